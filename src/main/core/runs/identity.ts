// Who this process is, as its run records name it, and what tells it apart from a later process
// that the system gave the same pid.

import { performance } from 'node:perf_hooks';
import type { RunId } from '../../../shared/types/run.js';

/** File name of a path, lower case, without a final ".exe"; either kind of slash separates. */
export function imageName(file: string): string {
  const base = file.split(/[\\/]/).pop() ?? '';
  return base.toLowerCase().replace(/\.exe$/, '');
}

/** This process's image name. */
export const OWN_EXE = imageName(process.execPath);

/** This process's start time, Unix ms; the system's creation time of the process lies just before it. */
export const OWN_ORIGIN = Math.round(performance.timeOrigin);

/** Image names under which a process of this system runs. */
export const ELVARA_IMAGES: ReadonlySet<string> = new Set(['elvara', OWN_EXE]);

/**
 * Ids of the runs this process started. Process-wide on purpose: a record with this pid that is
 * not in it was left by an earlier process with the same pid, whichever run log instance asks.
 */
export const OWN_RUNS: Set<RunId> = new Set();
