// Replaces a shared file so that readers see either the old or the new text, never half of one.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { withBusyRetry } from './busy.js';
import { inTheWay } from './inTheWay.js';

export interface WriteOptions {
  /** Permission bits of the new file (run records use 0o600). */
  mode?: number;
}

/** ".<name>.<6 hex>.tmp" beside the target, so the rename never crosses a file system. */
export function tmpNameFor(file: string): string {
  const dir = path.dirname(file);
  const suffix = crypto.randomBytes(3).toString('hex');
  return path.join(dir, `.${path.basename(file)}.${suffix}.tmp`);
}

export function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  const tmp = tmpNameFor(file);
  // 'wx': a fresh name every time, and never follow something planted under it. A name that is
  // taken belongs to another writer's file in flight, so a failed open leaves it alone.
  const fd = fs.openSync(tmp, 'wx', options.mode ?? 0o666);
  try {
    writeFlushed(fd, data, options.mode);
    withBusyRetry(() => fs.renameSync(tmp, file));
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the write's own error is the one that matters
    }
    // a folder under the target's name: say so, not the temporary file's name
    throw inTheWay(file, 'file', err);
  }
}

function writeFlushed(fd: number, data: string | Uint8Array, mode: number | undefined): void {
  try {
    // The creation mode is masked by the umask; set the asked bits exactly.
    if (mode !== undefined && process.platform !== 'win32') fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
