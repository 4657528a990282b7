// Overhead of one engine call through AppCore (run records, status events, method and parameter
// checks, verdict) over a bare pool call of the same warm test-engine process, measured in the
// same run. Goal: under 2 ms per call. The three run-record writes of a call (queued, running,
// closed; each flushed to disk before its rename) are timed alone as well, so the figure can be
// read with and without the disk's share.

import { AppCore } from '../src/main/core/app/index.js';
import { appHome } from '../test/fixtures/app-kit.js';

const CALLS = Number(process.env.BENCH_RUNS ?? 300);
const ROUNDS = 5;
const GOAL_MS = 2;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)]!,
    mean: s.reduce((a, b) => a + b, 0) / s.length,
    p90: s[Math.floor(s.length * 0.9)]!,
  };
};

const h = appHome();
h.installFolder();
const core = new AppCore({ home: h.home, trust: h.keys.trust, log: () => undefined, cleanTemp: false });
core.settings.set({ maxParallelRuns: 1 });
core.onRunStatus(() => undefined);
const params = { text: 'hello', span: 12.5, loads: [1, 2, 3] };
let seq = 0;

async function bare(): Promise<number> {
  const t0 = process.hrtime.bigint();
  await core.pool.run({
    id: `bench-${seq++}`,
    engine: 'testengine',
    method: 'echo',
    params,
    timeoutMs: 30_000,
  });
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

async function viaCore(): Promise<number> {
  const t0 = process.hrtime.bigint();
  const res = await core.call('testengine', 'echo', params, { kind: 'cli', name: 'bench' });
  if (!res.ok) throw new Error(res.error);
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

function recordWrites(): number {
  const t0 = process.hrtime.bigint();
  const rec = core.runs.start({
    engine: 'testengine',
    version: '1.0.0',
    method: 'echo',
    params,
    caller: { kind: 'cli', name: 'bench' },
  });
  const running = core.runs.running(rec, '1.0.0');
  core.runs.finish(running, { ok: true, result: { params }, version: '1.0.0', verdict: 'done' });
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

try {
  for (let i = 0; i < 20; i++) {
    await bare();
    await viaCore();
  }
  const pool: number[] = [];
  const full: number[] = [];
  const writes: number[] = [];
  const per = Math.ceil(CALLS / ROUNDS);
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < per; i++) pool.push(await bare());
    for (let i = 0; i < per; i++) full.push(await viaCore());
    for (let i = 0; i < per; i++) writes.push(recordWrites());
  }
  const p = stats(pool);
  const c = stats(full);
  const w = stats(writes);
  const f = (x: number) => x.toFixed(3).padStart(8);
  process.stdout.write(
    `calls: ${pool.length} each, in ${ROUNDS} alternating rounds, one warm engine process\n`,
  );
  process.stdout.write(`                      median     mean      p90  (ms)\n`);
  process.stdout.write(`bare pool call      ${f(p.median)} ${f(p.mean)} ${f(p.p90)}\n`);
  process.stdout.write(`AppCore.call        ${f(c.median)} ${f(c.mean)} ${f(c.p90)}\n`);
  process.stdout.write(`run log writes      ${f(w.median)} ${f(w.mean)} ${f(w.p90)}\n`);
  const overhead = c.median - p.median;
  process.stdout.write(
    `overhead (median): ${overhead.toFixed(3)} ms per call, ratio ${(c.median / p.median).toFixed(2)}x the bare call ` +
      `(goal: under ${GOAL_MS} ms) ${overhead < GOAL_MS ? 'met' : 'NOT met'}\n`,
  );
  process.stdout.write(
    `of which the run log (three flushed record writes, retention): ${w.median.toFixed(3)} ms; ` +
      `the rest (checks, events, verdict, cancel watch): ${(overhead - w.median).toFixed(3)} ms\n`,
  );
} finally {
  await core.close();
  h.done();
}
