// Creation of a folder with its missing parents, bounded by the number of path components.
// Node's recursive creation retries for ever on file systems where a folder exists but refuses
// children with ENOENT (/proc, /sys): it keeps making the parent, which "exists", and going back.

import fs from 'node:fs';
import path from 'node:path';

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
 * Creates `dir` and its missing parents, each created one with `mode` when given. A folder that
 * is already there is fine; anything else ends with the file system's own error.
 */
export function makeDirs(dir: string, mode?: number): void {
  const target = path.resolve(dir);
  const missing: string[] = [];
  for (let at = target; ;) {
    try {
      fs.statSync(at);
      break;
    } catch (err) {
      const code = codeOf(err);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    }
    missing.unshift(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  // The target itself is there but is no folder: let the system say so (EEXIST).
  if (missing.length === 0 && !isDir(target)) fs.mkdirSync(target);
  for (const d of missing) {
    try {
      fs.mkdirSync(d, mode === undefined ? undefined : { mode });
    } catch (err) {
      // another process made it in the meantime
      if (codeOf(err) === 'EEXIST' && isDir(d)) continue;
      throw err;
    }
  }
}
