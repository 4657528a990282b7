// The packaged build's `elvara --hv-cli status` (its shell launcher, the pointer read and the
// whole bundle) against the development tree's `bin/elvara --hv-cli status`, interleaved in one
// run. Goal: the packaged build no slower, within 1.1 times the development tree.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeRelease } from '../scripts/lib/release.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const GOAL = 1.1;

spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-packaged-'));
const home = path.join(tmp, 'home');
const env: NodeJS.ProcessEnv = {};
for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ELVARA_')) env[k] = v;
env.ELVARA_HOME = home;

function time(command: string, args: string[]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(command, args, { env, encoding: 'utf8', cwd: tmp });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} exited ${r.status}: ${r.stderr}`);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const min = (xs: number[]) => Math.min(...xs);

try {
  const release = await makeRelease({ out: path.join(tmp, 'release') });
  const dev = (): number => time(process.execPath, [path.join(root, 'bin', 'elvara'), '--hv-cli', 'status']);
  const packaged = (): number => time(release.launcher, ['--hv-cli', 'status']);
  dev();
  packaged();
  const d: number[] = [];
  const p: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    d.push(dev());
    p.push(packaged());
  }
  const f = (x: number) => x.toFixed(1).padStart(7);
  process.stdout.write(`runs: ${RUNS} each, interleaved\n`);
  process.stdout.write(`                                   median     min  (ms)\n`);
  process.stdout.write(`development bin/elvara status     ${f(median(d))} ${f(min(d))}\n`);
  process.stdout.write(`packaged elvara status            ${f(median(p))} ${f(min(p))}\n`);
  const ratio = median(p) / median(d);
  process.stdout.write(
    `ratio (median): packaged ${ratio.toFixed(2)}x the development tree (goal: within ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}\n`,
  );
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
