/*
 * Drives AppCore through calls, cancels, rollbacks and start-up, with fake handlers answering in
 * place of engine processes. Each test gets a new home with a calc engine installed, builds its
 * core with makeCore, and compares three views of a run: the answer of the call, the emitted
 * events and the stored record. Subscriptions have to be made before the call, since the queued
 * event comes early. Cores are collected as they are made and closed after the test, before the
 * home is given up. Log lines land in a shared list that some tests read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCore, type AppCoreOptions } from './index.js';
import type { RunStatusEvent } from '../../../shared/types/call.js';
import type { EngineMethod } from '../../../shared/types/engine.js';
import type { Caller } from '../../../shared/types/run.js';
import {
  appHome,
  fakeStarter,
  FAKE_HANDLERS,
  sleep,
  type AppHome,
  type FakeHandler,
} from '../../../../test/fixtures/app-kit.js';

const CLI: Caller = { kind: 'cli', name: 'tests', pid: process.pid };

/**
 * The one method here with a strict schema: both numbers are required and unknown parameters are
 * refused. Its passPath names the result member that decides between the verdicts ok and ng.
 */
const ADD: EngineMethod = {
  name: 'add',
  params: {
    type: 'object',
    required: ['a', 'b'],
    properties: { a: { type: 'number' }, b: { type: 'number' } },
    additionalProperties: false,
  },
  ui: { passPath: 'fits' } as EngineMethod['ui'],
};
/**
 * The unknown_method message lists the methods in this order, so a change here also changes an
 * expected text below.
 */
const CALC_METHODS: EngineMethod[] = [
  ADD,
  { name: 'sleep', params: { type: 'object' } },
  { name: 'echo' },
  { name: 'fail' },
  { name: 'exit2' },
  { name: 'files' },
];

/**
 * The spread comes first, so the entries after it win over shared handlers of the same name.
 */
const handlers: Record<string, FakeHandler> = {
  ...FAKE_HANDLERS,
  // The limit gives both verdicts with exit code 0: 1 + 2 = 3 fits, 5 + 6 = 11 does not.
  add: (p) => {
    const sum = Number(p.a) + Number(p.b);
    return { exit_code: 0, result: { sum, fits: sum < 10 } };
  },
  // A non-zero exit code in a proper reply: the call itself still counts as answered.
  exit2: () => ({ exit_code: 2, stderr: 'tool failed' }),
};

let h: AppHome;
let cores: AppCore[];
let lines: string[];

/**
 * The options are spread last, so a test can replace any preset, even with undefined, as the
 * runtime_required test does with startEngine. The returned started list shows how many engine
 * starts the core asked for.
 */
function makeCore(options: Partial<AppCoreOptions> = {}, starter = fakeStarter(handlers)) {
  const core = new AppCore({
    home: h.home,
    trust: h.keys.trust,
    log: (l) => lines.push(l),
    cleanTemp: false,
    startEngine: starter.start,
    ...options,
  });
  cores.push(core);
  return { core, started: starter.started };
}

/**
 * Returns the live array: it goes on filling as events arrive, so a test can look into it while a
 * call is still running.
 */
function record(core: AppCore) {
  const events: RunStatusEvent[] = [];
  core.onRunStatus((e) => events.push(e));
  return events;
}

beforeEach(() => {
  h = appHome();
  h.installStub('calc', '1.0.0', CALC_METHODS);
  cores = [];
  lines = [];
});

afterEach(async () => {
  // The cores work in the home folder, so they are closed before h.done().
  for (const c of cores) await c.close();
  h.done();
});

describe('the call road', () => {
  it('emits queued, running and ok, each after its record was written, and stores the verdict', async () => {
    const { core } = makeCore();
    const seen: [string, string | undefined][] = [];
    // Looks the record up at the moment of the event. Had the event gone out first, the second
    // entry of a pair would lag behind the first.
    core.onRunStatus((e) => seen.push([e.status, core.getRun(e.runId)?.status]));
    const events = record(core);

    const res = await core.call('calc', 'add', { a: 1, b: 2 }, CLI, { tabId: 't1' });

    expect(res).toMatchObject({ ok: true, result: { result: { sum: 3, fits: true } } });
    expect(seen).toEqual([
      ['queued', 'queued'],
      ['running', 'running'],
      ['ok', 'ok'],
    ]);
    const rec = core.getRun(res.runId!)!;
    expect(rec).toMatchObject({ status: 'ok', verdict: 'ok', version: '1.0.0', caller: CLI, tabId: 't1' });
    // A verdict exists only once the run has ended, so the first two events carry none.
    expect(events.map((e) => [e.status, e.verdict])).toEqual([
      ['queued', undefined],
      ['running', undefined],
      ['ok', 'ok'],
    ]);
    expect(events[0]).toMatchObject({
      runId: res.runId,
      engine: 'calc',
      method: 'add',
      job: null,
      tabId: 't1',
      caller: CLI,
    });
    expect(typeof res.durationMs).toBe('number');
  });

  // The two add rows follow passPath, echo has no such hint and ends as done, and exit code 2
  // makes the verdict error.
  it.each([
    ['add', { a: 1, b: 2 }, 'ok'],
    ['add', { a: 5, b: 6 }, 'ng'],
    ['echo', { x: 1 }, 'done'],
    ['exit2', {}, 'error'],
  ])('judges %s %j as %s with the method hints', async (method, params, verdict) => {
    const { core } = makeCore();
    const res = await core.call('calc', method, params, CLI);
    // True for the exit2 row as well: ok says that the engine replied, and the verdict says how
    // the run turned out.
    expect(res.ok).toBe(true);
    expect(core.getRun(res.runId!)?.verdict).toBe(verdict);
  });

  // The last row also fixes the order in which faults are joined: the missing b, then the wrong
  // type of a, then the unknown c.
  it.each([
    [
      'an engine that is not installed',
      'nope',
      'add',
      { a: 1, b: 2 },
      'not_installed: nope is not installed (installed: calc)',
    ],
    [
      'an unknown method',
      'calc',
      'mul',
      {},
      'unknown_method: calc has no method mul (methods: add, sleep, echo, fail, exit2, files)',
    ],
    [
      'parameters that fail two rules',
      'calc',
      'add',
      { a: 'x', c: 1 },
      'invalid_params: params.b: required; params.a: expected number, got string; params.c: unknown parameter',
    ],
  ])('sends %s from queued straight to error', async (_what, engine, method, params, text) => {
    const { core, started } = makeCore();
    const events = record(core);
    const res = await core.call(engine, method, params, CLI);
    expect(res).toMatchObject({ ok: false, error: text });
    // No running event and no engine start: these calls are refused before a process is asked for,
    // yet they leave a record.
    expect(events.map((e) => e.status)).toEqual(['queued', 'error']);
    expect(events[1]).toMatchObject({ error: text, verdict: 'error' });
    expect(core.getRun(res.runId!)).toMatchObject({ status: 'error', error: text, verdict: 'error' });
    expect(started).toHaveLength(0);
  });

  // The rows cover names starting with engine., the empty name and values that are not strings,
  // which the cast below lets past the compiler.
  it.each([['engine.shutdown'], [''], ['engine.ready'], [42], [null]])(
    'refuses the method %j with no record and no event',
    async (method) => {
      const { core } = makeCore();
      const events = record(core);
      const res = await core.call('calc', method as string, {}, CLI);
      // The whole answer is compared, so a run id in it would fail the test.
      expect(res).toEqual({ ok: false, error: 'method not allowed' });
      expect(core.runs.ids()).toEqual([]);
      expect(events).toEqual([]);
    },
  );

  it('lets ping through the method and schema checks of any installed engine', async () => {
    const { core } = makeCore();
    // ping is not in CALC_METHODS and these parameters belong to no schema, yet the call succeeds.
    const res = await core.call('calc', 'ping', { anything: [1, 2] }, CLI);
    expect(res).toMatchObject({ ok: true, result: { pong: true, version: '1.0.0' } });
    expect(core.getRun(res.runId!)?.verdict).toBe('done');
  });

  it('lets an engine without a method list take any method and parameters', async () => {
    // The stub is installed without a method list, so there is nothing to check the name or the
    // parameters against.
    h.installStub('free', '2.0.0');
    const { core } = makeCore();
    const res = await core.call('free', 'whatever', { k: 'v' }, CLI);
    expect(res).toMatchObject({ ok: true, result: { method: 'whatever', params: { k: 'v' } } });
  });

  it('answers an engine failure as "<code>: <message>"', async () => {
    const { core } = makeCore();
    const res = await core.call('calc', 'fail', { code: -32000, message: 'bad load case' }, CLI);
    expect(res).toMatchObject({ ok: false, error: 'rpc_-32000: bad load case' });
    expect(core.getRun(res.runId!)).toMatchObject({
      status: 'error',
      error: 'rpc_-32000: bad load case',
      verdict: 'error',
    });
  });

  it('answers a time-out as "rpc_timeout: <method>" and starts a fresh process for the next call', async () => {
    // The limit of 100 ms ends the 2000 ms sleep early but leaves ample time for the 1 ms one.
    const { core, started } = makeCore({ callTimeoutMs: 100 });
    const res = await core.call('calc', 'sleep', { ms: 2000 }, CLI);
    expect(res).toMatchObject({ ok: false, error: 'rpc_timeout: sleep' });
    const next = await core.call('calc', 'sleep', { ms: 1 }, CLI);
    expect(next.ok).toBe(true);
    // A second start proves that the process which timed out was not used again.
    expect(started).toHaveLength(2);
    expect(started[0].alive).toBe(false);
  });

  it('fails the call as a whole when the queued record cannot be written', async () => {
    const { core } = makeCore();
    const events = record(core);
    // The queued record is written before its event, so a failure here rejects the call and no
    // subscriber ever hears of the run.
    vi.spyOn(core.runs, 'start').mockImplementation(() => {
      throw new Error('disk full');
    });
    await expect(core.call('calc', 'add', { a: 1, b: 2 }, CLI)).rejects.toThrow('disk full');
    expect(events).toEqual([]);
  });

  it('still answers and emits the ok event when the closing record cannot be written', async () => {
    const { core } = makeCore();
    const events = record(core);
    // Here the engine has already done its work, so a failed write costs only a log line; the
    // answer and the ok event still go out.
    vi.spyOn(core.runs, 'finish').mockImplementation(() => {
      throw new Error('disk full');
    });
    const res = await core.call('calc', 'add', { a: 1, b: 2 }, CLI);
    expect(res.ok).toBe(true);
    expect(events.map((e) => e.status)).toEqual(['queued', 'running', 'ok']);
    expect(lines).toContain(`[runs] could not record the result of ${res.runId}: disk full`);
  });

  // The first row fails because calc has no method mul, the second is cancelled while it sleeps;
  // the two paths log different words.
  it.each([
    ['failure', 'mul', 'error'],
    ['cancel', 'sleep', 'cancelled'],
  ])(
    'still answers and emits the last event when the %s cannot be recorded',
    async (what, method, status) => {
      const { core } = makeCore();
      const events = record(core);
      vi.spyOn(core.runs, 'finish').mockImplementation(() => {
        throw new Error('disk full');
      });
      const pending = core.call('calc', method, { ms: 5000 }, CLI);
      if (status === 'cancelled') {
        // Waiting for running makes sure that the cancel meets a call in progress and not one
        // still queued.
        await vi.waitFor(() => expect(events.map((e) => e.status)).toContain('running'));
        expect(await core.cancel(events[0].runId)).toBe(true);
      }
      const res = await pending;
      expect(res.ok).toBe(false);
      expect(events.at(-1)).toMatchObject({ status, verdict: status });
      expect(lines).toContain(`[runs] could not record the ${what} of ${res.runId}: disk full`);
      // The closing write failed, so the stored record still shows an earlier status than the last
      // event.
      expect(core.getRun(res.runId!)?.status).not.toBe(status);
    },
  );

  it('marks the job used and copies the output files into the job folder before the ok event', async () => {
    const outputs = path.join(h.home, 'outputs');
    // Writes a real file for the core to copy. The reported size is the length of the text, 9
    // bytes.
    const filesHandler: FakeHandler = () => {
      fs.mkdirSync(outputs, { recursive: true });
      const file = path.join(outputs, 'report.txt');
      fs.writeFileSync(file, 'R = 12 kN');
      return { exit_code: 0, files: [{ name: 'report.txt', path: file, size: 9 }], result: { pass: true } };
    };
    const { core } = makeCore({}, fakeStarter({ ...handlers, files: filesHandler }));
    const job = core.jobs.create('Bridge A');
    // Three outcomes can be told apart: null means the ok event never came, an empty list that the
    // folder was not there yet, and names that the copy was complete.
    let atOk: string[] | null = null;
    core.onRunStatus((e) => {
      if (e.status !== 'ok') return;
      const dir = path.join(job.folder, 'outputs', `calc-files-${e.runId}`);
      atOk = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    });
    const events = record(core);

    const res = await core.call('calc', 'files', {}, CLI, { job: job.id });

    expect(res.ok).toBe(true);
    expect(atOk).toEqual(['.hvrun.json', 'report.txt']);
    expect(events.every((e) => e.job === job.id)).toBe(true);
    // files carries no ui hint, yet the verdict is ok because its result says pass: true; echo,
    // without such a member, ends as done.
    expect(core.getRun(res.runId!)).toMatchObject({ job: job.id, verdict: 'ok' });
    expect(core.jobs.get(job.id)?.lastUsedAt).toBeGreaterThan(0);
  });

  it('keeps calling the subscribers that did not fail, in subscription order, until they unsubscribe', async () => {
    const { core } = makeCore();
    const order: string[] = [];
    // The failing subscriber is registered first, so an error that escaped would keep the two
    // after it from being called.
    core.onRunStatus(() => {
      throw new Error('broken subscriber');
    });
    const stop = core.onRunStatus((e) => order.push(`a:${e.status}`));
    core.onRunStatus((e) => order.push(`b:${e.status}`));
    await core.call('calc', 'echo', {}, CLI);
    // Takes only the first recorder off, which is why the second call adds three entries from b
    // and none from a.
    stop();
    await core.call('calc', 'echo', {}, CLI);
    expect(order).toEqual([
      'a:queued',
      'b:queued',
      'a:running',
      'b:running',
      'a:ok',
      'b:ok',
      'b:queued',
      'b:running',
      'b:ok',
    ]);
  });
});

describe('cancel and stop inside one process', () => {
  it('cancels a running call: the call answers exactly "cancelled"', async () => {
    const { core } = makeCore();
    const events = record(core);
    // Left without await on purpose, because the test has to cancel the call before it can settle.
    const pending = core.call('calc', 'sleep', { ms: 10_000 }, CLI);
    await vi.waitFor(() => expect(events.map((e) => e.status)).toContain('running'));
    const runId = events[0].runId;

    expect(await core.cancel(runId)).toBe(true);
    // The error is the bare word, without the "code: message" form of other failures.
    expect(await pending).toMatchObject({ ok: false, error: 'cancelled', runId });
    expect(core.getRun(runId)).toMatchObject({
      status: 'cancelled',
      error: 'cancelled',
      verdict: 'cancelled',
    });
    expect(events.map((e) => e.status)).toEqual(['queued', 'running', 'cancelled']);
    expect(events[2]).toMatchObject({ error: 'cancelled', verdict: 'cancelled' });
  });

  it('cancels a queued call that waits behind the cap', async () => {
    const { core } = makeCore();
    // With one slot, the 300 ms sleep holds it and the echo has to wait.
    core.settings.set({ maxParallelRuns: 1 });
    const events = record(core);
    const first = core.call('calc', 'sleep', { ms: 300 }, CLI);
    const second = core.call('calc', 'echo', {}, CLI);
    // Nothing is awaited since the two calls, so this line relies on the queued event going out
    // before call hands back its promise.
    const secondId = events.filter((e) => e.status === 'queued')[1].runId;

    expect(await core.cancel(secondId)).toBe(true);
    expect(await second).toMatchObject({ ok: false, error: 'cancelled' });
    // The run never reached running, and the call holding the slot finishes undisturbed.
    expect(events.filter((e) => e.runId === secondId).map((e) => e.status)).toEqual(['queued', 'cancelled']);
    expect((await first).ok).toBe(true);
  });

  it('ends queued and running calls cancelled on stopAll', async () => {
    const { core } = makeCore();
    core.settings.set({ maxParallelRuns: 1 });
    const running = core.call('calc', 'sleep', { ms: 10_000 }, CLI);
    const queued = core.call('calc', 'sleep', { ms: 10_000 }, CLI);
    // A short pause lets the first call start while the cap holds the second back, so stopAll
    // meets one call of each state.
    await sleep(20);
    await core.stopAll();
    expect(await running).toMatchObject({ ok: false, error: 'cancelled' });
    expect(await queued).toMatchObject({ ok: false, error: 'cancelled' });
  });

  it('kicks the pool whenever the settings change', () => {
    const { core } = makeCore();
    // The spy still runs the real kick; it only counts the calls.
    const kick = vi.spyOn(core.pool, 'kick');
    core.settings.set({ maxParallelRuns: 2 });
    expect(kick).toHaveBeenCalledTimes(1);
  });
});

describe('engines', () => {
  it('lists installed engines without the Python runtime package', () => {
    // Two ways of being a runtime: this stub is known by its name, the next by its kind. Neither
    // may appear among the engines.
    h.installStub('python-runtime', '1.0.0');
    h.installStub('condaenv', '1.0.0', undefined, { kind: 'runtime' });
    const { core } = makeCore();
    expect(core.engines().map((e) => e.name)).toEqual(['calc']);
    expect(() => core.describe('python-runtime')).toThrow(
      'python-runtime is not installed (installed: calc)',
    );
  });

  it('describes an engine, or names the installed ones', () => {
    const { core } = makeCore();
    expect(core.describe('calc')).toMatchObject({ name: 'calc', active: '1.0.0' });
    // describe throws for an unknown engine, while methodOf below gives undefined both for an
    // unknown method and for an unknown engine.
    expect(() => core.describe('nope')).toThrow(expect.objectContaining({ code: 'not_installed' }));
    expect(core.methodOf('calc', 'add')?.params).toEqual(ADD.params);
    expect(core.methodOf('calc', 'mul')).toBeUndefined();
    expect(core.methodOf('nope', 'add')).toBeUndefined();
  });

  it('says "none" when no engine is installed', () => {
    // The shared home already has calc, so this case needs a home of its own.
    const empty = appHome();
    try {
      const core = new AppCore({
        home: empty.home,
        trust: empty.keys.trust,
        log: () => undefined,
        cleanTemp: false,
      });
      cores.push(core);
      expect(() => core.describe('calc')).toThrow('calc is not installed (installed: none)');
    } finally {
      empty.done();
    }
  });

  it('picks the interpreter: the override, else the runtime for engines that need it, else none', () => {
    // Stubbed so that the machine running the tests cannot supply an interpreter and change the
    // result.
    vi.stubEnv('ELVARA_PYTHON', '');
    try {
      h.installStub('needspy', '1.0.0', undefined, { requires: { runtime: 'python' } });
      const plain = makeCore().core;
      const needs = plain.describe('needspy');
      // calc asks for no runtime and gets no interpreter; needspy asks for Python, which is not
      // installed here, and so throws.
      expect(plain.pythonFor(plain.describe('calc'))).toBeUndefined();
      expect(() => plain.pythonFor(needs)).toThrow(expect.objectContaining({ code: 'runtime_required' }));
      // The python option settles the choice, even though no runtime package is installed.
      const forced = makeCore({ python: '/opt/py/bin/python3' }).core;
      expect(forced.pythonFor(needs)).toBe('/opt/py/bin/python3');
    } finally {
      // Placed in finally so that a failed expectation does not leave the stub in place for later
      // tests.
      vi.unstubAllEnvs();
    }
  });

  it('fails the call of an engine that needs a missing runtime with runtime_required', async () => {
    vi.stubEnv('ELVARA_PYTHON', '');
    try {
      h.installStub('needspy', '1.0.0', undefined, { requires: { runtime: 'python' } });
      // Overwrites the fake starter from makeCore, so the core has to start the engine itself and
      // notices the missing runtime.
      const { core } = makeCore({ startEngine: undefined });
      const res = await core.call('needspy', 'run', {}, CLI);
      expect(res.ok).toBe(false);
      // The comparison with false narrows the answer's type, so that error can be read.
      expect(res.ok === false && res.error).toMatch(/^runtime_required: Python Runtime is not installed/);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('rollbackEngine', () => {
  it('swaps active and previous versions, stopping the running calls first', async () => {
    // Installed after 1.0.0, this version becomes the active one and 1.0.0 the previous, which the
    // rollback then swaps.
    h.installStub('calc', '1.1.0', CALC_METHODS);
    const { core } = makeCore();
    const pending = core.call('calc', 'sleep', { ms: 10_000 }, CLI);
    await sleep(20);
    const info = await core.rollbackEngine('calc');
    expect(info).toMatchObject({ name: 'calc', active: '1.0.0', previous: '1.1.0' });
    // The sleep would last 10 seconds, so this quick answer shows that the rollback ended it.
    expect(await pending).toMatchObject({ ok: false, error: 'cancelled' });
  });

  // calc has just one version in this test, and nope has none.
  it.each([
    ['has no previous version', 'calc', 'calc: no previous version to roll back to'],
    ['is not installed', 'nope', 'nope is not installed (installed: calc)'],
  ])('refuses an engine that %s without stopping any call', async (_what, engine, message) => {
    const { core } = makeCore();
    const before = h.store.readPointer('calc');
    // The call is under way when the rollback is refused and short enough to finish by itself,
    // which shows that the refusal comes before any stopping.
    const pending = core.call('calc', 'sleep', { ms: 200 }, CLI);
    await sleep(20);
    await expect(core.rollbackEngine(engine)).rejects.toThrow(message);
    expect((await pending).ok).toBe(true);
    // A refused rollback must leave the active and previous versions as they were.
    expect(h.store.readPointer('calc')).toEqual(before);
  });

  it('answers busy and stops nothing while an engine change holds the lock', async () => {
    h.installStub('calc', '1.1.0', CALC_METHODS);
    const { core } = makeCore();
    const pending = core.call('calc', 'sleep', { ms: 200 }, CLI);
    await sleep(20);
    // The lock is held for as long as the callback runs, so the rollback has to be tried inside
    // it.
    await core.store.exclusive('an engine update', async () => {
      await expect(core.rollbackEngine('calc')).rejects.toMatchObject({ code: 'busy' });
    });
    expect((await pending).ok).toBe(true);
    expect(h.store.readPointer('calc').active).toBe('1.1.0');
  });
});

describe('construction', () => {
  it('logs a failed projects migration and goes on', () => {
    // One old project gives the migration something to move.
    fs.writeFileSync(
      path.join(h.home, 'projects.json'),
      JSON.stringify([{ path: '/srv/work/a', name: 'a', addedAt: 1 }]),
    );
    // A folder under the name of the jobs file makes the migration fail, since it cannot be read
    // or written as a file.
    fs.mkdirSync(path.join(h.home, 'jobs.json'));
    const { core } = makeCore();
    expect(lines.some((l) => l.startsWith('[jobs] projects migration failed: '))).toBe(true);
    expect(core.engines().map((e) => e.name)).toEqual(['calc']);
  });

  it('says at start that a broken settings.json and jobs.json read as empty, and keeps both as they are', async () => {
    // Two kinds of damage: this text breaks off and is not JSON at all, while the next file is
    // valid JSON whose jobs member is not a list.
    fs.writeFileSync(path.join(h.home, 'settings.json'), '{"maxParallelRuns": 2,');
    fs.writeFileSync(path.join(h.home, 'jobs.json'), '{"jobs": "not a list"}');
    // a home whose projects were moved into jobs long ago
    fs.writeFileSync(path.join(h.home, 'jobs.migrated.json'), '{}');
    const { core } = makeCore();
    await core.startup();
    // The whole log is compared, so there must be exactly these two lines, the settings one first.
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[settings\] .*settings\.json is not a settings record: running on the defaults/,
      ),
      expect.stringMatching(/^\[jobs\] .*jobs\.json is not a job list: no jobs are shown/),
    ]);
    // The default of 4 applies; the 2 in the broken file is not picked up.
    expect(core.settings.get().maxParallelRuns).toBe(4);
    // The unreadable file keeps its content, so its owner can still repair it.
    expect(fs.readFileSync(path.join(h.home, 'jobs.json'), 'utf8')).toBe('{"jobs": "not a list"}');
  });

  it('a file where the run records belong stops it with a message naming the file and what to do', () => {
    fs.writeFileSync(path.join(h.home, 'runs'), '');
    // The constructor itself throws, before makeCore adds the core to the list, so there is
    // nothing to close afterwards.
    expect(() => makeCore()).toThrow(
      `${path.join(h.home, 'runs')} is a file where Elvara needs a folder: move or rename that file, then try again`,
    );
  });

  it('creates a missing home folder', () => {
    // Two levels are missing here, so the parent folder has to be created too.
    const home = path.join(h.home, 'fresh', 'home');
    const core = new AppCore({ home, trust: h.keys.trust, log: () => undefined, cleanTemp: false });
    cores.push(core);
    expect(fs.statSync(path.join(home, 'runs')).isDirectory()).toBe(true);
  });
});
