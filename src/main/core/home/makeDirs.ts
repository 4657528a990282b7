// Creation of a folder with its missing parents, bounded by the number of path components.
// Node's recursive creation retries for ever on file systems where a folder exists but refuses
// children with ENOENT (/proc, /sys): it keeps making the parent, which "exists", and going back.

import fs from 'node:fs';
import path from 'node:path';
import { inTheWayError } from './inTheWay.js';

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Creates `dir` and its missing parents, each created one with `mode` when given (`dir` itself
 * with `ownMode` when that is given). A folder that is already there is fine; a file where a
 * folder must be is named in the error (with the system's code); anything else ends with the
 * file system's own error.
 */
export function makeDirs(dir: string, mode?: number, ownMode?: number): void {
  const target = path.resolve(dir);
  const missing: string[] = [];
  for (let at = target; ;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(at);
    } catch (err) {
      const code = codeOf(err);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    }
    if (stat) {
      if (!stat.isDirectory()) throw inTheWayError(at, 'folder', at === target ? 'EEXIST' : 'ENOTDIR');
      break;
    }
    missing.unshift(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  for (const d of missing) {
    const m = d === target && ownMode !== undefined ? ownMode : mode;
    try {
      fs.mkdirSync(d, m === undefined ? undefined : { mode: m });
    } catch (err) {
      // another process made it in the meantime
      if (codeOf(err) === 'EEXIST' && isDir(d)) continue;
      if (codeOf(err) === 'EEXIST') throw inTheWayError(d, 'folder', 'EEXIST');
      throw err;
    }
  }
}
