// The user's settings and the old list of project folders, both kept in the home folder.

/** `settings.json`: members are written in this order. */
export interface Settings {
  /** How many engine processes may work at once: a whole number from 1 to 8. */
  maxParallelRuns: number;
  /** The Blender executable, or null to look it up. */
  blenderPath: string | null;
  /** Reopen the saved tabs at start. */
  restoreTabs: boolean;
}

/** One entry of `projects.json` (newest first). */
export interface Project {
  /** Folder path, unique in the list. */
  path: string;
  /** The folder's last path component. */
  name: string;
  /** Unix milliseconds. */
  addedAt: number;
}
