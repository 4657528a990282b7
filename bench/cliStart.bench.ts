// Start-up cost of the command line that agents, notebook kernels and scripts start for every call:
// `status`, `list` and `runs --limit 1`, each as a whole process from the tree (`bin/elvara
// --hv-cli ...`) and from the packaged build (its launcher), against a bare `node -e 0`, all
// interleaved round by round. The home folder holds the test engine and the sample engines and a
// run log of finished runs (100; BENCH_LOGGED=2000 for a full one). Goal: each within 1.4 times a
// bare Node start.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AppCore } from '../src/main/core/app/index.js';
import { LAUNCHER, ROOT, baseEnv } from '../test/cliHarness.js';
import { appHome } from '../test/fixtures/app-kit.js';
import { makeRelease } from '../scripts/lib/release.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const GOAL = 1.4;
const LOGGED_RUNS = Number(process.env.BENCH_LOGGED ?? 100);
const COMMANDS = [['status'], ['list'], ['runs', '--limit', '1']];

spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-cli-'));
const h = appHome();
h.installFolder();
const samples = path.join(ROOT, 'samples', 'engines');
for (const name of fs.readdirSync(samples)) {
  if (fs.existsSync(path.join(samples, name, 'engine.json'))) h.installFolder(path.join(samples, name));
}
const trustFile = path.join(tmp, 'trust.json');
fs.writeFileSync(trustFile, JSON.stringify(h.keys.trust));
const env = { ...baseEnv(), ELVARA_HOME: h.home, ELVARA_DEV_TRUST: trustFile };

interface Row {
  label: string;
  command: string;
  args: string[];
  ms: number[];
}

function time(row: Row): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(row.command, row.args, { env, encoding: 'utf8', cwd: tmp });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${row.label} exited ${r.status}: ${r.stderr}`);
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const core = new AppCore({ home: h.home, trust: h.keys.trust, log: () => undefined, cleanTemp: false });
  try {
    for (let i = 0; i < LOGGED_RUNS; i++) {
      const r = await core.call('testengine', 'echo', { text: 'hello', i }, { kind: 'cli', name: 'bench' });
      if (!r.ok) throw new Error(`a run for the log failed: ${r.error}`);
    }
  } finally {
    await core.close();
  }
  const release = await makeRelease({ out: path.join(tmp, 'release'), trust: h.keys.trust });
  const bare: Row = { label: 'node -e 0', command: process.execPath, args: ['-e', '0'], ms: [] };
  const rows: Row[] = [bare];
  for (const words of COMMANDS) {
    rows.push({
      label: `tree      ${words.join(' ')}`,
      command: process.execPath,
      args: [LAUNCHER, '--hv-cli', ...words],
      ms: [],
    });
    rows.push({
      label: `packaged  ${words.join(' ')}`,
      command: release.launcher,
      args: ['--hv-cli', ...words],
      ms: [],
    });
  }
  // one warm-up each: the first start of each build fills the system's file cache
  for (const row of rows) time(row);
  for (let i = 0; i < RUNS; i++) for (const row of rows) row.ms.push(time(row));

  const b = median(bare.ms);
  const f = (x: number): string => x.toFixed(1).padStart(7);
  process.stdout.write(`runs: ${RUNS} each, interleaved; ${LOGGED_RUNS} runs in the log\n`);
  process.stdout.write(`                              median     min   ratio  (ms)\n`);
  let met = true;
  for (const row of rows) {
    const m = median(row.ms);
    const ratio = m / b;
    if (row !== bare && ratio > GOAL) met = false;
    process.stdout.write(
      `${row.label.padEnd(28)}${f(m)} ${f(Math.min(...row.ms))}   ${row === bare ? '     ' : `${ratio.toFixed(2)}x`}\n`,
    );
  }
  const worst = Math.max(...rows.filter((r) => r !== bare).map((r) => median(r.ms))) / b;
  process.stdout.write(
    `ratio (median, slowest command): ${worst.toFixed(2)}x a bare Node start (goal: each within ${GOAL}x) ${met ? 'met' : 'NOT met'}\n`,
  );
} finally {
  h.done();
  fs.rmSync(tmp, { recursive: true, force: true });
}
