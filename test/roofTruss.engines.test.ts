// The roof-truss command end to end in one process: the loads and truss sample engines installed
// from signed packages, every call through AppCore, eleven run records, real PDF and PNG files;
// and the sample engines on their own.
/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loose JSON */

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppCore } from '../src/main/core/app/index.js';
import { runCli } from '../src/main/core/agent/cli/cli.js';
import { validate } from '../src/main/core/schema/index.js';
import { buildParams } from '../src/renderer/src/panel/logic/buildParams.js';
import { methodModel } from '../src/renderer/src/panel/logic/formModel.js';
import type { RunStatusEvent } from '../src/shared/types/call.js';
import type { EngineMethod } from '../src/shared/types/engine.js';
import type { RunRecord } from '../src/shared/types/run.js';
import { appHome, type AppHome } from './fixtures/app-kit.js';
import { ROOT } from './cliHarness.js';

const SAMPLES = path.join(ROOT, 'samples', 'engines');
/**
 * The base inputs, which tests spread and then override. Left as they are, they lead to the 4 ft
 * heel with two fink units.
 */
const DEMO = { span_ft: 24, pitch: 6, V_mph: 115, ground_snow_psf: 20 };

let h: AppHome;
let core: AppCore;
/**
 * The listener set below keeps pushing to this one array for the whole file, so a test that wants
 * a fresh list empties it in place.
 */
const events: RunStatusEvent[] = [];

beforeAll(() => {
  h = appHome();
  h.installFolder(path.join(SAMPLES, 'hvload'));
  h.installFolder(path.join(SAMPLES, 'varsol'));
  // One core serves every test, with its records and jobs building up in the same home. It trusts
  // the keys of that home, which the sample packages are signed with.
  core = new AppCore({ home: h.home, trust: h.keys.trust, log: () => undefined, cleanTemp: false });
  core.onRunStatus((e) => events.push(e));
});

afterAll(async () => {
  // The core closes before the home is removed, as it works with files in there.
  await core?.close();
  h?.done();
});

/**
 * Runs the command within this process and gathers what it writes to out. Parsing the whole text
 * at the end also proves that the command printed one JSON document and nothing else. The caller
 * name is looked for in the run records later.
 */
async function roofTrussCli(
  inputs: Record<string, unknown>,
): Promise<{ code: number; doc: Record<string, unknown> }> {
  let out = '';
  const code = await runCli(
    core,
    ['roof-truss', '--json', JSON.stringify(inputs), '--caller', 'truss-test'],
    { out: (t) => (out += t), err: () => undefined, readStdin: () => Promise.resolve('') },
  );
  return { code, doc: JSON.parse(out) as Record<string, unknown> };
}

/**
 * Finds new runs by file name: whatever is in the runs folder now but was not in the earlier set.
 * The caller takes that set with runFiles() before starting anything.
 */
function recordsSince(before: Set<string>): RunRecord[] {
  return fs
    .readdirSync(path.join(h.home, 'runs'))
    .filter((f) => f.endsWith('.json') && !before.has(f))
    .map((f) => JSON.parse(fs.readFileSync(path.join(h.home, 'runs', f), 'utf8')) as RunRecord);
}

const runFiles = () => new Set(fs.readdirSync(path.join(h.home, 'runs')));

/** A PDF whose cross-reference table points at every object it names. */
function checkPdf(file: string): void {
  const bytes = fs.readFileSync(file);
  // latin1 turns each byte into one character, so the byte offsets written in the PDF can be used
  // directly as string positions.
  const text = bytes.toString('latin1');
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  // The number after startxref is the offset of the cross-reference table, so the word xref must
  // stand exactly there.
  const start = Number(/startxref\n(\d+)\n/.exec(text)![1]);
  expect(text.slice(start, start + 4)).toBe('xref');
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(start))!;
  expect(Number(first)).toBe(0);
  // Skips the xref line and the line with the first number and the count, then takes count
  // entries.
  const entries = text
    .slice(start)
    .split('\n')
    .slice(2, 2 + Number(count));
  // Entry 0 is the head of the free list and points at no object, so it is dropped, and index i
  // stands for object i + 1. An entry starting 0000000015 as the first one left means that "1 0
  // obj" must begin at position 15.
  entries.slice(1).forEach((line, i) => {
    const offset = Number(line.slice(0, 10));
    expect(text.slice(offset, offset + 12)).toMatch(new RegExp(`^${i + 1} 0 obj`));
  });
  const length = Number(/<< \/Length (\d+) >>\nstream\n/.exec(text)![1]);
  // The first "stream" line opens the first stream, as its endstream comes later. Moving on by the
  // declared length must land right before endstream, so a wrong length fails here.
  const body = text.indexOf('stream\n') + 'stream\n'.length;
  expect(text.slice(body + length, body + length + 10)).toBe('\nendstream');
}

/** A PNG whose chunks carry good checksums and whose pixels inflate to the stated size. */
function checkPng(file: string): void {
  const b = fs.readFileSync(file);
  expect(b.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // Chunks begin after the 8-byte signature. Each has a 4-byte length, a 4-byte kind, its data and
  // a 4-byte checksum, which is 12 bytes plus the data. An IHDR of 13 bytes at 8 therefore puts
  // the next chunk at 33.
  let at = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  const kinds: string[] = [];
  while (at < b.length) {
    const len = b.readUInt32BE(at);
    const kind = b.subarray(at + 4, at + 8).toString('latin1');
    const data = b.subarray(at + 8, at + 8 + len);
    // The checksum covers the kind and the data but not the length, hence the start at at + 4.
    expect(b.readUInt32BE(at + 8 + len)).toBe(zlib.crc32(b.subarray(at + 4, at + 8 + len)));
    if (kind === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    // The image data may be split over several IDAT chunks that form one compressed stream, so
    // they are joined before inflating.
    if (kind === 'IDAT') idat.push(data);
    kinds.push(kind);
    at += 12 + len;
  }
  expect(kinds[0]).toBe('IHDR');
  expect(kinds.at(-1)).toBe('IEND');
  // Each row is one filter byte followed by three bytes per pixel. A picture 100 wide and 50 high
  // must inflate to 50 * 301 = 15050 bytes.
  expect(zlib.inflateSync(Buffer.concat(idat)).length).toBe(height * (1 + width * 3));
}

describe('roof-truss with the sample engines', () => {
  it('runs the loads, the nine-run sweep at once and the winner with drawings: eleven records', async () => {
    const before = runFiles();
    // Emptied in place because the listener holds this same array. The order checks below then see
    // events of this command alone.
    events.length = 0;
    const { code, doc } = await roofTrussCli(DEMO);
    expect(code).toBe(0);

    const grid = doc.grid as Record<string, unknown>[];
    // The grid is ordered by heel and then by fink units, whatever order the runs of the sweep
    // ended in.
    expect(grid.map((g) => [g.heel_ft, g.fink_units])).toEqual([
      [2, 2],
      [2, 3],
      [2, 4],
      [3, 2],
      [3, 3],
      [3, 4],
      [4, 2],
      [4, 3],
      [4, 4],
    ]);
    // Some layouts fail, saying why, one errs, and two tie on weight: the lower utilization wins.
    expect(grid[0]).toEqual({
      heel_ft: 2,
      fink_units: 2,
      pass: false,
      reason: 'no candidate design passes (lowest utilization 1.062, FC 89-12)',
    });
    // The last layout multiplies to 4 x 4 = 16, which the engine refuses by exiting with an error.
    // That spoils one entry of the grid, not the whole command.
    expect(grid[8]).toMatchObject({
      pass: false,
      error: expect.stringMatching(/^varsol exited 1: heel_ft x fink_units_per_side = 16 is past/),
    });
    // The internal error prefix must not reach this answer, although the plain run command does
    // show it, as the hvload refusals further down expect.
    expect(JSON.stringify(doc)).not.toContain('rpc_');
    const tie = grid.filter((g) => g.weight_lb === 66.8);
    expect(tie.map((g) => [g.heel_ft, g.fink_units, g.max_util])).toEqual([
      [2, 3, 0.972],
      [4, 2, 0.962],
    ]);
    const passing = grid.filter((g) => g.pass === true);
    // 66.8 is the lowest weight among the passing layouts, so the two tied entries compete for the
    // win. 0.962 is below 0.972, so heel 4 with two fink units is chosen.
    expect(Math.min(...passing.map((g) => g.weight_lb as number))).toBe(66.8);

    expect(doc).toMatchObject({
      ok: true,
      pass: true,
      chosen: {
        section: 'FC 89-16',
        heel_ft: 4,
        fink_units_per_side: 2,
        weight_lb: 66.8,
        max_util: 0.962,
        plies: 1,
      },
      warnings: expect.arrayContaining([expect.stringMatching(/^Sample engine/)]),
    });
    checkPdf(doc.pdf as string);
    checkPng(doc.png as string);
    expect(path.dirname(doc.pdf as string).startsWith(path.join(h.home, 'outputs'))).toBe(true);

    const records = recordsSince(before);
    // One loads run, nine sweep runs and one final run make eleven. An error status is accepted
    // below because the refused layout leaves a record too.
    expect(records).toHaveLength(11);
    expect(records.every((r) => r.status === 'ok' || r.status === 'error')).toBe(true);
    expect(records.every((r) => r.caller.kind === 'cli' && r.caller.name === 'truss-test')).toBe(true);
    expect(records.filter((r) => r.engine === 'hvload')).toHaveLength(1);
    expect(records.find((r) => r.id === doc.loadsRunId)?.engine).toBe('hvload');
    const final = records.find((r) => r.id === doc.finalRunId)!;
    // The final run doesn't search again: it is given the section the sweep found, with sweep off
    // and drawings on.
    expect(final.params).toMatchObject({ section: 'FC 89-16', sweep: false, drawings: true });
    expect(final.verdict).toBe('ok');

    // Every sweep run was queued before the first of them ended; the final run came after all.
    const sweepIds = new Set(records.filter((r) => r.params.sweep === true).map((r) => r.id));
    expect(sweepIds.size).toBe(9);
    // Events are stored in the order they came, so their positions show the timing. Any status
    // other than queued or running counts as an end.
    const firstEnd = events.findIndex(
      (e) => sweepIds.has(e.runId) && e.status !== 'queued' && e.status !== 'running',
    );
    const queuedBefore = events
      .slice(0, firstEnd)
      .filter((e) => sweepIds.has(e.runId) && e.status === 'queued');
    // Had the sweep gone one run at a time, fewer than nine would be queued before the first end.
    expect(queuedBefore).toHaveLength(9);
    const lastSweepEnd = events.findLastIndex(
      (e) => sweepIds.has(e.runId) && (e.status === 'ok' || e.status === 'error'),
    );
    // This finds the final run's earliest event, its queueing, so even that has to wait for the
    // last sweep run to end.
    expect(events.findIndex((e) => e.runId === doc.finalRunId)).toBeGreaterThan(lastSweepEnd);
  });

  it('answers pass false with the hint when no design passes, and runs no final design', async () => {
    const before = runFiles();
    const { code, doc } = await roofTrussCli({ ...DEMO, ground_snow_psf: 120 });
    // Finding no design is a valid answer, so the exit code stays 0 and ok stays true; pass
    // carries the outcome.
    expect(code).toBe(0);
    expect(doc).toMatchObject({
      ok: true,
      pass: false,
      hint: 'no design passes at max_plies 1: raise max_plies, add heels_ft / fink_units, or use a heavier maker',
    });
    expect(doc).not.toHaveProperty('finalRunId');
    // One loads run and nine sweep runs; the final run is left out as there is no winner to draw.
    expect(recordsSince(before)).toHaveLength(10);
  });

  it('finds a sistered design when max_plies allows one', async () => {
    const { doc } = await roofTrussCli({
      ...DEMO,
      ground_snow_psf: 40,
      max_plies: 3,
      heels_ft: [3],
      fink_units: [2],
    });
    // Three plies are allowed but two are enough, so the limit is an upper bound and not the
    // number used.
    expect(doc).toMatchObject({ ok: true, pass: true, chosen: { heel_ft: 3, plies: 2 } });
  });

  it('without drawings answers no PDF or PNG', async () => {
    const { doc } = await roofTrussCli({ ...DEMO, drawings: false, heels_ft: [4], fink_units: [2] });
    expect(doc).toMatchObject({ ok: true, pass: true });
    expect(doc).not.toHaveProperty('pdf');
    expect(doc).not.toHaveProperty('png');
  });

  it('an unknown maker fails every sweep entry as bad input: no design passes', async () => {
    // One heel and one fink count shrink the sweep to a single entry, which keeps the expected
    // grid short.
    const { code, doc } = await roofTrussCli({ ...DEMO, mfg: 'nosuchmaker', heels_ft: [2], fink_units: [2] });
    expect(code).toBe(0);
    expect(doc).toMatchObject({
      pass: false,
      grid: [{ pass: false, error: 'unknown mfg nosuchmaker (makers: framecad, hiteknova)' }],
    });
  });

  it('copies the outputs of a job-tagged design into the job folder', async () => {
    const job = core.jobs.create('Truss barn', path.join(h.home, 'jobs', 'truss-barn'));
    // The job was created as "Truss barn", so this also shows that a job is found whatever the
    // case of its name.
    const { doc } = await roofTrussCli({ ...DEMO, heels_ft: [4], fink_units: [2], job: 'truss barn' });
    expect(doc.ok).toBe(true);
    const copied = path.join(job.folder, 'outputs', `varsol-truss-${doc.finalRunId as string}`);
    // The copy's folder carries the id of the final run, the one that made the drawings. The names
    // are sorted because a folder listing has no promised order.
    expect(fs.readdirSync(copied).sort()).toEqual(['.hvrun.json', 'truss.pdf', 'truss.png']);
  });

  // A pitch of 0.2 lies just under the lower limit of 0.25, and the second case names a job that
  // doesn't exist. Both must end with code 2 and leave no run record, not even one for the loads.
  it.each([
    [
      { ...DEMO, pitch: 0.2 },
      2,
      { ok: false, code: 'usage', error: 'pitch must be a number from 0.25 to 24 (required)' },
    ],
    [{ ...DEMO, job: 'no such job' }, 2, { ok: false, code: 'unknown_job' }],
  ])('refuses bad inputs before any engine runs: %j', async (inputs, exit, want) => {
    const before = runFiles();
    const { code, doc } = await roofTrussCli(inputs);
    expect(code).toBe(exit);
    expect(doc).toMatchObject(want);
    expect(recordsSince(before)).toHaveLength(0);
  });
});

/**
 * Calls one engine method through the run command, gathering its output as roofTrussCli does but
 * without naming a caller.
 */
async function runCmd(words: string[]): Promise<{ code: number; doc: Record<string, any> }> {
  let out = '';
  const code = await runCli(core, ['run', ...words], {
    out: (t) => (out += t),
    err: () => undefined,
    readStdin: () => Promise.resolve(''),
  });
  return { code, doc: JSON.parse(out) as Record<string, any> };
}

const UI = { kind: 'ui', name: 'Elvara app' } as const;

/**
 * Reads the method from the sample's source folder, the same one that was installed, so the form
 * is built from the description the engine ships with.
 */
function sampleMethod(engine: string, method: string): EngineMethod {
  const { methods } = JSON.parse(fs.readFileSync(path.join(SAMPLES, engine, 'engine.json'), 'utf8')) as {
    methods: EngineMethod[];
  };
  return methods.find((m) => m.name === method)!;
}

describe('the Loads sample from its own form', () => {
  it('runs from the form as it opens, and its results file, picked from the job, feeds Truss', async () => {
    const loads = sampleMethod('hvload', 'loads');
    // The empty object stands for a form nobody has touched, so the parameters come from the
    // method's own defaults. They must give no form errors and also satisfy the method's schema.
    const form = buildParams(methodModel(loads), {});
    expect(form.errors).toEqual({});
    expect(validate(loads.params, form.params)).toEqual([]);
    const job = core.jobs.create('Loads barn', path.join(h.home, 'jobs', 'loads-barn'));

    const run = await core.call('hvload', 'loads', form.params, UI, { job: job.id });
    expect(run.ok, JSON.stringify(run)).toBe(true);
    const payload = (run as any).result.result;
    expect(payload).toMatchObject({ wind: { V_mph: 115, exposure: 'C' }, snow: { p_g_psf: 20 } });
    // A loads run gets the verdict done, whereas the truss runs below end as ok or ng.
    expect(core.getRun(run.runId!)?.verdict).toBe('done');
    // the same loads as the project-file method gives for the same project
    const example = sampleMethod('hvload', 'run').examples![0]!;
    // This run is not given the job, so the form run remains the one tied to the job whose files
    // are listed next.
    const byFile = await core.call('hvload', 'run', example, UI);
    expect((byFile as any).result.result.roof_design).toEqual(payload.roof_design);

    // The Truss form's loads file: the job's hvload file, read as the picker reads it.
    const picked = core.jobs.files(job.id, { kind: 'hvload' });
    expect(picked.map((f) => f.name)).toEqual(['loads_results.json']);
    const truss = sampleMethod('varsol', 'truss');
    // Form fields hold text, so the numbers are given as strings, and the picked file as its name
    // and content. The validate call below then checks that buildParams turned them into what the
    // schema asks for.
    const trussForm = buildParams(methodModel(truss), {
      span_ft: '24',
      pitch: '6',
      results_json: { name: picked[0]!.name, text: fs.readFileSync(picked[0]!.path, 'utf8') },
    });
    expect(trussForm.errors).toEqual({});
    expect(validate(truss.params, trussForm.params)).toEqual([]);
    const design = await core.call('varsol', 'truss', { ...trussForm.params, drawings: false }, UI, {
      job: job.id,
    });
    expect(design.ok, JSON.stringify(design)).toBe(true);
    // The pressures the truss was designed for must be those of the loads file, with
    // net_uplift_psf arriving as uplift_psf.
    expect((design as any).result.result.demands).toMatchObject({
      down_psf: payload.roof_design.down_psf,
      uplift_psf: payload.roof_design.net_uplift_psf,
    });
  });
});

describe('the sample engines on their own', () => {
  // The first case fails the check of the parameters, so the engine never gives an exit code. The
  // other two pass that check and are refused by the engine itself with exit 2. All three still
  // get a run id and count as bad input.
  it.each([
    [{}, 'invalid_params: params.files: required', undefined],
    [{ files: {} }, 'rpc_-32000: hvload exited 2: config project.json is not among the files given', 2],
    [
      { files: { 'project.json': '{"site": 1' } },
      'rpc_-32000: hvload exited 2: project.json is not valid JSON',
      2,
    ],
  ])('hvload refuses %j as bad input', async (params, error, engineExit) => {
    const { code, doc } = await runCmd(['hvload', 'run', '--json', JSON.stringify(params)]);
    expect(code).toBe(2);
    // Compares just the start of the message, leaving room for more text after it.
    expect(doc.error.startsWith(error)).toBe(true);
    expect(doc).toMatchObject({ ok: false, errorKind: 'bad_input', runId: expect.any(String) });
    expect(doc.engineExit).toBe(engineExit);
  });

  it('varsol screens a layout from direct pressures and reads OK or NG from pass', async () => {
    // No pressure is given here, and the result matches the winner of the full command: FC 89-16
    // at 0.962.
    const ok = await runCmd([
      'varsol',
      'truss',
      '--json',
      JSON.stringify({ span_ft: 24, pitch: 6, heel_ft: 4, drawings: false }),
    ]);
    expect(ok.doc.result.result).toMatchObject({
      pass: true,
      chosen: { section: 'FC 89-16', max_util: 0.962 },
    });
    expect(core.getRun(ok.doc.runId as string)?.verdict).toBe('ok');
    const ng = await runCmd([
      'varsol',
      'truss',
      '--json',
      JSON.stringify({ span_ft: 24, pitch: 6, roof_down_psf: 90 }),
    ]);
    // A design that fails still ran properly, so the exit code is 0 and the verdict ng tells of
    // the failure.
    expect(ng.code).toBe(0);
    expect(ng.doc.result.result.pass).toBe(false);
    expect(core.getRun(ng.doc.runId as string)?.verdict).toBe('ng');
  });

  it('varsol ranks layouts, each with the truss parameters that reproduce it', async () => {
    const { doc } = await runCmd([
      'varsol',
      'roof_truss_compare',
      '--json',
      JSON.stringify({ span_ft: 24, pitch: 6, heels_ft: [2, 4], fink_units: [2, 4] }),
    ]);
    const rows = doc.result.result.rows as Record<string, any>[];
    // Two heels and two fink counts give four rows. The layout the engine can't work out keeps its
    // place in the ranking, as the last row with an error.
    expect(rows.map((r) => r.rank)).toEqual([1, 2, 3, 4]);
    expect(rows[0]).toMatchObject({
      web_style: 'fink',
      count_key: 'fink_units_per_side',
      count: 2,
      panels: 6,
      heel_ft: 4,
      pass: true,
      reproduce: { params: { heel_ft: 4, fink_units_per_side: 2, section: 'FC 89-16', sweep: false } },
    });
    expect(rows.at(-1)).toMatchObject({ pass: false, error: expect.stringMatching(/web table/) });
    // Feeds the best row's parameters back unchanged, apart from turning drawings off. The same
    // weight must come out, which proves the row can be reproduced from its own answer.
    const again = await runCmd([
      'varsol',
      'truss',
      '--json',
      JSON.stringify({ ...rows[0]!.reproduce.params, drawings: false }),
    ]);
    expect(again.doc.result.result.chosen).toMatchObject({ weight_lb: rows[0]!.weight_lb });
  });
});
