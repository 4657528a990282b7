/*
 * Checks a batch at three stages: refusing or completing its description, laying a run's
 * parameters over the shared ones, and running it against a stub core. The run tests build their
 * input with parseBatchSpec, so its defaults shape their results too. The stub records a call
 * before answering it and passes the call's index to the test's answer function, which picks the
 * delay and the outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CallResult } from '../../../../shared/types/call.js';
import type { Caller, RunRecord } from '../../../../shared/types/run.js';
import { type BatchCore, mergeParams, parseBatchSpec, runBatch } from './batch.js';
import { CliError } from '../common/errors.js';

/**
 * Returns the message of the CliError that fn throws, once its code is known to be `usage`. The
 * last throw stands outside the try, so an input that is wrongly accepted fails the test instead
 * of being caught here.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(CliError);
    expect((err as CliError).code).toBe('usage');
    return (err as CliError).message;
  }
  throw new Error('expected a refusal');
}

describe('batch description', () => {
  // The smallest valid description. Each refusal row spoils one member of it, so the message can
  // only come from that member.
  const ok = { engine: 'varsol', method: 'truss', runs: [{}] };

  it.each([
    [{ ...ok, engine: '' }, 'engine is required'],
    [{ ...ok, method: 3 }, 'method is required'],
    [{ ...ok, runs: [] }, 'runs must be a non-empty array of parameter objects'],
    [{ ...ok, runs: {} }, 'runs must be a non-empty array of parameter objects'],
    [{ ...ok, runs: Array.from({ length: 201 }, () => ({})) }, 'runs: at most 200 per batch'],
    [{ ...ok, runs: [{}, [1]] }, 'every entry of runs must be a parameter object'],
    [{ ...ok, shared: 'x' }, 'shared must be a parameter object'],
    [{ ...ok, brief: 'yes' }, 'brief must be true or false'],
  ])('%j is refused', (batchSpec, message) => {
    expect(refusal(() => parseBatchSpec(batchSpec))).toBe(message);
  });

  // 200 is the largest count accepted, the table above having refused 201. The numeric job is
  // dropped without a refusal, unlike a brief of the wrong type.
  it('takes 200 runs, brief true by default, and a job only as text', () => {
    const batchSpec = parseBatchSpec({ ...ok, runs: Array.from({ length: 200 }, () => ({})), job: 7 });
    expect(batchSpec.runs.length).toBe(200);
    expect(batchSpec.brief).toBe(true);
    expect(batchSpec.job).toBeUndefined();
    expect(parseBatchSpec({ ...ok, job: 'Hall', brief: false })).toMatchObject({ job: 'Hall', brief: false });
  });
});

describe('mergeParams', () => {
  it("uses the run's own object unchanged without shared", () => {
    const own = { a: 1 };
    // toBe compares identity: without shared parameters no copy is made.
    expect(mergeParams(undefined, own)).toBe(own);
  });

  it('lets the run win and merges files one level', () => {
    const shared = { span: 10, plf: 200, files: { 'res.json': 'shared' } };
    expect(mergeParams(shared, { plf: 300, files: { 'own.csv': 'mine' } })).toEqual({
      span: 10,
      plf: 300,
      files: { 'res.json': 'shared', 'own.csv': 'mine' },
    });
    // With the same file name on both sides the run's content wins, and the single entry shows
    // that nothing is kept twice. The next line covers a `files` object that only the run has.
    expect(mergeParams(shared, { files: { 'res.json': 'mine' } }).files).toEqual({ 'res.json': 'mine' });
    expect(mergeParams({ a: 1 }, { files: { x: 1 } }).files).toEqual({ x: 1 });
  });
});

describe('runBatch', () => {
  // Created while the tests are being collected, so the directory exists before the first test
  // body runs.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-batch-'));
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
  const caller: Caller = { kind: 'cli', name: 't', pid: 1 };

  function core(answer: (params: Record<string, unknown>, i: number) => Promise<CallResult>) {
    const calls: { params: Record<string, unknown>; caller: Caller; job: unknown }[] = [];
    const c = {
      home,
      getRun: (): RunRecord | null => null,
      call: (_e: string, _m: string, params: unknown, who: Caller, opts: { job?: string | null }) => {
        // Recorded before the answer is asked for, so the index counts calls made, not batch
        // entries: a run that fails before its call uses up no index.
        calls.push({ params: params as Record<string, unknown>, caller: who, job: opts.job });
        return answer(params as Record<string, unknown>, calls.length - 1);
      },
    };
    return { core: c as unknown as BatchCore, calls };
  }

  it('answers every run in input order, failures as entries, results brief by default', async () => {
    // Run 0 finishes after run 1 (30 ms against 0), so entries listed by completion would come out
    // swapped.
    const delays = [30, 0, 10];
    const { core: c, calls } = core(async (params, i) => {
      await new Promise((r) => setTimeout(r, delays[i]));
      if (params.fail) return { ok: false, error: 'invalid_params: nope', durationMs: 1, runId: `r${i}` };
      return { ok: true, result: { stdout: 'x', result: { i }, cli: 'c' }, durationMs: 2, runId: `r${i}` };
    });
    const batchSpec = parseBatchSpec({
      engine: 'e',
      method: 'm',
      runs: [
        { a: 1 },
        { fail: true },
        { a: 3, files: { 'res.json': '@run:20261104T101500-0a1b2c3d/x.json' } },
      ],
      shared: { s: 1 },
    });
    const answer = await runBatch(c, batchSpec, caller, 'jid');
    expect(answer).toMatchObject({ ok: true, engine: 'e', method: 'm', count: 3, failed: 2, job: 'jid' });
    // Brief results lose `stdout` and `cli`. Run 2 has no runId or duration because its reference
    // failed before any call was made.
    expect(answer.results).toEqual([
      { i: 0, ok: true, runId: 'r0', durationMs: 2, result: { result: { i: 0 } } },
      { i: 1, ok: false, runId: 'r1', durationMs: 1, error: 'invalid_params: nope' },
      { i: 2, ok: false, error: '@run:20261104T101500-0a1b2c3d/x.json: no such run' },
    ]);
    expect(calls.map((x) => x.params)).toEqual([
      { s: 1, a: 1 },
      { s: 1, fail: true },
    ]);
    expect(calls.every((x) => x.caller === caller && x.job === 'jid')).toBe(true);
  });

  it('starts every call at once and keeps whole results with brief false', async () => {
    // `live` counts calls started but not finished, and `most` keeps its highest value.
    let live = 0;
    let most = 0;
    const { core: c } = core(async (_p, i) => {
      live++;
      most = Math.max(most, live);
      await new Promise((r) => setTimeout(r, 5));
      live--;
      return { ok: true, result: { stdout: 's', result: i }, durationMs: 1, runId: `r${i}` };
    });
    const answer = await runBatch(
      c,
      parseBatchSpec({ engine: 'e', method: 'm', runs: [{}, {}, {}, {}], brief: false }),
      caller,
    );
    // Calls made one after another would give 1 here; 4 means that all had started before the
    // first 5 ms wait ended.
    expect(most).toBe(4);
    expect(answer.job).toBeUndefined();
    expect(answer.results[3]).toEqual({
      i: 3,
      ok: true,
      runId: 'r3',
      durationMs: 1,
      result: { stdout: 's', result: 3 },
    });
  });
});
