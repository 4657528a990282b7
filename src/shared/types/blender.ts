// Blender bridge records: made by the service's Blender bridge, read by the page.

export type BlenderSource = 'setting' | 'env' | 'auto';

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
