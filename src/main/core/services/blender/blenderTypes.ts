// Records of the Blender bridge. `BlenderStatus` and `BlenderExport` are read by the page as well.

import type { BlenderFile, BlenderSource } from '../../../../shared/types/blender.js';

export type {
  BlenderExport,
  BlenderExportOptions,
  BlenderFile,
  BlenderSource,
  BlenderStatus,
} from '../../../../shared/types/blender.js';

/** A Blender that was found; `version` ("4.2") only when the folder name tells it. */
export interface BlenderFound {
  path: string;
  source: BlenderSource;
  version?: string;
}

/** Where Blender is, or why none was found. */
export type BlenderLocation = BlenderFound | { reason: string };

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
