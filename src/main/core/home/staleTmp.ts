// Start-up sweep of the temporary files that a crash left between write and rename.

import fs from 'node:fs';
import path from 'node:path';

export const TMP_MAX_AGE_MS = 600_000;
const TMP_PATTERN = /^\..+\.tmp$/;

export function removeStaleTmp(dir: string, maxAgeMs = TMP_MAX_AGE_MS, now = Date.now()): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!TMP_PATTERN.test(name)) continue;
    const full = path.join(dir, name);
    try {
      const st = fs.lstatSync(full);
      if (!st.isFile() || now - st.mtimeMs <= maxAgeMs) continue;
      fs.unlinkSync(full);
      removed.push(full);
    } catch {
      // another process may have swept it first; go on with the rest
    }
  }
  return removed;
}
