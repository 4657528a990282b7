// Start-up cost of one command: `bin/elvara --hv-cli status` as a whole process, against a bare
// `node -e 0` measured in the same run. Goal: within 3 times a bare Node start.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'bin', 'elvara');
const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const GOAL = 3;

if (!fs.existsSync(path.join(root, 'out', 'main', 'index.js'))) {
  spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-cli-'));
const env: NodeJS.ProcessEnv = {};
for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ELVARA_')) env[k] = v;
env.ELVARA_HOME = home;

function time(args: string[]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(process.execPath, args, { env, encoding: 'utf8' });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${args.join(' ')} exited ${r.status}: ${r.stderr}`);
  return ms;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)]!, mean: s.reduce((a, b) => a + b, 0) / s.length, min: s[0]! };
};

try {
  // one warm-up each: the first run creates the home folder's stores
  time(['-e', '0']);
  time([launcher, '--hv-cli', 'status']);
  const bare: number[] = [];
  const cli: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(time(['-e', '0']));
    cli.push(time([launcher, '--hv-cli', 'status']));
  }
  const b = stats(bare);
  const c = stats(cli);
  const f = (x: number) => x.toFixed(1).padStart(7);
  process.stdout.write(`runs: ${RUNS} each, interleaved\n`);
  process.stdout.write(`                           median    mean     min  (ms)\n`);
  process.stdout.write(`node -e 0                 ${f(b.median)} ${f(b.mean)} ${f(b.min)}\n`);
  process.stdout.write(`elvara --hv-cli status    ${f(c.median)} ${f(c.mean)} ${f(c.min)}\n`);
  const ratio = c.median / b.median;
  process.stdout.write(
    `ratio (median): ${ratio.toFixed(2)}x a bare Node start (goal: within ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}\n`,
  );
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
