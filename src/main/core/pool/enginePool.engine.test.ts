// The pool over real engine processes of the signed test engine.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { running, testHome, type TestHome } from '../../../../test/fixtures/engines/kit.js';
import { EngineProcess } from '../engines/index.js';
import { EnginePool, type PoolProcess } from './enginePool.js';
import { until } from '../../../../test/kit/until.js';

/**
 * Rejects when the child fails or is killed at its time limit, so a child that hangs fails the
 * test that awaits it.
 */
const run = promisify(execFile);

/** The real process, counting the calls it serves at once across the whole pool. */
class Counted implements PoolProcess {
  /**
   * The processes of one `makePool` share one `tally` object, so `most` is the peak over the pool
   * and not of a single process.
   */
  constructor(
    readonly proc: EngineProcess,
    private readonly tally: { now: number; most: number },
  ) {}
  get alive(): boolean {
    return this.proc.alive;
  }
  get pid(): number {
    return this.proc.child?.pid ?? 0;
  }
  async call(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    this.tally.now++;
    this.tally.most = Math.max(this.tally.most, this.tally.now);
    try {
      return await this.proc.call(method, params, timeoutMs);
    } finally {
      // In `finally`, because calls that are cancelled, time out or crash must leave the count
      // too; otherwise `now` would stay too high for the tests that wait on it.
      this.tally.now--;
    }
  }
  stop(): Promise<void> {
    return this.proc.stop();
  }
}

let th: TestHome;
let pool: EnginePool<Counted>;
let tally: { now: number; most: number };
let started: Counted[];

beforeAll(() => {
  th = testHome();
  th.install('testengine');
});
afterAll(() => th.done());
afterEach(async () => {
  await pool?.stopAll();
});

/**
 * Replaces the shared `pool`, `tally` and `started`, so each test counts from zero. It must run
 * before `call`, which uses the current `pool`. The five-minute default keeps idle closing out of
 * tests that do not ask for it.
 */
function makePool(cap: number, idleMs = 300_000): EnginePool<Counted> {
  tally = { now: 0, most: 0 };
  started = [];
  pool = new EnginePool<Counted>({
    max: () => cap,
    activeVersion: (engine) => th.store.readPointer(engine).active,
    start: async (engine, version) => {
      const proc = await EngineProcess.start({
        name: engine,
        version,
        store: th.store,
        trust: th.keys.trust,
      });
      const counted = new Counted(proc, tally);
      started.push(counted);
      return counted;
    },
    idleMs,
  });
  return pool;
}

function call(
  id: string,
  method: string,
  params: Record<string, unknown> = {},
  timeoutMs = 30_000,
  order?: string[],
) {
  const answer = pool.run({
    id,
    engine: 'testengine',
    method,
    params,
    timeoutMs,
    // Records the moment a call is reported as running, not when it was queued, so `order` shows
    // the order of service.
    onRunning: () => order?.push(id),
  });
  // Failures are awaited by the tests, sometimes only after the pool has given them.
  answer.catch(() => undefined);
  return answer;
}

describe('EnginePool with the test engine', () => {
  it('never runs more calls at once than its cap, keeps order and reuses warm processes', async () => {
    makePool(2);
    const order: string[] = [];
    const ids = Array.from({ length: 8 }, (_, i) => `r${i}`);
    const answers = await Promise.all(ids.map((id) => call(id, 'sleep', { ms: 60 }, 30_000, order)));
    expect(answers.every((a) => a.version === '1.0.0')).toBe(true);
    expect(order).toEqual(ids);
    // Exactly 2 proves both halves: eight calls of 60 ms overlap up to the cap, and no third one
    // joins them.
    expect(tally.most).toBe(2);
    expect(started).toHaveLength(2);
    expect(pool.stats()).toMatchObject({ idle: 2, busy: 0, queued: 0 });
  });

  it('gives the next call the same warm process, and closes it once idle', async () => {
    // 300 ms is long enough for the second call to find the process warm, and short enough to
    // watch it close afterwards.
    makePool(4, 300);
    const first = await call('r1', 'echo', { text: 'one' });
    expect((first.result as { params: unknown }).params).toEqual({ text: 'one' });
    const pid = started[0].pid;
    await call('r2', 'echo', { text: 'two' });
    expect(started).toHaveLength(1);
    expect(started[0].pid).toBe(pid);
    await until(() => !running(pid), 10_000);
    expect(pool.stats().live).toBe(0);
  });

  it('a queued call cancelled answers "cancelled" and never reaches an engine', async () => {
    makePool(1);
    const order: string[] = [];
    // With a cap of 1 this call holds the one place, so `r2` is still queued when it is cancelled.
    const busy = call('r1', 'sleep', { ms: 300 }, 30_000, order);
    const queued = call('r2', 'echo', {}, 30_000, order);
    expect(await pool.cancel('r2')).toBe(true);
    await expect(queued).rejects.toMatchObject({ code: 'cancelled', message: 'cancelled' });
    await busy;
    expect(order).toEqual(['r1']);
  });

  it('a running call cancelled answers true once its engine process is gone', async () => {
    makePool(1);
    const slow = call('r1', 'sleep', { ms: 20_000 });
    // Waits until the call has reached its process. A cancel during the start takes another path,
    // on which the process is kept warm.
    await until(() => tally.now === 1, 5000);
    const pid = started[0].pid;
    expect(await pool.cancel('r1')).toBe(true);
    // Checked without polling: once `cancel` has answered, the process must already be gone.
    expect(running(pid)).toBe(false);
    await expect(slow).rejects.toMatchObject({ code: 'cancelled' });
    const next = await call('r2', 'ping');
    expect(next.result).toMatchObject({ pong: true, version: '1.0.0' });
    expect(started[1].pid).not.toBe(pid);
  });

  it('a call that times out leaves no process behind, and the next call starts a new one', async () => {
    makePool(2);
    // The call may take 200 ms but sleeps for 5000, so the time-out comes first. The error's
    // message is the method's name.
    const late = call('r1', 'sleep', { ms: 5000 }, 200);
    await expect(late).rejects.toMatchObject({ code: 'rpc_timeout', message: 'sleep' });
    const pid = started[0].pid;
    await until(() => !running(pid), 10_000);
    await call('r2', 'ping');
    expect(started).toHaveLength(2);
  });

  it('a crashed engine fails its call with engine_exited and is not used again', async () => {
    makePool(2);
    await expect(call('r1', 'crash', { code: 7 })).rejects.toMatchObject({ code: 'engine_exited' });
    await call('r2', 'ping');
    // The cap of 2 leaves room for a second process, so the count of starts shows whether the
    // crashed one was given another call.
    expect(started).toHaveLength(2);
  });

  it('stopAll ends every engine process and cancels what was queued and running', async () => {
    makePool(2);
    const calls = ['r1', 'r2', 'r3'].map((id) => call(id, 'sleep', { ms: 20_000 }));
    // Two calls are now in their processes and the third is queued, so `stopAll` meets both kinds.
    await until(() => tally.now === 2, 5000);
    await pool.stopAll();
    for (const c of calls) await expect(c).rejects.toMatchObject({ code: 'cancelled' });
    expect(started.every((p) => !running(p.pid))).toBe(true);
    expect(pool.stats()).toEqual({ queued: 0, starting: 0, busy: 0, idle: 0, live: 0, stopping: 0 });
  });
});

describe('EnginePool timers', () => {
  it('never keep the process alive: a process with only a warm idle process left ends by itself', async () => {
    // Needs a process of its own, since the claim is about that process ending. The script's path
    // is resolved against the working directory, so the tests must run from the project's root.
    const script = path.resolve('test/fixtures/pool-idle-exit.ts');
    const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { timeout: 20_000 });
    // `idle: 1` shows that a warm engine was still held when the script printed its result. A
    // timer that kept the event loop busy would hold the child until the limit, and `run` would
    // reject.
    expect(JSON.parse(stdout)).toEqual({
      answer: { result: { echoed: 'echo' }, version: '1.0.0' },
      stats: { queued: 0, starting: 0, busy: 0, idle: 1, live: 1, stopping: 0 },
    });
  });
});
