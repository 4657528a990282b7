// The showcase sample engine as a real process on the engine line protocol: every example gets an
// answer the verdict rules can judge, and output files land in a folder of the run's own.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineMethod } from '../src/shared/types/engine.js';
import { verdictOf } from '../src/shared/verdict.js';
import { SESSION, startSample, type SampleEngine } from './fixtures/sample-engine.js';

const FOLDER = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'samples',
  'engines',
  'showcase',
);
/**
 * The engine's version is compared with this file, so the ready frame and the ping answer must
 * both follow engine.json.
 */
const DESCRIPTOR = JSON.parse(fs.readFileSync(path.join(FOLDER, 'engine.json'), 'utf8')) as {
  version: string;
  methods: EngineMethod[];
};
const METHODS = DESCRIPTOR.methods;
let outDir: string;
let engine: SampleEngine;

// All tests here talk to this one process in the order they are written, so one that ends it would
// break those after it.
beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-showcase-'));
  engine = startSample(FOLDER, outDir);
});

// The shutdown test has normally ended the process by now; waiting on `exited` again is fine
// because a settled promise keeps its value. When a test run is cut short, the kill ends it.
afterAll(async () => {
  engine.kill();
  await engine.exited;
  fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * The index counts from 0, while the case names below count from 1. The object returned is the one
 * held in DESCRIPTOR, not a copy, so a test that needs other values spreads it into a new object.
 * A method name that is not in the descriptor throws.
 */
function example(method: string, index = 0): Record<string, unknown> {
  return METHODS.find((m) => m.name === method)!.examples![index]!;
}

function uiOf(method: string) {
  return METHODS.find((m) => m.name === method)!.ui;
}

describe('showcase engine', () => {
  it('reports ready with its name and version and answers ping', async () => {
    expect((await engine.ready()).params).toMatchObject({ name: 'showcase', version: DESCRIPTOR.version });
    expect((await engine.call('ping', {})).result).toEqual({ pong: true, version: DESCRIPTOR.version });
  });

  const cases = METHODS.flatMap((m) =>
    (m.examples ?? []).map((params, i) => ({ name: `${m.name} #${i + 1}`, m, params })),
  );
  // Exit code 0 is wanted even where the check itself fails: the first beam_check example reads ng
  // in the table below, yet its run succeeded.
  it.each(cases)('answers $name with a result object and no failure', async ({ m, params }) => {
    const reply = await engine.call(m.name, params);
    expect(reply.error).toBeUndefined();
    expect(reply.result).toMatchObject({ exit_code: 0 });
    expect(typeof reply.result!.result).toBe('object');
  });

  it.each([
    ['beam_check', 0, 'ng'],
    ['beam_check', 1, 'ok'],
    ['compare_results', 0, 'ok'],
    ['compare_results', 1, 'ng'],
    ['connection_check', 0, 'ok'],
    ['quick_sizing', 0, 'ok'],
    ['layout', 0, 'done'],
    ['diagnostics', 0, 'done'],
  ])('%s example %i reads %s', async (method, index, verdict) => {
    const reply = await engine.call(method, example(method, index));
    // The status is ok in each of these calls because the engine did answer. The verdict has to
    // come from the result and the method's hints; the same status reads error further down, where
    // the exit code is 2.
    expect(verdictOf({ status: 'ok', result: reply.result }, uiOf(method))).toBe(verdict);
  });

  it('gives the result model a summary, tables, warnings, a text and files', async () => {
    const reply = await engine.call('beam_check', example('beam_check'));
    const host = reply.result!;
    const payload = host.result as Record<string, unknown>;
    expect(payload).toMatchObject({ section: '2x12', checks: { bending: { pass: false } }, complete: true });
    expect((payload.rows as unknown[]).length).toBe(11);
    expect(payload.warnings).toContain('Hanger capacity is not checked by this sample.');
    expect(payload.report).toMatch(/not for design/);
    const files = host.files as { name: string; path: string; size: number }[];
    expect(files.map((f) => f.name)).toEqual(['B1-stations.csv', 'B1-summary.json']);
    // Two steps up from outDir/run/B1-stations.csv is outDir, so the run's folder must sit
    // directly below it. The loop then holds every file to that same folder, and its reported size
    // to the size on disk.
    expect(path.dirname(path.dirname(files[0]!.path))).toBe(outDir);
    expect(host.workdir).toBe(path.dirname(files[0]!.path));
    for (const file of files) {
      expect(path.dirname(file.path)).toBe(host.workdir);
      expect(fs.statSync(file.path).size).toBe(file.size);
    }
  });

  // A search without a hit is still an answer: the verdict is ng, as for any failed check, and not
  // error.
  it('marks an automatic pick that found nothing as incomplete', async () => {
    const reply = await engine.call('beam_check', { span_ft: 60, live_psf: 200, auto_section: true });
    expect(reply.result!.result).toMatchObject({ pass: false, complete: false, tried: 4 });
    expect(verdictOf({ status: 'ok', result: reply.result }, uiOf('beam_check'))).toBe('ng');
  });

  // The failure travels inside the result, as an exit code and stderr text, and not as a protocol
  // error, so reply.error would not show it. The verdict rules turn it into error.
  it('answers a section it does not know as a failed tool run', async () => {
    const reply = await engine.call('beam_check', { span_ft: 10, section: 'nope' });
    expect(reply.result).toMatchObject({ exit_code: 2, stderr: 'Error: unknown section nope\n' });
    expect(verdictOf({ status: 'ok', result: reply.result }, uiOf('beam_check'))).toBe('error');
  });

  it('answers a result that overflows as a failure it can read, and goes on', async () => {
    // 1e300 is a finite number, so it can travel as JSON and reach the calculation. What overflows
    // there becomes Infinity, which JSON cannot hold, so the engine has to answer with an error
    // instead. The ping afterwards shows that the process survived.
    const reply = await engine.call('beam_check', { ...example('beam_check'), dead_psf: 1e300 });
    expect(reply.error).toEqual({
      code: -32000,
      message: 'the result holds a number too large to compute; check the inputs',
    });
    expect((await engine.call('ping', {})).result).toMatchObject({ pong: true });
  });

  // The third argument replaces the session that the other calls use. For the unknown method only
  // the code is fixed, -32601, JSON-RPC's "method not found"; its message may change freely.
  it('refuses a frame with another session and an unknown method', async () => {
    expect((await engine.call('ping', {}, 'other')).error).toEqual({ code: -32001, message: 'bad session' });
    expect((await engine.call('nope', {})).error?.code).toBe(-32601);
  });

  // Has to stay the last test, since the process is gone afterwards. Both the answer and a clean
  // exit code are required, so the engine must reply before it stops.
  it('stops on the shutdown frame', async () => {
    const reply = await engine.call('engine.shutdown', undefined, SESSION, 0);
    expect(reply.result).toEqual({ bye: true });
    expect(await engine.exited).toBe(0);
  });
});
