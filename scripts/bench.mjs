// Runs every benchmark under bench/ in turn; each prints its own figures and ratios.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/**
 * Starts each matching benchmark as its own Node process, one at a time, and exits with 1 if any
 * failed; an argument such as `runs` narrows the files by name.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = 0;
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], {
    cwd: root,
    stdio: 'inherit',
  });
  // A process ended by a signal has a null status and counts as failed too.
  if (r.status !== 0) failed++;
}
if (files.length === 0) process.stdout.write('no benchmarks\n');
process.exit(failed ? 1 : 0);
