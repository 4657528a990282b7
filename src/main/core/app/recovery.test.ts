/*
 * Checks which open runs a core closes as interrupted and which it leaves open. The simpler tests
 * plant a record with a dead or live pid, build a core on the same home and read the record back
 * after recovery, with a fake probe where the program name matters. The last group starts real
 * child processes and kills the owner or waits for it to exit. Cores, children, sleepers and
 * engine pids go into shared arrays that afterEach works through, so a test that starts one must
 * register it there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCore, type AppCoreOptions, type ProcessProbe } from './index.js';
import type { ProbeInfo, RunRecord } from '../../../shared/types/run.js';
import { INTERRUPTED_ERROR, RunLog } from '../runs/index.js';
import {
  appHome,
  killGroup,
  removeRunDirsOf,
  startChild,
  type AppHome,
  type CoreChild,
} from '../../../../test/fixtures/app-kit.js';
import { running as isRunning, waitFor } from '../../../../test/fixtures/engines/kit.js';

let h: AppHome;
let cores: AppCore[];
let lines: string[];
let children: CoreChild[];
let sleepers: ChildProcess[];
let enginePids: number[];

/**
 * cleanTemp is false by default because the start-up sweep would close planted records before a
 * test asks for recovery; options come last and can override it.
 */
function makeCore(options: Partial<AppCoreOptions> = {}) {
  const core = new AppCore({
    home: h.home,
    log: (l) => lines.push(l),
    cleanTemp: false,
    trust: h.keys.trust,
    ...options,
  });
  cores.push(core);
  return core;
}

/**
 * spawnSync returns only after the child has exited, so the pid belonged to a real process that is
 * now gone.
 */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

/** A live process that is not this one, ended after the test. */
function livePid(): number {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' });
  sleepers.push(child);
  return child.pid!;
}

/** An open record as another process would have written it. */
function foreignRecord(fields: Partial<RunRecord>): RunRecord {
  const log = new RunLog(h.home);
  const rec = log.start({
    engine: 'testengine',
    version: '1.0.0',
    method: 'sleep',
    caller: { kind: 'cli', name: 'x' },
  });
  // Keeps the id from start; fields come last, so a test can put in another process's pid or
  // override the status.
  const moved: RunRecord = { ...rec, status: 'running', ...fields };
  log.write(moved);
  return moved;
}

/**
 * asked gets one inner array per probe call, so its length counts calls. A pid answered with
 * undefined is left out of the map, and the owner check then has no process info for it.
 */
function countingProbe(answer: (pid: number) => ProbeInfo | undefined) {
  const asked: number[][] = [];
  const probe: ProcessProbe = async (pids) => {
    asked.push([...pids]);
    const map = new Map<number, ProbeInfo>();
    for (const pid of pids) {
      const info = answer(pid);
      if (info) map.set(pid, info);
    }
    return map;
  };
  return { probe, asked };
}

beforeEach(() => {
  h = appHome();
  cores = [];
  lines = [];
  children = [];
  sleepers = [];
  enginePids = [];
});

afterEach(async () => {
  // Owners are stopped before their engines, and the wait below lets the engines end before their
  // run folders are removed. The home goes last, after the cores that use it have closed.
  for (const c of children) {
    c.kill();
    await c.exited;
  }
  for (const s of sleepers) s.kill('SIGKILL');
  for (const pid of enginePids) killGroup(pid);
  // A killed owner could not remove its engine's run folder: once the engine is gone, do it here.
  await waitFor(() => !enginePids.some(isRunning));
  for (const c of children) removeRunDirsOf(c.pid);
  for (const c of cores) await c.close();
  h.done();
});

describe('recoverRuns', () => {
  it('closes a run whose owner is dead and logs the count', async () => {
    const rec = foreignRecord({ pid: deadPid() });
    const core = makeCore();
    expect(await core.recoverRuns()).toEqual([rec.id]);
    expect(core.getRun(rec.id)).toMatchObject({ status: 'error', error: INTERRUPTED_ERROR });
    expect(lines).toContain('[core] 1 interrupted run(s) closed');
  });

  // The first recovery probes the pid and notes it in unresolved until now + 200 ms; the second
  // finds the same pid there and asks nothing. After 250 ms the entry has expired, so a third
  // recovery probes again, and the run stays open throughout.
  it('keeps a plausible live owner and does not probe it again within the memo time', async () => {
    const pid = livePid();
    const rec = foreignRecord({ pid, pidExe: 'elvara', pidStart: Date.now() });
    const { probe, asked } = countingProbe(() => ({ name: 'elvara', startMs: Date.now() - 1000 }));
    const core = makeCore({ probe, probeMemoMs: 200 });

    expect(await core.recoverRuns()).toEqual([]);
    expect(await core.recoverRuns()).toEqual([]);
    expect(asked).toEqual([[pid]]);
    expect(core.unresolved.get(rec.id)).toMatchObject({ pid, name: 'elvara' });

    await new Promise((r) => setTimeout(r, 250));
    await core.recoverRuns();
    expect(asked).toHaveLength(2);
    expect(core.getRun(rec.id)?.status).toBe('running');
  });

  // Liveness alone keeps this run open in the first pass. The probe then names the pid sleep while
  // the record says elvara, so the second pass closes it.
  it('closes a run whose pid now belongs to another program', async () => {
    const pid = livePid();
    const rec = foreignRecord({ pid, pidExe: 'elvara' });
    const { probe } = countingProbe(() => ({ name: 'sleep' }));
    const core = makeCore({ probe });
    expect(await core.recoverRuns()).toEqual([rec.id]);
    expect(core.getRun(rec.id)).toMatchObject({ status: 'error', error: INTERRUPTED_ERROR });
  });

  it.each([
    ['probing is off', { recoverProbe: false }],
    [
      'the probe fails',
      {
        probe: async () => {
          throw new Error('probe broke');
        },
      },
    ],
  ])('judges by liveness alone when %s', async (_what, options) => {
    const pid = livePid();
    const rec = foreignRecord({ pid, pidExe: 'elvara' });
    // Answers with a foreign program name, which would close the run if it were heard. In the
    // failing case options.probe replaces it, so only the first case can check that it was not
    // called.
    const asked = vi.fn(async () => new Map<number, ProbeInfo>([[pid, { name: 'sleep' }]]));
    const core = makeCore({ probe: asked, ...options } as Partial<AppCoreOptions>);
    expect(await core.recoverRuns()).toEqual([]);
    expect(core.getRun(rec.id)?.status).toBe('running');
    if ('recoverProbe' in options) expect(asked).not.toHaveBeenCalled();
  });

  it('runs one recovery at a time and gives a second request the same answer', async () => {
    const core = makeCore();
    const first = core.recoverRuns();
    // The same promise, not just an equal answer: recovering is set before recoverRuns returns and
    // cleared before that promise settles.
    expect(core.recoverRuns()).toBe(first);
    expect(core.recovering).toBe(first);
    await first;
    expect(core.recovering).toBeNull();
  });

  it('recovers on the timer once somebody subscribes to run status', async () => {
    const core = makeCore({ recoverEveryMs: 50 });
    const rec = foreignRecord({ pid: deadPid() });
    // Time for about three ticks of 50 ms, so a timer running before the subscription would have
    // closed the run.
    await new Promise((r) => setTimeout(r, 150));
    expect(core.getRun(rec.id)?.status).toBe('running');
    core.onRunStatus(() => undefined);
    await vi.waitFor(() => expect(core.getRun(rec.id)?.status).toBe('error'));
  });
});

describe('start-up sweeps', () => {
  it('removes stale temporary files and closes interrupted runs just after construction', async () => {
    const rec = foreignRecord({ pid: deadPid() });
    // Eleven minutes back, divided by 1000 because utimesSync takes seconds.
    const old = (Date.now() - 11 * 60_000) / 1000;
    const tmps = [h.home, path.join(h.home, 'runs'), path.join(h.home, 'engines')].map((dir) => {
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, '.jobs.json.a1b2c3.tmp');
      fs.writeFileSync(file, 'half');
      fs.utimesSync(file, old, old);
      return file;
    });
    // Built directly, since makeCore would turn the sweep off.
    const core = new AppCore({ home: h.home, log: (l) => lines.push(l), trust: h.keys.trust });
    cores.push(core);
    expect(core.getRun(rec.id)?.status).toBe('running');

    await vi.waitFor(() => expect(core.getRun(rec.id)?.status).toBe('error'));
    expect(tmps.filter((f) => fs.existsSync(f))).toEqual([]);
  });

  it('leaves interrupted runs alone with cleanTemp false', async () => {
    const rec = foreignRecord({ pid: deadPid() });
    makeCore({ cleanTemp: false });
    await new Promise((r) => setTimeout(r, 100));
    expect(new RunLog(h.home).get(rec.id)?.status).toBe('running');
  });
});

describe('recovery between processes', () => {
  it('closes the run of an owner killed with SIGKILL', async () => {
    h.installFolder();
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
    // Kept for afterEach, as an owner killed with SIGKILL gets no chance to end its engine.
    enginePids.push(engine.pid as number);
    const running = await child.next((l) => l.type === 'event' && l.status === 'running');
    const runId = running.runId as string;

    const core = makeCore();
    expect(await core.recoverRuns()).toEqual([]);

    child.kill('SIGKILL');
    // Until the exit is seen the pid may still count as alive, and the run would be kept.
    await child.exited;

    expect(await core.recoverRuns()).toEqual([runId]);
    expect(core.getRun(runId)).toMatchObject({
      status: 'error',
      error: 'interrupted: Elvara closed during the run',
    });
    expect(lines).toContain('[core] 1 interrupted run(s) closed');
  });

  it.runIf(process.platform !== 'win32')(
    'ends an engine busy in a loop, with its child, soon after its owner is killed with SIGKILL',
    async () => {
      h.installFolder();
      const pidsFile = path.join(h.home, 'spin-pids.json');
      const child = startChild(
        [
          'call',
          h.home,
          JSON.stringify({ calls: [{ engine: 'testengine', method: 'spin', params: { pids: pidsFile } }] }),
        ],
        { ELVARA_APP_TEST_TRUST: JSON.stringify(h.keys.trust) },
      );
      children.push(child);
      const engine = await child.next((l) => l.type === 'engine');
      enginePids.push(engine.pid as number);
      // The file can exist before its content is written, so a size above zero is awaited before
      // it is parsed.
      expect(await waitFor(() => fs.existsSync(pidsFile) && fs.statSync(pidsFile).size > 0, 15_000)).toBe(
        true,
      );
      const spun = JSON.parse(fs.readFileSync(pidsFile, 'utf8')) as { engine: number; child: number };
      // Without this the later check that they are gone would also pass for processes that had
      // already ended.
      expect([spun.engine, spun.child].every(isRunning)).toBe(true);

      child.kill('SIGKILL');
      await child.exited;
      expect(
        await waitFor(() => ![engine.pid as number, spun.engine, spun.child].some(isRunning), 5000),
      ).toBe(true);
    },
  );

  it('never keeps a process alive with its recovery timer or cancel poll', async () => {
    const child = startChild(['idle', h.home]);
    children.push(child);
    await child.next((l) => l.type === 'idle');
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<string>((r) => (timer = setTimeout(() => r('still running'), 15_000)));
    // The child must exit by itself. If a timer held it open, stuck would answer first with a
    // string and the comparison with exit code 0 would fail.
    const end = await Promise.race([child.exited, stuck]);
    clearTimeout(timer);
    expect(end).toBe(0);
  });
});
