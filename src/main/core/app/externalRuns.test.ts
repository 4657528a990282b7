/*
 * Exercises the watch on other processes' runs at three levels: the file name filter alone, an
 * ExternalRunWatcher over a temporary home, and a whole AppCore beside a second process or an
 * orphaned record. RunLog writes the records, and the status events they cause are collected in an
 * array and compared. Events follow file changes with a delay, so tests poll for what must arrive
 * and sleep a fixed time for what must not.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCore, ExternalRunWatcher, runIdOfFile } from './index.js';
import type { RunStatusEvent } from '../../../shared/types/call.js';
import type { RunRecord } from '../../../shared/types/run.js';
import { recordVerdict } from '../../../shared/verdict.js';
import { RunLog } from '../runs/index.js';
import {
  appHome,
  fakeStarter,
  startChild,
  type AppHome,
  type CoreChild,
} from '../../../../test/fixtures/app-kit.js';

let h: AppHome;
let cleanup: (() => void | Promise<void>)[];

beforeEach(() => {
  h = appHome();
  cleanup = [];
});

afterEach(async () => {
  // Runs newest first, so a child started after a core is killed before that core closes. The home
  // folder goes last, when the registered users of it have stopped.
  for (const c of cleanup.reverse()) await c();
  h.done();
});

function watcher(dir: string, own: Set<string> = new Set(), log: string[] = []) {
  const events: RunStatusEvent[] = [];
  const w = new ExternalRunWatcher({
    dir,
    get: (id) => new RunLog(h.home).get(id),
    isOwn: (id) => own.has(id),
    recordVerdict,
    emit: (e) => events.push(e),
    log: (l) => log.push(l),
  });
  cleanup.push(() => w.stop());
  return { w, events };
}

describe('runIdOfFile', () => {
  // Names with a leading dot fail before the pattern is tried, upper-case hex fails [0-9a-f], and
  // .json.bak fails the end anchor. null is in the table because fs.watch may report a change
  // without a name.
  it.each([
    ['20260101T101010-0a1b2c3d.json', '20260101T101010-0a1b2c3d'],
    ['.20260101T101010-0a1b2c3d.json.a1b2c3.tmp', null],
    ['.20260101T101010-0a1b2c3d.json', null],
    ['20260101T101010-0A1B2C3D.json', null],
    ['20260101T101010-0a1b2c3d.json.bak', null],
    ['cancel', null],
    [null, null],
  ])('%s stands for %s', (name, id) => {
    expect(runIdOfFile(name)).toBe(id);
  });
});

describe('the runs folder watch', () => {
  // start and running both write the record file. The first change sets the 40 ms timer, later
  // ones are dropped while it is pending, and the look then reads the record as it stands, so only
  // running is reported.
  it('raises one event with the later status for two writes within 40 ms', async () => {
    const log = new RunLog(h.home);
    const { w, events } = watcher(log.dir);
    w.start();
    const rec = log.start({
      engine: 'calc',
      version: '1.0.0',
      method: 'add',
      caller: { kind: 'cli', name: 'x' },
      tabId: 't',
    });
    log.running(rec, '1.0.0');

    await vi.waitFor(() => expect(events).toHaveLength(1));
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      runId: rec.id,
      status: 'running',
      job: null,
      tabId: 't',
      engine: 'calc',
      method: 'add',
    });
  });

  it('raises nothing for its own runs or for a status it has seen', async () => {
    const log = new RunLog(h.home);
    const own = new Set<string>();
    const { w, events } = watcher(log.dir, own);
    w.start();
    const mine = log.start({
      engine: 'calc',
      version: null,
      method: 'add',
      caller: { kind: 'ui', name: '' },
    });
    // Added before the event loop can run the look timer: isOwn is asked at look time, not when
    // the file changes.
    own.add(mine.id);
    const theirs = log.start({
      engine: 'calc',
      version: null,
      method: 'add',
      caller: { kind: 'cli', name: 'y' },
    });
    await vi.waitFor(() => expect(events).toHaveLength(1));
    log.write({ ...theirs });
    await new Promise((r) => setTimeout(r, 150));
    expect(events.map((e) => e.runId)).toEqual([theirs.id]);
  });

  it('gives the stored verdict and error of a closed record', () => {
    const log = new RunLog(h.home);
    const { w, events } = watcher(log.dir);
    const rec = log.start({
      engine: 'calc',
      version: null,
      method: 'add',
      caller: { kind: 'cli', name: 'z' },
      job: 'j1',
    });
    log.finish(rec, { ok: false, error: 'rpc_timeout: add', verdict: 'error' });
    // Called without start, so no timer is involved and the event is there as soon as look
    // returns.
    w.look(rec.id);
    expect(events).toEqual([
      expect.objectContaining({
        runId: rec.id,
        status: 'error',
        error: 'rpc_timeout: add',
        verdict: 'error',
        job: 'j1',
      }),
    ]);
  });

  // fs.watch throws for a missing folder; start logs that and leaves the watcher null, which is
  // what lets the next start try again.
  it('logs a watch that cannot start, and starts again later', () => {
    const dir = path.join(h.home, 'not-yet');
    const lines: string[] = [];
    const { w } = watcher(dir, new Set(), lines);
    w.start();
    expect(w.watching).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[runs\] watch failed: /)]);
    fs.mkdirSync(dir);
    w.start();
    expect(w.watching).toBe(true);
  });
});

describe('other processes’ runs as status events', () => {
  it('shows a second process the runs of the first one, and its own runs only once', async () => {
    const core = new AppCore({
      home: h.home,
      trust: h.keys.trust,
      log: () => undefined,
      cleanTemp: false,
      startEngine: fakeStarter().start,
    });
    cleanup.push(() => core.close());
    h.installStub('calc', '1.0.0');
    const events: RunStatusEvent[] = [];
    core.onRunStatus((e) => events.push(e));

    // With one engine process allowed, the second call waits queued behind the first.
    const child: CoreChild = startChild([
      'call',
      h.home,
      JSON.stringify({
        fake: true,
        maxParallel: 1,
        calls: [
          { engine: 'calc', method: 'sleep', params: { ms: 700 } },
          { engine: 'calc', method: 'sleep', params: { ms: 400 } },
        ],
      }),
    ]);
    cleanup.push(async () => {
      child.kill();
      await child.exited;
    });
    const own = await core.call('calc', 'sleep', { ms: 50 });
    expect(await child.exited).toBe(0);
    // Only the second call is followed: it sits queued for about 700 ms and runs for 400 ms, both
    // well beyond the 40 ms look delay, so no status is merged into the next one.
    const second = child.lines.find((l) => l.type === 'result' && l.index === 1)!.runId as string;
    await vi.waitFor(() => expect(events.filter((e) => e.runId === second).at(-1)?.status).toBe('ok'));

    const theirs = events.filter((e) => e.runId === second);
    expect(theirs.map((e) => e.status)).toEqual(['queued', 'running', 'ok']);
    expect(theirs[2]).toMatchObject({
      caller: { kind: 'cli', name: 'app-test-child' },
      verdict: 'done',
      job: null,
    });
    // This run's file is in the watched folder too; a repeated status here would mean the core
    // reported its own run a second time.
    expect(events.filter((e) => e.runId === own.runId).map((e) => e.status)).toEqual([
      'queued',
      'running',
      'ok',
    ]);
  });

  it('reports the closing of an orphan it recovered as an event of that run', async () => {
    const log = new RunLog(h.home);
    // The pid is 4194304 + 12345 = 4206649, above the highest that Linux hands out, so no live
    // process there can match it.
    const rec: RunRecord = {
      ...log.start({ engine: 'calc', version: null, method: 'add', caller: { kind: 'cli', name: 'gone' } }),
      pid: 2 ** 22 + 12345,
      status: 'running',
    };
    log.write(rec);
    const core = new AppCore({ home: h.home, trust: h.keys.trust, log: () => undefined, cleanTemp: false });
    cleanup.push(() => core.close());
    const events: RunStatusEvent[] = [];
    core.onRunStatus((e) => events.push(e));
    expect(await core.recoverRuns()).toEqual([rec.id]);
    // RunRecovery returns ids and raises no status event itself, so the event is waited for after
    // recoverRuns has resolved.
    await vi.waitFor(() => expect(events.map((e) => e.status)).toEqual(['error']));
    expect(events[0]).toMatchObject({
      runId: rec.id,
      error: 'interrupted: Elvara closed during the run',
      verdict: 'error',
    });
  });
});
