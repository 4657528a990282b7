// Which files the page may have opened, revealed, handed to Blender or read back: those under the
// home folder's outputs and under the folder of a job that is in the job list now. Both sides are
// compared by their real locations, so no link leads out.

import path from 'node:path';
import { insideRoot, realLocation, realRoots } from './outputImage.js';
import type { Job } from '../../../../shared/types/job.js';

/** What the guard needs of the core: its home folder and its job list. */
export interface GuardCore {
  home: string;
  jobs: { list(): Job[] };
}

/** `outputs` in the home folder, then every job's folder, read afresh at each use. */
export function allowedRoots(core: GuardCore): string[] {
  const folders = core.jobs
    .list()
    .map((job) => job.folder)
    .filter((folder): folder is string => typeof folder === 'string' && folder !== '');
  return [path.join(core.home, 'outputs'), ...folders];
}

/**
 * The real location of the path when it lies under (or is) an allowed root, else null. Act on
 * this location, not on the path as sent: it is what was checked.
 */
export function allowedRealPath(core: GuardCore, p: unknown): string | null {
  if (typeof p !== 'string' || p === '') return null;
  try {
    const real = realLocation(p);
    return realRoots(allowedRoots(core)).some((root) => insideRoot(real, root, { allowRoot: true }))
      ? real
      : null;
  } catch {
    return null;
  }
}

/** Never fails: whatever cannot be resolved is not allowed. */
export function isAllowedPath(core: GuardCore, p: unknown): boolean {
  return allowedRealPath(core, p) !== null;
}
