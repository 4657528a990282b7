/*
 * Exercises cancelling a run from three sides: a core that does not hold the run, a core that
 * finds a request file for a call of its own, and two real processes sharing one home folder. The
 * sides meet only on disk, in the run records and in request files named by run id under
 * `runs/cancel`. Each test gets a fresh home, and cores and children go into shared lists that the
 * teardown empties of live processes in a fixed order. Most tests use a fake engine starter or a
 * hand-written record; one runs an engine in a child process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCore, CancelWatch, writeCancelRequest, type AppCoreOptions } from './index.js';
import type { RunStatusEvent } from '../../../shared/types/call.js';
import type { RunRecord } from '../../../shared/types/run.js';
import { RunLog } from '../runs/index.js';
import {
  appHome,
  fakeStarter,
  killGroup,
  removeRunDirsOf,
  startChild,
  type AppHome,
  type CoreChild,
} from '../../../../test/fixtures/app-kit.js';
import { running as isRunning, waitFor } from '../../../../test/fixtures/engines/kit.js';

let h: AppHome;
let cores: AppCore[];
let children: CoreChild[];
/**
 * Engines started by a child process are out of this process's reach through any pool, so their
 * pids are kept here for the teardown to kill.
 */
let enginePids: number[];

/**
 * With `cleanTemp` false no start-up recovery runs, so an open record with a dead owner is still
 * open when the test cancels it. The options are spread last and can override each default.
 */
function makeCore(options: Partial<AppCoreOptions> = {}) {
  const core = new AppCore({
    home: h.home,
    log: () => undefined,
    cleanTemp: false,
    trust: h.keys.trust,
    ...options,
  });
  cores.push(core);
  return core;
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the pid it reports belongs to an ended
  // process.
  const r = spawnSync(process.execPath, ['-e', '0']);
  return r.pid!;
}

/** An open record owned by `pid`, as another process would have written it. */
function foreignRecord(pid: number, status: 'queued' | 'running' = 'running'): RunRecord {
  const log = new RunLog(h.home);
  const rec = log.start({
    engine: 'testengine',
    version: '1.0.0',
    method: 'sleep',
    caller: { kind: 'cli', name: 'x' },
  });
  // The id stays the same, so this second write replaces the owner and state of the record just
  // started instead of adding another run.
  const moved: RunRecord = { ...rec, status, pid };
  log.write(moved);
  return moved;
}

beforeEach(() => {
  h = appHome();
  h.installFolder();
  cores = [];
  children = [];
  enginePids = [];
});

// Children end before their engines are killed, and the run folders are removed only when no
// listed engine is alive any more.
afterEach(async () => {
  for (const c of children) {
    c.kill();
    await c.exited;
  }
  for (const pid of enginePids) killGroup(pid);
  // A child killed here could not remove its engine's run folder: once the engine is gone, do it.
  await waitFor(() => !enginePids.some(isRunning));
  for (const c of children) removeRunDirsOf(c.pid);
  for (const c of cores) await c.close();
  h.done();
});

describe('cancel of a run this process does not hold', () => {
  it('answers false for a finished run without writing a request', async () => {
    const core = makeCore({ startEngine: fakeStarter().start });
    // The awaited call has already closed its record and left the pool, so the cancel meets a
    // finished run.
    const res = await core.call('testengine', 'echo', {});
    expect(await core.cancel(res.runId!)).toBe(false);
    expect(fs.existsSync(path.join(core.cancelDir, res.runId!))).toBe(false);
  });

  it('answers false for an unknown or malformed run id', async () => {
    const core = makeCore();
    expect(await core.cancel('20260101T000000-00000000')).toBe(false);
    expect(await core.cancel('../../etc/passwd')).toBe(false);
    expect(fs.existsSync(core.cancelDir) ? fs.readdirSync(core.cancelDir) : []).toEqual([]);
  });

  it('closes an open run whose owner is dead as cancelled "interrupted"', async () => {
    const core = makeCore();
    const rec = foreignRecord(deadPid());
    expect(await core.cancel(rec.id)).toBe(true);
    expect(core.getRun(rec.id)).toMatchObject({ status: 'cancelled', error: 'interrupted' });
  });

  it('gives up after the wait and leaves the request for a live owner that does not answer', async () => {
    const core = makeCore();
    // The parent process is alive throughout the test but takes no part in cancelling, so the
    // short wait of 250 ms runs out.
    const rec = foreignRecord(process.ppid);
    expect(await core.cancel(rec.id, 250)).toBe(false);
    expect(fs.existsSync(path.join(core.cancelDir, rec.id))).toBe(true);
    expect(core.getRun(rec.id)?.status).toBe('running');
  });

  it('takes a record file that claims another id for no run, and writes no request for it', async () => {
    const core = makeCore();
    const rec = foreignRecord(process.ppid);
    // The file keeps its valid name and only the id inside is changed. Joined to the cancel
    // folder, `runs/cancel/../../escaped` comes out as `escaped` directly under the home, which is
    // the path checked below.
    const forged = { ...rec, id: '../../escaped' };
    fs.writeFileSync(path.join(h.home, 'runs', `${rec.id}.json`), JSON.stringify(forged));

    expect(await core.cancel(rec.id, 150)).toBe(false);
    expect(fs.existsSync(path.join(h.home, 'escaped'))).toBe(false);
    expect(fs.existsSync(core.cancelDir) ? fs.readdirSync(core.cancelDir) : []).toEqual([]);
  });
});

describe('honouring cancel requests', () => {
  it('cancels an own call in flight when a request file for it appears', async () => {
    const core = makeCore({ startEngine: fakeStarter().start });
    const events: RunStatusEvent[] = [];
    // Subscribing through the array skips `onRunStatus`, which would also start the periodic
    // recovery and the runs folder watch.
    core.statusSubs.push((e) => events.push(e));
    const pending = core.call('testengine', 'sleep', { ms: 10_000 });
    await vi.waitFor(() => expect(events.map((e) => e.status)).toContain('running'));
    // The first event is `queued`, sent before the call is handed to the pool, and it already
    // carries the run id.
    const runId = events[0].runId;

    writeCancelRequest(core.cancelDir, runId);

    expect(await pending).toMatchObject({ ok: false, error: 'cancelled' });
    expect(fs.existsSync(path.join(core.cancelDir, runId))).toBe(false);
  });

  it('watches only while calls are in flight', async () => {
    const core = makeCore({ startEngine: fakeStarter().start });
    const watch = (core as unknown as { cancelWatch: CancelWatch }).cancelWatch;
    const pending = core.call('testengine', 'sleep', { ms: 100 });
    const other = core.call('testengine', 'sleep', { ms: 300 });
    // No await is needed first: `call` runs synchronously up to its wait on the pool, and the
    // in-flight count is raised before that. The count goes 2, 1, 0, and the watch stops only at
    // 0.
    expect(watch.active).toBe(true);
    await pending;
    expect(watch.active).toBe(true);
    await other;
    expect(watch.active).toBe(false);
  });

  it('removes requests for its own runs at once and others only after 60 s', () => {
    const dir = path.join(h.home, 'runs', 'cancel');
    const cancelled: string[] = [];
    const held = new Set(['20260101T000000-aaaaaaaa']);
    const watch = new CancelWatch(dir, {
      has: (id) => held.has(id),
      cancel: async (id) => {
        cancelled.push(id);
        return true;
      },
    });
    const own = '20260101T000000-aaaaaaaa';
    const fresh = '20260101T000000-bbbbbbbb';
    const stale = '20260101T000000-cccccccc';
    for (const id of [own, fresh, stale]) writeCancelRequest(dir, id);
    // `utimesSync` takes seconds, hence the division. An age of 61 s is just past the limit, while
    // the fresh request may still be meant for another process and has to stay.
    const old = (Date.now() - 61_000) / 1000;
    fs.utimesSync(path.join(dir, stale), old, old);

    watch.scan();

    expect(fs.readdirSync(dir).sort()).toEqual([fresh]);
    expect(cancelled).toEqual([own]);
  });
});

describe('cancel between processes', () => {
  it('cancels a test-engine call running in another process within the wait', async () => {
    const child = startChild(
      [
        'call',
        h.home,
        JSON.stringify({ calls: [{ engine: 'testengine', method: 'sleep', params: { ms: 20_000 } }] }),
      ],
      { ELVARA_APP_TEST_TRUST: JSON.stringify(h.keys.trust) },
    );
    children.push(child);
    const engine = await child.next((l) => l.type === 'engine');
    enginePids.push(engine.pid as number);
    const running = await child.next((l) => l.type === 'event' && l.status === 'running');
    const runId = running.runId as string;

    // This core's pool never held the run, so the cancel can reach the child only through the
    // request file.
    const core = makeCore();
    expect(await core.cancel(runId)).toBe(true);

    const result = await child.next((l) => l.type === 'result');
    expect(result).toMatchObject({ ok: false, error: 'cancelled', runId });
    // The child wrote this closing state. The error is `cancelled` because a live owner ended its
    // own call; a dead owner's run reads `interrupted` instead.
    expect(core.getRun(runId)).toMatchObject({
      status: 'cancelled',
      error: 'cancelled',
      verdict: 'cancelled',
    });
    expect(await child.exited).toBe(0);
    expect(fs.readdirSync(core.cancelDir)).toEqual([]);
  });

  it('lets another process cancel a call of this one', async () => {
    const core = makeCore({ startEngine: fakeStarter().start });
    const events: RunStatusEvent[] = [];
    core.statusSubs.push((e) => events.push(e));
    const pending = core.call('testengine', 'sleep', { ms: 20_000 });
    await vi.waitFor(() => expect(events.map((e) => e.status)).toContain('running'));
    const runId = events[0].runId;

    // Roles are swapped: the child writes the request, and the watch that this core keeps while
    // its call is in flight picks it up.
    const child = startChild(['cancel', h.home, JSON.stringify({ runId })]);
    children.push(child);

    expect(await pending).toMatchObject({ ok: false, error: 'cancelled' });
    expect(await child.next((l) => l.type === 'cancel')).toEqual({ type: 'cancel', answer: true });
  });
});
