// The call pool's own cost per call: 1000 echo calls through the pool (cap 4, warm processes)
// against the same calls sent straight to 4 warm engine processes, each serving one call at a
// time. A second round with instant in-process stand-ins shows the pool's bookkeeping alone.

import { testHome } from '../test/fixtures/engines/kit.js';
import { EngineProcess } from '../src/main/core/engines/index.js';
import { EnginePool, type PoolProcess } from '../src/main/core/pool/index.js';

const CALLS = 1000;
const CAP = 4;
const ROUNDS = 5;
const GOAL_MS = 0.2;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Sends `count` calls over the processes, each process serving one call at a time. */
async function direct(procs: PoolProcess[], count: number): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    procs.map(async (proc) => {
      while (next < count) {
        const i = next++;
        await proc.call('echo', { i }, 30_000);
      }
    }),
  );
  return performance.now() - t0;
}

async function pooled(pool: EnginePool, count: number, engine: string): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      pool.run({ id: `r${i}`, engine, method: 'echo', params: { i }, timeoutMs: 30_000 }),
    ),
  );
  return performance.now() - t0;
}

function report(label: string, directMs: number[], poolMs: number[], count: number): number {
  const d = median(directMs);
  const p = median(poolMs);
  const perCall = (p - d) / count;
  process.stdout.write(
    `${label}: direct ${d.toFixed(1)} ms, pool ${p.toFixed(1)} ms for ${count} calls (median of ${ROUNDS}); ` +
      `ratio pool/direct ${(p / d).toFixed(3)}; pool overhead ${(perCall * 1000).toFixed(1)} µs per call ` +
      `(goal under ${GOAL_MS * 1000} µs)\n`,
  );
  return perCall;
}

async function engines(): Promise<number> {
  const th = testHome();
  const direct4: EngineProcess[] = [];
  let pool: EnginePool | null = null;
  try {
    th.install('testengine');
    const start = (name: string, version: string) =>
      EngineProcess.start({ name, version, store: th.store, trust: th.keys.trust });
    for (let i = 0; i < CAP; i++) direct4.push(await start('testengine', '1.0.0'));
    pool = new EnginePool({ max: () => CAP, activeVersion: () => '1.0.0', start });
    // Warm the pool's own four processes and both paths' interpreters.
    await pooled(pool, 50, 'testengine');
    await direct(direct4, 50);
    if (pool.stats().idle !== CAP)
      throw new Error(`expected ${CAP} warm processes, have ${pool.stats().idle}`);

    const d: number[] = [];
    const p: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      d.push(await direct(direct4, CALLS));
      p.push(await pooled(pool, CALLS, 'testengine'));
    }
    return report('test engine', d, p, CALLS);
  } finally {
    await pool?.stopAll();
    await Promise.all(direct4.map((proc) => proc.stop()));
    th.done();
  }
}

async function standIns(): Promise<number> {
  const count = 100_000;
  const fake = (): PoolProcess => ({
    alive: true,
    call: async (_method, params) => params,
    stop: async () => undefined,
  });
  const four = Array.from({ length: CAP }, fake);
  const pool = new EnginePool({ max: () => CAP, activeVersion: () => '1.0.0', start: async () => fake() });
  await pooled(pool, 1000, 'fake');
  await direct(four, 1000);
  const d: number[] = [];
  const p: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    d.push(await direct(four, count));
    p.push(await pooled(pool, count, 'fake'));
  }
  await pool.stopAll();
  return report('instant stand-ins', d, p, count);
}

const perCall = await engines();
await standIns();
process.stdout.write(
  perCall < GOAL_MS ? 'pool overhead within the goal\n' : 'pool overhead ABOVE the goal\n',
);
