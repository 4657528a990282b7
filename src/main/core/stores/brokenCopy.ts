// A store file that does not read as its record is copied aside before anything writes over it,
// so that what it held is never lost without a copy.

import fs from 'node:fs';
import path from 'node:path';

/** The copy's stamp: the ISO time without its hyphens, colons and full stop (20261223T182636123Z). */
export function copyStamp(date = new Date()): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/** Writes `bytes` beside `file` as "<name>.corrupt-<stamp>"; answers the copy's file name. */
export function keepBrokenCopy(file: string, bytes: Uint8Array): string {
  const copy = `${path.basename(file)}.corrupt-${copyStamp()}`;
  fs.writeFileSync(path.join(path.dirname(file), copy), bytes);
  return copy;
}
