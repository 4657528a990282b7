// Records of the Blender bridge. `BlenderStatus` and `BlenderExport` are read by the page as well.

export type BlenderSource = 'setting' | 'env' | 'auto';

/** A Blender that was found; `version` ("4.2") only when the folder name tells it. */
export interface BlenderFound {
  path: string;
  source: BlenderSource;
  version?: string;
}

/** Where Blender is, or why none was found. */
export type BlenderLocation = BlenderFound | { reason: string };

export type BlenderStatus =
  | { found: false; reason: string }
  | { found: true; path: string; source: BlenderSource; version?: string; ifc: boolean };

/** Which files an export writes. */
export interface BlenderExportOptions {
  blend?: boolean;
  glb?: boolean;
  ifc?: boolean;
  stills?: boolean;
}

export interface BlenderFile {
  /** Relative to the output folder, with forward slashes. */
  name: string;
  /** Absolute path. */
  path: string;
  size: number;
}

export interface BlenderExport {
  files: BlenderFile[];
  /** The last non-blank lines of Blender's output. */
  log: string;
  durationMs: number;
  /** The export script's notes, first line of each. */
  messages: string[];
}

/** The export script's report as read back: only files inside the output folder. */
export interface ExportReport {
  files: BlenderFile[];
  messages: string[];
}

/** Major and minor of a Blender version. */
export interface BlenderVersion {
  major: number;
  minor: number;
}

export function isFound(location: BlenderLocation): location is BlenderFound {
  return 'path' in location;
}
