// Where a version folder of a packaged build stands in its install folder (the layout is in
// versions.ts). Every start reads it, before the window's browser starts, so it stays apart from
// the version switching and all that it loads.

import path from 'node:path';
import { VERSION_RE } from '../core/engines/store.js';

export const VERSIONS_DIR = 'versions';

export interface InstallLayout {
  /** The install folder, holding the launchers. */
  root: string;
  /** `<root>/versions`. */
  versions: string;
  /** The version folder this process runs from. */
  running: string;
}

/** The layout around a version folder, or null when `appDir` is not one (a bare copy of a build). */
export function installLayout(appDir: string): InstallLayout | null {
  const dir = path.resolve(appDir);
  const versions = path.dirname(dir);
  if (path.basename(versions) !== VERSIONS_DIR || !VERSION_RE.test(path.basename(dir))) return null;
  return { root: path.dirname(versions), versions, running: path.basename(dir) };
}
