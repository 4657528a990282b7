// The call road with the real test engine: signed package, engine process, pool, job copy.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppCore } from './index.js';
import type { RunStatusEvent } from '../../../shared/types/call.js';
import type { EngineProcess } from '../engines/index.js';
import { appHome, type AppHome } from '../../../../test/fixtures/app-kit.js';

/**
 * One home and one core serve all tests here, and procs and events keep growing, so the tests
 * count from a remembered length or filter by run id.
 */
let h: AppHome;
let core: AppCore;
let procs: EngineProcess[];
let events: RunStatusEvent[];

beforeAll(() => {
  h = appHome();
  h.installFolder();
  procs = [];
  events = [];
  core = new AppCore({
    home: h.home,
    trust: h.keys.trust,
    log: () => undefined,
    cleanTemp: false,
    callTimeoutMs: 1500,
    // Starts the process through the core's own startProcess and merely notes it in procs, in
    // starting order. The closure may name core because it runs after the constructor has
    // returned.
    startEngine: async (engine, version) => {
      const proc = await core.startProcess(engine, version);
      procs.push(proc);
      return proc;
    },
  });
  core.onRunStatus((e) => events.push(e));
});

afterAll(async () => {
  // The core must close first: the next line checks that no started process outlived it, and only
  // then is the home given up.
  await core.close();
  expect(procs.filter((p) => p.alive)).toEqual([]);
  h.done();
});

const caller = { kind: 'cli' as const, name: 'engine-tests', pid: process.pid };

describe('a call of the test engine through the core', () => {
  it('records each step before its event, copies the outputs into the job and stores the verdict', async () => {
    const job = core.jobs.create('Hall 1');
    const seen: string[] = [];
    // The record and the folder are read inside the event callback, so 'ok/ok' and the file list
    // prove that both were there before the event went out.
    const stop = core.onRunStatus((e) => {
      const rec = core.getRun(e.runId);
      seen.push(`${e.status}/${rec?.status}`);
      if (e.status === 'ok') {
        const dir = path.join(job.folder, 'outputs', `testengine-files-${e.runId}`);
        seen.push(fs.existsSync(dir) ? fs.readdirSync(dir).sort().join(',') : 'no copy yet');
      }
    });

    const res = await core.call('testengine', 'files', { files: { 'beam.csv': 'x,y\n1,2\n' } }, caller, {
      job: job.id,
    });
    stop();

    expect(res).toMatchObject({ ok: true, result: { exit_code: 0, result: { count: 1 } } });
    // The marker file comes first because a dot sorts before letters.
    expect(seen).toEqual(['queued/queued', 'running/running', 'ok/ok', '.hvrun.json,beam.csv']);
    const rec = core.getRun(res.runId!)!;
    expect(rec).toMatchObject({ status: 'ok', verdict: 'done', version: '1.0.0', job: job.id });
    const marker = JSON.parse(
      fs.readFileSync(
        path.join(job.folder, 'outputs', `testengine-files-${res.runId}`, '.hvrun.json'),
        'utf8',
      ),
    );
    expect(marker).toMatchObject({
      runId: res.runId,
      engine: 'testengine',
      method: 'files',
      files: ['beam.csv'],
    });
  });

  it('answers a time-out as "rpc_timeout: <method>" and starts a fresh process for the next call', async () => {
    // Makes sure a live process is waiting, so procs[before - 1] is the one that gets the sleep
    // call.
    await core.call('testengine', 'ping', {}, caller);
    const before = procs.length;
    // 5000 ms is well past the callTimeoutMs of 1500 set above.
    const res = await core.call('testengine', 'sleep', { ms: 5000 }, caller);
    expect(res).toMatchObject({ ok: false, error: 'rpc_timeout: sleep' });
    expect(core.getRun(res.runId!)).toMatchObject({
      status: 'error',
      error: 'rpc_timeout: sleep',
      verdict: 'error',
    });

    const next = await core.call('testengine', 'ping', {}, caller);
    expect(next).toMatchObject({ ok: true, result: { pong: true, version: '1.0.0' } });
    // Exactly one more start: sleep used the process already there, and the ping after it needed a
    // new one.
    expect(procs.length).toBe(before + 1);
    // the timed-out process is dropped: asked to shut down, killed once it does not
    await vi.waitFor(() => expect(procs[before - 1].alive).toBe(false), { timeout: 8000 });
  });

  // Each row shows another prefix: rpc_ with the engine's own code, engine_exited with the exit
  // code, and invalid_params with the path of the faulty parameter.
  it.each([
    ['an error reply', 'fail', { code: -32050, message: 'span too long' }, 'rpc_-32050: span too long'],
    ['an engine that exits', 'crash', { code: 3 }, 'engine_exited: exit 3'],
    ['a parameter out of range', 'sleep', { ms: -1 }, 'invalid_params: params.ms: must be >= 0'],
  ])('answers %s with its code and message', async (_what, method, params, error) => {
    const res = await core.call('testengine', method, params, caller);
    expect(res).toMatchObject({ ok: false, error });
    // The list still holds events of earlier tests, so it is narrowed to this run before its last
    // event is taken.
    expect(events.filter((e) => e.runId === res.runId).at(-1)).toMatchObject({
      status: 'error',
      error,
      verdict: 'error',
    });
  });
});
