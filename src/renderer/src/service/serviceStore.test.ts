/*
 * Drives the store through a scripted bridge, so each test decides when and in what order answers
 * arrive. An operation is started without awaiting it, its requests are pulled out by name and
 * settled, and then its promise is awaited and the snapshot read. Pushes are sent by calling the
 * callback registered during `start`, so tests that push start the store first. The ticket rule
 * and the failure wrapper are tested alone, without a bridge.
 */
import { describe, expect, it } from 'vitest';
import type { Hv } from '../../../bridge/types.js';
import type { RunRecord } from '../../../shared/types/run.js';
import { outcome } from './errorText.js';
import { Latest } from './latest.js';
import { ServiceStore } from './serviceStore.js';

interface Asked {
  name: string;
  args: unknown[];
  answer(value: unknown): void;
  fail(err: unknown): void;
}

/** A bridge whose every request waits until the test answers it; pushes are kept to be sent. */
function scriptedBridge() {
  // Holds only requests not yet pulled out: `next` removes what it returns, so what remains is
  // still unanswered.
  const asked: Asked[] = [];
  // One callback per event name: a second subscription would replace the first, and unsubscribing
  // deletes the entry, which lets a test see that it happened.
  const pushes = new Map<string, (value: unknown) => void>();
  const area = (name: string) =>
    new Proxy(
      {},
      {
        // Names beginning with `on` are subscriptions and return their unsubscriber; the rest are
        // requests, listed before the call returns because a promise's executor runs at once.
        get: (_, op: string) =>
          op.startsWith('on')
            ? (callback: (value: unknown) => void) => {
                pushes.set(`${name}.${op}`, callback);
                return () => pushes.delete(`${name}.${op}`);
              }
            : (...args: unknown[]) =>
                new Promise((answer, fail) => asked.push({ name: `${name}.${op}`, args, answer, fail })),
      },
    );
  const hv = new Proxy({}, { get: (_, name: string) => area(name) }) as Hv;
  // Oldest first among requests of the same name. A missing one throws here with its name, instead
  // of leaving the test to wait until it times out.
  const next = (name: string): Asked => {
    const i = asked.findIndex((a) => a.name === name);
    if (i < 0) throw new Error(`${name} was not asked`);
    return asked.splice(i, 1)[0]!;
  };
  return { hv, asked, pushes, next };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so whatever an answer already
 * allows has happened by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const engine = (name: string) => ({
  name,
  active: '1',
  previous: null,
  versions: ['1'],
  tagline: null,
  kind: 'engine',
});
const job = (id: string) => ({ id, name: id, folder: `/j/${id}`, color: '#1B4F8C', createdAt: 1 });

describe('the latest-answer rule', () => {
  it('takes an answer only when it is newer than the one taken and its round has not ended', () => {
    // Tickets count up from 1: a is 1, b is 2. Taking 2 shuts out 1; ending the round after c, 3,
    // raises the floor to 4; settling after d, 4, marks 4 as taken; so 5 is the next that passes.
    const latest = new Latest();
    const a = latest.ask();
    const b = latest.ask();
    expect(latest.take(b)).toBe(true);
    expect(latest.take(a)).toBe(false); // older than the one on show
    const c = latest.ask();
    latest.end();
    expect(latest.take(c)).toBe(false); // its round ended
    const d = latest.ask();
    latest.settle(); // a value set now is newer than d's answer
    expect(latest.take(d)).toBe(false);
    expect(latest.take(latest.ask())).toBe(true);
  });
});

describe('the service store', () => {
  it('keeps the newer engine list when an older answer comes after it', async () => {
    const { hv, next } = scriptedBridge();
    const store = new ServiceStore(() => hv);
    const first = store.refreshEngines();
    const second = store.refreshEngines();
    // Pulled out first, so the next `engines.list` is the second refresh's request and can be
    // answered before this one.
    const older = next('engines.list');
    next('engines.list').answer([engine('new')]);
    older.answer([engine('old')]);
    next('runtime.status').answer({ ready: true });
    next('runtime.status').answer({ ready: false });
    await Promise.all([first, second]);
    expect(store.snapshot().engines.map((e) => e.name)).toEqual(['new']);
    expect(store.snapshot().enginesLoaded).toBe(true);
  });

  it('ignores a failed refresh, answering its message, and keeps what it had', async () => {
    const { hv, next } = scriptedBridge();
    const store = new ServiceStore(() => hv, { engines: [engine('kept')], enginesLoaded: true });
    const refresh = store.refreshEngines();
    next('engines.list').fail(new Error('bridge closed'));
    next('runtime.status').fail(new Error('bridge closed'));
    expect(await refresh).toBe('bridge closed');
    expect(store.snapshot().engines.map((e) => e.name)).toEqual(['kept']);
  });

  it('an action that goes through answers once what it changed is read again; a refusal answers at once', async () => {
    const { hv, next, asked } = scriptedBridge();
    const store = new ServiceStore(() => hv);
    let done = false;
    const created = store.createJob('Barn', null).then((r) => ((done = true), r));
    next('jobs.create').answer({ ok: true, result: job('barn') });
    // Gives the action time to finish too early; without this pause the check below would pass
    // even if it did not wait for the list.
    await tick();
    expect(done).toBe(false); // the job list is still out
    next('jobs.list').answer([job('barn')]);
    expect(await created).toEqual({ ok: true, result: job('barn') });
    expect(store.snapshot().jobs.map((j) => j.id)).toEqual(['barn']);

    // a busy list holds its reload: the refusal comes without waiting for it
    const refused = store.updateJob('barn', { notes: 'x' });
    next('jobs.update').answer({ ok: false, error: 'busy: try again' });
    expect(await refused).toEqual({ ok: false, error: 'busy: try again' });
    // The first `jobs.list` was pulled out above, so this one is the reload the refusal set off,
    // still unanswered.
    expect(asked.map((a) => a.name)).toEqual(['jobs.list']);
  });

  it('one runtime install for the whole page: its lines, its failure, then the list and status again', async () => {
    const { hv, next, pushes } = scriptedBridge();
    const store = new ServiceStore(() => hv);
    const stop = store.start();
    // Clears the requests `start` makes, so that the later `next` calls find those of the install.
    for (const name of ['app.info', 'engines.list', 'runtime.status', 'jobs.list', 'agent.claudeStatus'])
      next(name).answer(name === 'engines.list' || name === 'jobs.list' ? [] : {});
    const install = store.installRuntime();
    void store.installRuntime(); // a second press while it runs starts nothing
    expect(store.snapshot().install).toEqual({ busy: true, lines: [], error: null });
    for (let i = 1; i <= 9; i++) pushes.get('runtime.onProgress')!(`line ${i}`);
    // Nine lines in, the last seven kept: 1 and 2 are gone.
    expect(store.snapshot().install.lines).toEqual([
      'line 3',
      'line 4',
      'line 5',
      'line 6',
      'line 7',
      'line 8',
      'line 9',
    ]);
    next('runtime.install').answer({ ok: false });
    await tick();
    // The refusal carried no text, so a fallback stands in. It shows while the list and status are
    // still being read again.
    expect(store.snapshot().install).toMatchObject({ busy: false, error: 'install failed' });
    next('engines.list').answer([engine('py')]);
    next('runtime.status').answer({ ready: true, needsInstall: false });
    await install;
    expect(store.snapshot().runtime).toEqual({ ready: true, needsInstall: false });
    stop();
    expect(pushes.has('runtime.onProgress')).toBe(false);
  });
});

describe('a run record handed on', () => {
  it('is taken once, and only for its own run', () => {
    const { hv } = scriptedBridge();
    const store = new ServiceStore(() => hv);
    const record = { id: 'r1' } as RunRecord;
    store.handRun(record);
    // A wrong id must leave the record in place, or the take for r1 after it would find nothing.
    expect(store.takeRun('r2')).toBeNull();
    expect(store.takeRun('r1')).toBe(record);
    expect(store.takeRun('r1')).toBeNull();
  });
});

describe('the update notice', () => {
  it('is taken from its push, dismissed once, and a newer version is shown again', () => {
    const { hv, pushes } = scriptedBridge();
    const store = new ServiceStore(() => hv);
    const stop = store.start();
    const notice = (version: string) => ({
      version,
      state: 'ready' as const,
      message: `Elvara ${version} ready`,
    });
    expect(store.snapshot().appUpdate).toBeNull();
    store.dismissAppUpdate(); // nothing to dismiss yet
    pushes.get('app.onUpdateNotice')!(undefined);
    expect(store.snapshot().appUpdate).toBeNull();
    pushes.get('app.onUpdateNotice')!(notice('0.2.0'));
    expect(store.snapshot()).toMatchObject({ appUpdate: notice('0.2.0'), appUpdateDismissed: false });
    store.dismissAppUpdate();
    // The same version again keeps the dismissal; 0.3.0 differs from it, so the flag is cleared.
    pushes.get('app.onUpdateNotice')!(notice('0.2.0'));
    expect(store.snapshot().appUpdateDismissed).toBe(true);
    pushes.get('app.onUpdateNotice')!(notice('0.3.0'));
    expect(store.snapshot()).toMatchObject({ appUpdate: notice('0.3.0'), appUpdateDismissed: false });
    stop();
    expect(pushes.has('app.onUpdateNotice')).toBe(false);
  });
});

describe('outcome', () => {
  it.each([
    ['a refusal with its text', async () => ({ ok: false as const, error: 'no such job' }), 'no such job'],
    ['a refusal without text', async () => ({ ok: false as const, error: '' }), 'cannot open'],
    ['a rejected request', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
    [
      'a request that throws at once',
      (): Promise<never> => {
        // Thrown before any promise exists; it is still caught because `outcome` calls `ask`
        // inside its `try`.
        throw new Error('no bridge');
      },
      'no bridge',
    ],
    ['a rejection with nothing in it', () => Promise.reject(undefined), 'cannot open'],
  ])('turns %s into a failure with a message', async (_, ask, text) => {
    expect(await outcome(ask, 'cannot open')).toEqual({ ok: false, error: text });
  });
});
