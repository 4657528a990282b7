// What a test sees of the system around the app: temporary folders, and the processes that still
// hold a text (a token, a home folder) on their command line or in their environment.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tmpDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Processes whose command line or environment holds the text (this test process left out). */
export function processesHolding(text: string): { pid: number; where: string; cmd: string }[] {
  const found: { pid: number; where: string; cmd: string }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    for (const where of ['cmdline', 'environ']) {
      try {
        const data = fs.readFileSync(`/proc/${name}/${where}`, 'latin1');
        if (data.includes(text)) {
          const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'latin1').replace(/\0/g, ' ').slice(0, 160);
          found.push({ pid: Number(name), where, cmd });
        }
      } catch {
        // gone, or not ours to read
      }
    }
  }
  return found;
}
