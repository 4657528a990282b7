/*
 * Pins the pool's scheduling, failures, cancelling, stopping and idle closing without real
 * engines. `harness` builds a pool whose cap, versions and starts the test controls, and
 * `FakeProc` holds each call open until the test answers or fails it. A typical test queues calls,
 * lets pending promise steps run with `flush`, finds the process through `serving`, answers, and
 * then checks `stats` and the recorded starts. The order matters: without a `flush` after a
 * change, the pool may not yet have handed the next call to a process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineError } from '../engines/index.js';
import { EnginePool, type PoolAnswer, type PoolProcess, type PoolRequest } from './enginePool.js';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return;
 * that is what the `!` on their declarations relies on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets ten rounds of promise callbacks run. It uses no timer, so it also works under fake timers,
 * but work that waits on a real timer is not finished by it.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A stand-in engine process: each call waits until the test answers it. */
class FakeProc implements PoolProcess {
  static next = 1;
  readonly pid = FakeProc.next++;
  alive = true;
  stopped = false;
  stopFails = false;
  readonly calls: {
    method: string;
    params: Record<string, unknown>;
    timeoutMs: number;
    d: Deferred<unknown>;
  }[] = [];
  constructor(
    readonly engine: string,
    readonly version: string,
  ) {}
  call(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    const d = deferred<unknown>();
    this.calls.push({ method, params, timeoutMs, d });
    return d.promise;
  }
  /**
   * Open calls are rejected as if the process had exited, and this comes before the optional
   * failure, so a call is settled even when `stop` itself rejects. The calls stay in the list;
   * only `answer` and `failCall` take them out.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.alive = false;
    for (const c of this.calls) c.d.reject(new EngineError('engine_exited', 'exit null'));
    if (this.stopFails) throw new Error('kill refused');
  }
  /** Answers the oldest unanswered call. */
  answer(result: unknown = { exit_code: 0 }): void {
    const c = this.calls.shift();
    if (!c) throw new Error(`process ${this.pid} has no call to answer`);
    c.d.resolve(result);
  }
  /**
   * Fails the oldest open call. With no open call it does nothing, whereas `answer` throws.
   */
  failCall(err: unknown): void {
    this.calls.shift()?.d.reject(err);
  }
}

/**
 * `versions` and `cap` are read anew at each pool query, so a test changes them in place. `procs`
 * and `starts` are in order of starting, which is why tests can index them; `running` collects
 * `<id>@<version>` from the status hook.
 */
interface Harness {
  pool: EnginePool<FakeProc>;
  procs: FakeProc[];
  starts: { engine: string; version: string; d: Deferred<FakeProc> }[];
  versions: Record<string, string | null>;
  cap: { value: unknown };
  log: string[];
  /** Lets every pending start succeed. */
  ready(): Promise<void>;
  call(id: string, engine?: string, method?: string, extra?: Partial<PoolRequest>): Promise<PoolAnswer>;
  running: string[];
}

function harness(opts: { cap?: unknown; manualStart?: boolean; idleMs?: number } = {}): Harness {
  const procs: FakeProc[] = [];
  const starts: Harness['starts'] = [];
  const versions: Record<string, string | null> = { a: '1.0.0', b: '1.0.0', c: '1.0.0' };
  const cap = { value: opts.cap ?? 4 };
  const log: string[] = [];
  const running: string[] = [];
  const pool = new EnginePool<FakeProc>({
    max: () => {
      // An Error as the cap's value stands for settings that cannot be read: it is thrown instead
      // of returned.
      if (cap.value instanceof Error) throw cap.value;
      return cap.value as number;
    },
    activeVersion: (engine) => {
      const v = versions[engine];
      // `null` means not installed, while the word `throw` makes the lookup itself fail, so one
      // table can describe both cases.
      if (v === 'throw') throw new Error('pointer unreadable');
      return v;
    },
    start: (engine, version) => {
      const d = deferred<FakeProc>();
      starts.push({ engine, version, d });
      // With `manualStart` the start stays pending until the test settles `d`, which opens the
      // window between asking for a process and having one.
      if (!opts.manualStart) {
        const proc = new FakeProc(engine, version);
        procs.push(proc);
        d.resolve(proc);
      }
      return d.promise;
    },
    idleMs: opts.idleMs ?? 300_000,
    log: (line) => log.push(line),
  });
  return {
    pool,
    procs,
    starts,
    versions,
    cap,
    log,
    running,
    async ready() {
      // Walks all recorded starts, settled ones too, and adds a process for each. Call it once per
      // harness, or `procs` gains entries that no start handed out.
      for (const s of starts) {
        const proc = new FakeProc(s.engine, s.version);
        procs.push(proc);
        s.d.resolve(proc);
      }
      await flush();
    },
    // The id is also put in the parameters, which is how `serving` recognises a call. `extra` is
    // spread last and can replace any field, `onRunning` included.
    call(id, engine = 'a', method = 'echo', extra = {}) {
      const p = pool.run({
        id,
        engine,
        method,
        params: { id },
        timeoutMs: 600_000,
        onRunning: (v) => running.push(`${id}@${v}`),
        ...extra,
      });
      // Marks a rejection as handled, since some tests look at it only later; the promise returned
      // is still the original and rejects for its caller.
      p.catch(() => undefined);
      return p;
    },
  };
}

/** The fake process now serving the call with this id. */
function serving(h: Harness, id: string): FakeProc {
  // Looks only at open calls, so the process must be fetched before its call is answered; after
  // that the id is no longer found.
  const proc = h.procs.find((p) => p.calls.some((c) => c.params.id === id));
  if (!proc) throw new Error(`no process serves ${id}`);
  return proc;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('EnginePool scheduling', () => {
  it('never runs more calls at once than the cap and serves them first in, first out', async () => {
    const h = harness({ cap: 2 });
    const answers = Array.from({ length: 6 }, (_, i) => h.call(`r${i}`));
    let most = 0;
    for (let done = 0; done < 6; done++) {
      await flush();
      const inFlight = h.procs.reduce((n, p) => n + p.calls.length, 0);
      // Counts starting processes as well, because a place is taken before the call reaches its
      // process. With a cap of 2, `r0` and `r1` go first, answering `r0` lets `r2` in, and the
      // peak stays 2.
      most = Math.max(most, inFlight, h.pool.stats().busy + h.pool.stats().starting);
      // Answer the oldest call in flight.
      const oldest = h.procs.find((p) => p.calls.some((c) => c.params.id === `r${done}`));
      oldest?.answer({ n: done });
    }
    await Promise.all(answers);
    expect(most).toBe(2);
    expect(h.running).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5'].map((id) => `${id}@1.0.0`));
    expect(h.starts).toHaveLength(2);
    // Each round answers with its own number, so `n: 3` for the fourth call shows that results
    // reach the caller they belong to.
    expect(await answers[3]).toEqual({ result: { n: 3 }, version: '1.0.0' });
  });

  it('reuses a warm process (the same one) for the next call of the engine and version', async () => {
    const h = harness();
    const first = h.call('r1');
    await flush();
    h.procs[0].answer();
    await first;
    expect(h.pool.stats()).toMatchObject({ idle: 1, live: 1 });
    const second = h.call('r2');
    await flush();
    expect(serving(h, 'r2')).toBe(h.procs[0]);
    h.procs[0].answer();
    await second;
    expect(h.starts).toHaveLength(1);
  });

  it('gives the method, parameters and time-out to the process', async () => {
    const h = harness();
    const p = h.pool.run({ id: 'r1', engine: 'a', method: 'sleep', params: { ms: 5 }, timeoutMs: 1234 });
    await flush();
    expect(h.procs[0].calls[0]).toMatchObject({ method: 'sleep', params: { ms: 5 }, timeoutMs: 1234 });
    h.procs[0].answer();
    await p;
    const noParams = h.pool.run({ id: 'r2', engine: 'a', method: 'ping', timeoutMs: 10 });
    await flush();
    // Parameters left out by the caller reach the process as an empty object, not as undefined.
    expect(h.procs[0].calls[0].params).toEqual({});
    h.procs[0].answer();
    await noParams;
  });

  it('with cap 1 keeps order across engines: a later call of the idle engine waits, and the next evicts the idle process', async () => {
    const h = harness({ cap: 1 });
    const a1 = h.call('a1', 'a');
    const b1 = h.call('b1', 'b');
    const a2 = h.call('a2', 'a');
    await flush();
    expect(h.running).toEqual(['a1@1.0.0']);
    const procA = h.procs[0];
    // Process A could serve `a2` at once, but `b1` is ahead in the queue. Serving the warm engine
    // first would let a busy engine starve the others.
    procA.answer();
    await a1;
    await flush();
    // b1 came first: it gets the one place and the idle process of engine a goes.
    expect(h.running).toEqual(['a1@1.0.0', 'b1@1.0.0']);
    expect(procA.stopped).toBe(true);
    serving(h, 'b1').answer();
    await b1;
    await flush();
    expect(h.running.at(-1)).toBe('a2@1.0.0');
    expect(serving(h, 'a2')).not.toBe(procA);
    serving(h, 'a2').answer();
    await a2;
    // The second start of `a` is the price of keeping order: its first process was given up for
    // `b1`.
    expect(h.starts.map((s) => s.engine)).toEqual(['a', 'b', 'a']);
  });

  it('of two idle processes of one engine and version reuses the one released last', async () => {
    const h = harness();
    const r1 = h.call('r1');
    const r2 = h.call('r2');
    await flush();
    const [p1, p2] = [serving(h, 'r1'), serving(h, 'r2')];
    // `p2` is released first and `p1` last, so `p1` is the one expected for `r3`.
    p2.answer();
    await r2;
    p1.answer();
    await r1;
    const r3 = h.call('r3');
    await flush();
    expect(serving(h, 'r3')).toBe(p1);
    p1.answer();
    await r3;
  });

  it('drops the idle process of an old version when the engine was updated, at scheduling and at release', async () => {
    const h = harness();
    const r1 = h.call('r1');
    const r2 = h.call('r2');
    await flush();
    const [old1, old2] = [serving(h, 'r1'), serving(h, 'r2')];
    old1.answer();
    await r1;
    // The update falls between the two releases: `old1` is already idle under 1.0.0, while `old2`
    // is still serving its call.
    h.versions.a = '2.0.0';
    // Release of the second call sees the new version: that slot goes at once.
    old2.answer();
    const answer2 = await r2;
    await flush();
    // The answer names the version that did the work, not the one active when it finished.
    expect(answer2.version).toBe('1.0.0');
    expect(old2.stopped).toBe(true);
    // Changing the version does not by itself touch an idle process; `old1` goes when the next
    // call for the engine is scheduled.
    expect(old1.stopped).toBe(false);
    const r3 = h.call('r3');
    await flush();
    expect(old1.stopped).toBe(true);
    expect(h.running.at(-1)).toBe('r3@2.0.0');
    serving(h, 'r3').answer();
    expect((await r3).version).toBe('2.0.0');
  });

  it('drops a warm process that died while idle instead of giving it a call', async () => {
    const h = harness();
    const r1 = h.call('r1');
    await flush();
    h.procs[0].answer();
    await r1;
    // The process dies without telling the pool, so the pool has to look at `alive` before it
    // hands over a call.
    h.procs[0].alive = false;
    const r2 = h.call('r2');
    await flush();
    expect(h.procs[0].stopped).toBe(true);
    expect(serving(h, 'r2')).toBe(h.procs[1]);
    h.procs[1].answer();
    await r2;
  });

  it('drops at release a process that is no longer alive', async () => {
    const h = harness();
    const r1 = h.call('r1');
    await flush();
    h.procs[0].alive = false;
    h.procs[0].answer({ last: true });
    // A result that arrived counts even though its process is dead; only the process is dropped.
    expect(await r1).toEqual({ result: { last: true }, version: '1.0.0' });
    expect(h.pool.stats().live).toBe(0);
  });

  it.each([
    ['not installed', null, { code: 'not_installed', message: 'z is not installed' }],
    // a store that cannot be read now (no file descriptors left) is no missing engine
    ['a pointer that cannot be read', 'throw', { message: 'pointer unreadable' }],
  ])(
    'fails a call of an engine that is %s with that reason, without a slot, and goes on',
    async (_label, version, reason) => {
      const h = harness();
      h.versions.z = version;
      const bad = h.call('z1', 'z');
      // Queued behind the bad call, to show that a failed lookup does not block the queue.
      const good = h.call('a1', 'a');
      await expect(bad).rejects.toMatchObject(reason);
      // Only the missing engine gets the pool's own error type; a lookup that threw passes its
      // error on.
      if (version === null) expect(await bad.catch((e: unknown) => e)).toBeInstanceOf(EngineError);
      await flush();
      expect(h.starts.map((s) => s.engine)).toEqual(['a']);
      h.procs[0].answer();
      await good;
    },
  );

  // Fractions are rounded down, so 2.9 gives 2. Zero, NaN, text and a failed read all give 1, so a
  // bad setting slows the pool down but cannot stall it.
  it.each([
    [0, 1],
    [Number.NaN, 1],
    ['x', 1],
    [2.9, 2],
    [new Error('settings unreadable'), 1],
  ])('reads the cap %s as %i', async (value, cap) => {
    const h = harness({ cap: value });
    const calls = Array.from({ length: 4 }, (_, i) => h.call(`r${i}`));
    await flush();
    expect(h.pool.stats().busy).toBe(cap);
    for (let i = 0; i < 4; i++) {
      // Works for both caps because the queue keeps its order: once `r0` to `r2` are answered,
      // `r3` is sure to be in a process.
      serving(h, `r${i}`).answer();
      await calls[i];
      await flush();
    }
  });

  it('lowering the cap and kicking drops the idle processes beyond it, least recently used first', async () => {
    const h = harness({ cap: 4 });
    const calls = ['r1', 'r2', 'r3'].map((id) => h.call(id));
    await flush();
    const procs = ['r1', 'r2', 'r3'].map((id) => serving(h, id));
    // Released in the order r1, r2, r3, so r3 is the most recently used and the one that survives
    // a cap of 1.
    for (let i = 0; i < 3; i++) {
      procs[i].answer();
      await calls[i];
    }
    h.cap.value = 1;
    h.pool.kick();
    await flush();
    expect(procs.map((p) => p.stopped)).toEqual([true, true, false]);
    expect(h.pool.stats()).toMatchObject({ idle: 1, live: 1 });
  });

  it('a raised cap takes effect at the kick, for calls already waiting', async () => {
    const h = harness({ cap: 1 });
    const calls = ['r1', 'r2', 'r3'].map((id) => h.call(id));
    await flush();
    expect(h.pool.stats()).toMatchObject({ busy: 1, queued: 2 });
    h.cap.value = 3;
    // The pool is not told when the setting changes; `kick` makes it read the cap again and fill
    // the two new places.
    h.pool.kick();
    await flush();
    expect(h.pool.stats()).toMatchObject({ busy: 3, queued: 0 });
    for (const id of ['r1', 'r2', 'r3']) serving(h, id).answer();
    await Promise.all(calls);
  });

  it('logs a status hook that throws and runs the call all the same', async () => {
    const h = harness();
    const p = h.call('r1', 'a', 'echo', {
      onRunning: () => {
        throw new Error('record busy');
      },
    });
    await flush();
    h.procs[0].answer();
    await p;
    expect(h.log).toEqual(['[pool] status hook failed: record busy']);
  });

  it('reports its queue and processes', async () => {
    const h = harness({ cap: 1 });
    const r1 = h.call('r1');
    const r2 = h.call('r2', 'b');
    await flush();
    expect(h.pool.stats()).toEqual({ queued: 1, starting: 0, busy: 1, idle: 0, live: 1, stopping: 0 });
    // The queued `r2` does not appear here, since it has no process yet, though `has` below
    // answers true for it.
    expect(h.pool.processes()).toEqual([{ engine: 'a', version: '1.0.0', state: 'busy', runId: 'r1' }]);
    expect(h.pool.has('r1')).toBe(true);
    expect(h.pool.has('r2')).toBe(true);
    h.procs[0].answer();
    await r1;
    expect(h.pool.has('r1')).toBe(false);
    await flush();
    serving(h, 'r2').answer();
    await r2;
  });
});

describe('EnginePool failures', () => {
  it('passes an engine error on unchanged, drops the process, and starts a new one for the next call', async () => {
    const h = harness();
    const r1 = h.call('r1');
    await flush();
    const err = new EngineError('rpc_timeout', 'echo');
    h.procs[0].failCall(err);
    // `toBe` asks for the same error object, so wrapping or copying it would fail the test.
    await expect(r1).rejects.toBe(err);
    expect(h.procs[0].stopped).toBe(true);
    expect(h.pool.stats().live).toBe(0);
    const r2 = h.call('r2');
    await flush();
    expect(serving(h, 'r2')).toBe(h.procs[1]);
    h.procs[1].answer();
    await r2;
  });

  it("fails the call with the start's error, frees its slot and lets the next call start afresh", async () => {
    const h = harness({ cap: 1, manualStart: true });
    const r1 = h.call('r1');
    const r2 = h.call('r2');
    await flush();
    const err = new EngineError('ready_timeout', 'a did not become ready');
    h.starts[0].d.reject(err);
    await expect(r1).rejects.toBe(err);
    await flush();
    // The cap is 1, so the second start can happen only if the failed one gave its place back.
    expect(h.starts).toHaveLength(2);
    const proc = new FakeProc('a', '1.0.0');
    h.procs.push(proc);
    h.starts[1].d.resolve(proc);
    await flush();
    proc.answer();
    await r2;
  });

  it('treats a starter that throws at once like a failed start', async () => {
    // Built by hand because the harness's `start` returns a promise, and this case needs one that
    // throws before returning anything.
    const pool = new EnginePool<FakeProc>({
      max: () => 2,
      activeVersion: () => '1.0.0',
      start: () => {
        throw new EngineError('spawn_failed', 'spawn python3 ENOENT');
      },
    });
    await expect(pool.run({ id: 'r1', engine: 'a', method: 'echo', timeoutMs: 1 })).rejects.toMatchObject({
      code: 'spawn_failed',
    });
    expect(pool.stats().live).toBe(0);
  });

  it('logs a stop that fails', async () => {
    const h = harness();
    const r1 = h.call('r1');
    await flush();
    h.procs[0].stopFails = true;
    h.procs[0].failCall(new EngineError('rpc_-32000', 'boom'));
    // The caller gets the error of its call; the failed stop that follows goes to the log alone.
    await expect(r1).rejects.toMatchObject({ code: 'rpc_-32000' });
    await flush();
    expect(h.log).toEqual(['[pool] stop failed: kill refused']);
    expect(h.pool.stats().stopping).toBe(0);
  });
});

describe('EnginePool cancel', () => {
  it('a queued call cancelled answers "cancelled" and never starts', async () => {
    const h = harness({ cap: 1 });
    const r1 = h.call('r1');
    const r2 = h.call('r2');
    await flush();
    expect(await h.pool.cancel('r2')).toBe(true);
    await expect(r2).rejects.toMatchObject({ code: 'cancelled', message: 'cancelled' });
    expect(await r2.catch((e: unknown) => e)).toBeInstanceOf(EngineError);
    h.procs[0].answer();
    await r1;
    await flush();
    expect(h.running).toEqual(['r1@1.0.0']);
    expect(h.procs[0].calls).toHaveLength(0);
    // The pool no longer holds the run, so a second cancel has nothing to do and answers false.
    expect(await h.pool.cancel('r2')).toBe(false);
  });

  it('a running call cancelled answers true once its process has stopped, and the next call goes on', async () => {
    const h = harness({ cap: 1 });
    const r1 = h.call('r1');
    const r2 = h.call('r2');
    await flush();
    const proc = serving(h, 'r1');
    let stopSeen = false;
    // Keeps the original method, bound to its process, before it is replaced; the slow version
    // below calls it after 20 ms.
    const stop = proc.stop.bind(proc);
    proc.stop = async () => {
      await new Promise((r) => setTimeout(r, 20));
      await stop();
      stopSeen = true;
    };
    const answer = h.pool.cancel('r1');
    // The call is rejected through its own promise, while `cancel` answers separately and only
    // once the delayed stop has run, as `stopSeen` confirms.
    await expect(r1).rejects.toMatchObject({ code: 'cancelled' });
    expect(await answer).toBe(true);
    expect(stopSeen).toBe(true);
    expect(h.pool.has('r1')).toBe(false);
    await flush();
    serving(h, 'r2').answer();
    await r2;
  });

  it('a call cancelled while its process starts answers true at once, and the process stays warm', async () => {
    const h = harness({ manualStart: true });
    const r1 = h.call('r1');
    await flush();
    // The start is still pending here, so waiting for the process would hang; the cancel has to
    // answer without it.
    expect(await h.pool.cancel('r1')).toBe(true);
    await expect(r1).rejects.toMatchObject({ code: 'cancelled' });
    await h.ready();
    // The started process has done no work and is in good order, so it becomes idle and later
    // serves `r2` without a second start.
    expect(h.pool.stats()).toMatchObject({ idle: 1, live: 1 });
    expect(h.procs[0].stopped).toBe(false);
    expect(h.procs[0].calls).toHaveLength(0);
    const r2 = h.call('r2');
    await flush();
    expect(serving(h, 'r2')).toBe(h.procs[0]);
    h.procs[0].answer();
    await r2;
  });

  it('answers false for a run it does not hold, and ignores a late answer of a cancelled call', async () => {
    const h = harness();
    expect(await h.pool.cancel('nope')).toBe(false);
    const r1 = h.call('r1');
    await flush();
    const proc = serving(h, 'r1');
    const late = proc.calls[0].d;
    await h.pool.cancel('r1');
    late.resolve({ too: 'late' });
    await expect(r1).rejects.toMatchObject({ code: 'cancelled' });
  });
});

describe('EnginePool stopAll', () => {
  it('fails queued and running calls with cancelled and answers when every process is gone', async () => {
    const h = harness({ cap: 1 });
    const r1 = h.call('r1');
    const r2 = h.call('r2');
    await flush();
    await h.pool.stopAll();
    await expect(r1).rejects.toMatchObject({ code: 'cancelled' });
    await expect(r2).rejects.toMatchObject({ code: 'cancelled' });
    expect(h.procs.every((p) => p.stopped)).toBe(true);
    expect(h.pool.stats()).toEqual({ queued: 0, starting: 0, busy: 0, idle: 0, live: 0, stopping: 0 });
  });

  it('stops a process that finishes its start after stop-all, and its call ends cancelled', async () => {
    const h = harness({ manualStart: true });
    const r1 = h.call('r1');
    await flush();
    let stopped = false;
    // Not awaited here: `stopAll` waits for the pending start, which settles only in `ready()`
    // below, so awaiting it now would never end.
    const done = h.pool.stopAll().then(() => (stopped = true));
    await flush();
    expect(stopped).toBe(false);
    await expect(r1).rejects.toMatchObject({ code: 'cancelled' });
    await h.ready();
    await done;
    expect(h.procs[0].stopped).toBe(true);
    // The process arrived after its call was cancelled, so it is stopped without having been given
    // that call.
    expect(h.procs[0].calls).toHaveLength(0);
    expect(h.pool.stats().live).toBe(0);
  });

  it('never reuses a process of the generation before stop-all', async () => {
    const h = harness();
    const r1 = h.call('r1');
    await flush();
    const stopping = h.pool.stopAll();
    // Queued while the stop is under way. It is not cancelled with the earlier calls; it gets a
    // newly started process, `procs[1]`.
    const r2 = h.call('r2');
    await stopping;
    await expect(r1).rejects.toMatchObject({ code: 'cancelled' });
    await flush();
    expect(serving(h, 'r2')).toBe(h.procs[1]);
    h.procs[1].answer();
    expect((await r2).version).toBe('1.0.0');
  });
});

describe('EnginePool idle close', () => {
  it('closes a process after idleMs without work, and not before', async () => {
    // Must come before the harness and its calls, so that the idle timer is set on the fake clock.
    vi.useFakeTimers();
    const h = harness({ idleMs: 1000 });
    const r1 = h.call('r1');
    await flush();
    h.procs[0].answer();
    await r1;
    vi.advanceTimersByTime(999);
    expect(h.procs[0].stopped).toBe(false);
    // Work in between starts the wait again.
    const r2 = h.call('r2');
    await flush();
    // Five times the idle limit passes while `r2` is running, and the process must survive: time
    // spent on a call is not idle time.
    vi.advanceTimersByTime(5000);
    expect(h.procs[0].stopped).toBe(false);
    h.procs[0].answer();
    await r2;
    vi.advanceTimersByTime(999);
    expect(h.procs[0].stopped).toBe(false);
    // 999 + 1 reaches the limit of 1000 counted from the release of `r2`; the 999 ms waited before
    // `r2` do not count.
    vi.advanceTimersByTime(1);
    await flush();
    expect(h.procs[0].stopped).toBe(true);
    expect(h.pool.stats().live).toBe(0);
  });
});
