// The roof-truss pipeline against a scripted core: the order of the calls, the sweep queued at
// once, the winner's rules, and the answer of each failing stage.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallResult } from '../src/shared/types/call.js';
import type { EngineHostResult } from '../src/shared/types/engine.js';
import type { Caller, RunRecord } from '../src/shared/types/run.js';
import {
  bestOf,
  noPassHint,
  roofTruss,
  sweepPairs,
  winnerOf,
  type GridEntry,
  type RoofTrussCore,
  type RoofTrussDesign,
} from '../src/main/core/agent/roofTruss/roofTruss.js';
import { parseRoofTruss } from '../src/main/core/agent/roofTruss/roofTrussInputs.js';

const CALLER: Caller = { kind: 'cli', name: 'pipeline-test' };
const REQUIRED = { span_ft: 24, pitch: 6, V_mph: 115, ground_snow_psf: 20 };
/**
 * Written to disk by the loads run and expected again inside the truss parameters, which proves
 * that the pipeline read the file and passed its content on.
 */
const LOADS = { roof_design: { down_psf: 35, net_uplift_psf: 0 } };

interface Seen {
  engine: string;
  method: string;
  params: Record<string, unknown>;
  job?: string | null;
}

/**
 * Decides the answer to one call. A returned CallResult with ok false is a call that failed in the
 * ordinary way, while a returned Error is thrown by the core, so both kinds of failure can be
 * scripted.
 */
type Script = (engine: string, method: string, params: Record<string, unknown>) => CallResult | Error;

let home: string;
/**
 * Not reset between tests, so run ids and loads folders stay distinct through the whole file.
 */
let n = 0;
/**
 * Pads the counter to eight hex digits, so the tenth increment is followed by an id ending in
 * 0000000a.
 */
const runId = () => `20260101T000000-${(n++).toString(16).padStart(8, '0')}`;

beforeEach(() => {
  // Each test gets its own home, because the loads results are real files that the pipeline reads
  // from disk.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-truss-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/** A core whose calls answer by script on the next turn, remembering what they were asked. */
function scriptedCore(script: Script) {
  const seen: Seen[] = [];
  const records = new Map<string, RunRecord>();
  // Counts calls that have started but not yet answered; the highest value seen tells a parallel
  // sweep from a sequential one.
  let inFlight = 0;
  let maxInFlight = 0;
  const core: RoofTrussCore = {
    home,
    // Answers null for an unknown id, so a run can be looked up only after its call has finished.
    getRun: (id: string) => records.get(id) ?? null,
    call: async (engine, method, raw, _caller, options = {}) => {
      const params = (raw ?? {}) as Record<string, unknown>;
      // Noted before the wait, so the list shows the order in which calls were started, not the
      // order in which they ended.
      seen.push({ engine, method, params, job: options.job });
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The pause keeps each call open long enough for the others to start. Without it a call
      // would be counted out again at once, and the peak would say nothing about the sweep.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      const out = script(engine, method, params);
      if (out instanceof Error) throw out;
      // A failed run is recorded without a result, and an answer without a run id leaves no record
      // at all.
      if (out.runId) records.set(out.runId, { result: out.ok ? out.result : undefined } as RunRecord);
      return out;
    },
  };
  // The peak is handed out as a function, since a plain number would be fixed at 0 when the core
  // is built.
  return { core, seen, maxInFlight: () => maxInFlight };
}

/** A loads run that wrote its results file under the home's outputs folder. */
function loadsOk(): CallResult {
  // Reads the counter before runId() below raises it, so each loads run gets a folder of its own.
  // It must lie under outputs: a results file elsewhere ends the pipeline at the loads stage.
  const dir = path.join(home, 'outputs', `hvload-${n}`);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'LOADS_RESULTS.JSON');
  fs.writeFileSync(file, JSON.stringify(LOADS));
  return {
    ok: true,
    runId: runId(),
    durationMs: 1,
    result: { exit_code: 0, files: [{ name: 'LOADS_RESULTS.JSON', path: file, size: 1 }], result: {} },
  };
}

const trussOk = (payload: unknown, files: unknown[] = []): CallResult => ({
  ok: true,
  runId: runId(),
  durationMs: 1,
  result: { exit_code: 0, files, result: payload } as EngineHostResult,
});

/**
 * Builds a passing candidate whose section name carries its numbers, such as S60-0.8, so a test
 * can tell which one was picked. The extra keys are spread last and can override pass.
 */
const cand = (weight_lb: number, max_util: number, extra: Record<string, unknown> = {}) => ({
  section: `S${weight_lb}-${max_util}`,
  weight_lb,
  max_util,
  pass: true,
  ...extra,
});

/** Sweep payloads by (heel, fink); the final run answers by `final`. */
function trussScript(
  sweep: (heel: number, fink: number) => CallResult | Error,
  final: (params: Record<string, unknown>) => CallResult | Error = (p) =>
    trussOk({ pass: true, chosen: { weight_lb: 99.5, max_util: 0.5 }, warnings: ['w1'] }, [
      { name: 'notes.txt', path: path.join(home, 'outputs', 'f', 'notes.txt') },
      { name: 'truss.pdf', path: path.join(home, 'outputs', 'f', 'truss.pdf') },
      { name: 'truss.png', path: path.join(home, 'outputs', 'f', 'truss.png') },
      { name: 'second.pdf', path: path.join(home, 'outputs', 'f', 'second.pdf') },
      { name: 'ignored', params: p },
    ]),
): Script {
  // Sorts the calls into the three stages: the loads engine first, then truss calls by their sweep
  // flag. The default final answer puts a text file before the PDF and a second PDF after it, so
  // the right file can't be found by position alone.
  return (engine, _method, params) => {
    if (engine === 'hvload') return loadsOk();
    if (params.sweep === true) return sweep(params.heel_ft as number, params.fink_units_per_side as number);
    return final(params);
  };
}

describe('bestOf', () => {
  it.each([
    [
      'candidates: the lightest passing',
      { candidates: [cand(10, 0.9), cand(8, 0.99), cand(5, 1.2, { pass: false })] },
      8,
    ],
    ['equal weights: the lower utilization', { candidates: [cand(8, 0.9), cand(8, 0.7), cand(8, 0.8)] }, 0.7],
    [
      'a missing utilization counts as 0',
      { candidates: [cand(8, 0.1), { section: 'x', weight_lb: 8, pass: true }] },
      'x',
    ],
    ['chosen alone when there are no candidates', { chosen: cand(12, 0.4) }, 12],
    ['pass must be exactly true', { candidates: [{ ...cand(3, 0.1), pass: 'true' }, cand(4, 0.1)] }, 4],
    ['weight must be a number', { candidates: [{ ...cand(3, 0.1), weight_lb: '3' }, cand(4, 0.1)] }, 4],
  ])('%s', (_name, payload, want) => {
    // A row names its winner by weight, utilization or section, whichever tells the candidates
    // apart, so the wanted value is looked for among all three.
    const best = bestOf(payload)!;
    expect([best.weight_lb, best.max_util, best.section]).toContain(want);
  });

  it.each([
    [{}],
    [{ candidates: [] }],
    [{ candidates: [cand(1, 2, { pass: false })] }],
    [null],
    [[cand(1, 1)]],
  ])('no best in %j', (payload) => {
    // The last payload is a bare array holding a passing candidate. It still gives nothing,
    // because candidates are read from a named member of an object.
    expect(bestOf(payload)).toBeUndefined();
  });
});

describe('winnerOf', () => {
  // The heel serves as the entry's label in the checks below. Weight and utilization are left out
  // as keys when not given, as in a failed grid entry.
  const e = (heel: number, weight: number | undefined, util?: number, pass = true): GridEntry => ({
    heel_ft: heel,
    fink_units: 2,
    pass,
    ...(weight !== undefined ? { weight_lb: weight } : {}),
    ...(util !== undefined ? { max_util: util } : {}),
  });

  it('takes the lightest passing entry, the lower utilization on equal weights, else the earlier', () => {
    // The lightest entry, at 6, does not pass, so the one at 7 wins despite its higher
    // utilization.
    expect(winnerOf([e(1, 9, 0.2), e(2, 7, 0.9), e(3, 6, 0.1, false)])?.heel_ft).toBe(2);
    expect(winnerOf([e(1, 7, 0.9), e(2, 7, 0.8), e(3, 7, 0.85)])?.heel_ft).toBe(2);
    expect(winnerOf([e(1, 7, 0.8), e(2, 7, 0.8)])?.heel_ft).toBe(1);
    // An entry without a utilization is not beaten by 0.1, as it would be if a missing value
    // counted as the worst.
    expect(winnerOf([e(1, 7), e(2, 7, 0.1)])?.heel_ft).toBe(1);
    // One entry fails and the other has no weight to compare, so there is no winner.
    expect(winnerOf([e(1, 7, 0.5, false), e(2, undefined, 0.1)])).toBeUndefined();
  });
});

describe('roofTruss', () => {
  it('runs the loads, then the whole sweep at once, then the winner with drawings', async () => {
    // Weight falls with the heel; heel 3 and 4 with two Fink units tie, the lower utilization wins.
    const c = scriptedCore(
      trussScript((heel, fink) => {
        // This pair comes after the heel 3 pair in the sweep and ties with it at 60, so choosing
        // by position alone would give the wrong heel. The other pairs weigh 74 or more.
        if (heel === 4 && fink === 2) return trussOk({ candidates: [cand(60, 0.8)] });
        if (heel === 3 && fink === 2) return trussOk({ candidates: [cand(60, 0.9)] });
        return trussOk({ candidates: [cand(70 + heel + fink, 0.5)] });
      }),
    );
    const a = (await roofTruss(c.core, parseRoofTruss({ ...REQUIRED }), CALLER, 'job-1')) as RoofTrussDesign;

    // One loads call, nine sweep calls for three heels by three Fink counts, and one final call.
    expect(c.seen).toHaveLength(11);
    expect(c.seen.every((s) => s.job === 'job-1')).toBe(true);
    expect(c.seen[0]).toMatchObject({ engine: 'hvload', method: 'run' });
    expect(c.seen[0]!.params).toMatchObject({
      config: 'project.json',
      no_seismic: true,
      offline: true,
      no_open: true,
      files: { 'project.json': { project_name: '24 ft gable truss' } },
    });
    const sweep = c.seen.slice(1, 10);
    expect(sweep.map((s) => [s.params.heel_ft, s.params.fink_units_per_side])).toEqual(
      sweepPairs({ heels_ft: [2, 3, 4], fink_units: [2, 3, 4] }),
    );
    expect(sweep[0]).toMatchObject({ engine: 'varsol', method: 'truss' });
    // The comparison is exact, so a section sent during the sweep would fail here. The loads file
    // travels inline under the name that results_json gives.
    expect(sweep[0]!.params).toEqual({
      span_ft: 24,
      pitch: 6,
      mfg: 'framecad',
      reinforce: true,
      reinforce_max_mult: 1,
      spacing_in: 24,
      roof_type: 'gable',
      results_json: 'res.json',
      files: { 'res.json': LOADS },
      heel_ft: 2,
      fink_units_per_side: 2,
      sweep: true,
      drawings: false,
    });
    // The nine sweep calls were in flight together.
    expect(c.maxInFlight()).toBe(9);
    // The final run repeats the winning pair but names the section found in the sweep, and this
    // time asks for drawings.
    expect(c.seen[10]!.params).toMatchObject({
      heel_ft: 4,
      fink_units_per_side: 2,
      section: 'S60-0.8',
      sweep: false,
      drawings: true,
    });

    // The section and geometry come from the sweep winner, while weight and utilization come from
    // the final run: 99.5 and 0.5, not the 60 and 0.8 still kept in the grid.
    expect(a).toMatchObject({
      ok: true,
      pass: true,
      chosen: {
        section: 'S60-0.8',
        heel_ft: 4,
        fink_units_per_side: 2,
        weight_lb: 99.5,
        max_util: 0.5,
        plies: 1,
      },
      pdf: path.join(home, 'outputs', 'f', 'truss.pdf'),
      png: path.join(home, 'outputs', 'f', 'truss.png'),
      warnings: ['w1'],
    });
    // Fixes the order of the keys as well as their names, so moving a member of the answer fails
    // here.
    expect(Object.keys(a)).toEqual([
      'ok',
      'pass',
      'chosen',
      'pdf',
      'png',
      'loadsRunId',
      'assumptions',
      'grid',
      'finalRunId',
      'warnings',
      'durationMs',
    ]);
    expect(a.grid).toHaveLength(9);
    // Index 6 is the first pair of the third heel, as the Fink counts run through fully for each
    // heel. The candidate carried no max_sister_mult, so plies is 1.
    expect(a.grid[6]).toEqual({
      heel_ft: 4,
      fink_units: 2,
      pass: true,
      section: 'S60-0.8',
      weight_lb: 60,
      max_util: 0.8,
      plies: 1,
    });
    expect(a.grid.some((g) => 'runId' in g)).toBe(false);
  });

  it('takes plies from the candidate, and the winner values when the final payload has none', async () => {
    const c = scriptedCore(
      trussScript(
        (heel, fink) => trussOk({ candidates: [cand(50 + heel + fink, 0.6, { max_sister_mult: 3 })] }),
        () => trussOk({ pass: false, chosen: null, warnings: [] }),
      ),
    );
    const a = (await roofTruss(
      c.core,
      parseRoofTruss({ ...REQUIRED, heels_ft: [2], fink_units: [2, 3] }),
      CALLER,
    )) as RoofTrussDesign;
    expect(c.seen).toHaveLength(4);
    expect(c.seen[0]!.job).toBeUndefined();
    // Fink 2 weighs 50 + 2 + 2 = 54 against 55 for Fink 3. The final payload has no chosen design,
    // so the sweep's 54 and 0.6 stand, while pass follows the final run; ok stays true because the
    // run itself worked.
    expect(a).toMatchObject({
      ok: true,
      pass: false,
      chosen: { heel_ft: 2, fink_units_per_side: 2, weight_lb: 54, max_util: 0.6, plies: 3 },
    });
    // An empty warnings list is left out of the answer, not returned as [].
    expect(a).not.toHaveProperty('warnings');
    expect(a).not.toHaveProperty('pdf');
  });

  it('marks failed sweep entries and goes on', async () => {
    const c = scriptedCore(
      trussScript((heel, fink) => {
        if (fink === 2)
          return { ok: false, runId: runId(), durationMs: 1, error: 'rpc_-32000: varsol exited 1: no' };
        // Thrown by the core, unlike the returned failure above. One rejected call must not bring
        // down the other eight.
        if (fink === 3) return new Error('pool gone');
        if (heel === 2) {
          // None of these pass, so the entry names the lowest utilization: 1.1 from C2, not 1.3
          // from C1. The third candidate has no utilization and must not be taken as 0 here.
          const s = (w: number, u: number, name: string) => cand(w, u, { pass: false, section: name });
          return trussOk({ candidates: [s(40, 1.3, 'C1'), s(50, 1.1, 'C2'), { weight_lb: 3 }] });
        }
        if (heel === 4 && fink === 4) return trussOk({ result: 'nothing' });
        // Only heel 3 with four Fink units gets this far, so the winner is the one pair left
        // standing.
        return trussOk({ candidates: [cand(40 + heel, 0.9)] });
      }),
    );
    const a = (await roofTruss(c.core, parseRoofTruss({ ...REQUIRED }), CALLER)) as RoofTrussDesign;
    expect(a.grid.slice(0, 3)).toEqual([
      { heel_ft: 2, fink_units: 2, pass: false, error: 'varsol exited 1: no' },
      { heel_ft: 2, fink_units: 3, pass: false, error: 'pool gone' },
      {
        heel_ft: 2,
        fink_units: 4,
        pass: false,
        reason: 'no candidate design passes (lowest utilization 1.1, C2)',
      },
    ]);
    expect(a.grid[8]).toEqual({
      heel_ft: 4,
      fink_units: 4,
      pass: false,
      reason: 'the engine answered no candidate designs',
    });
    expect(a.chosen).toMatchObject({ heel_ft: 3, fink_units_per_side: 4 });
    expect(a.ok).toBe(true);
  });

  it('answers pass false with the hint and runs no final design when nothing passes', async () => {
    const c = scriptedCore(trussScript(() => trussOk({ candidates: [cand(1, 2, { pass: false })] })));
    const a = await roofTruss(c.core, parseRoofTruss({ ...REQUIRED, max_plies: 2.5 }), CALLER);
    // The loads call and nine sweep calls; an eleventh would be a final design run without a
    // winner.
    expect(c.seen).toHaveLength(10);
    // ok is true because each stage did its work; only pass says that no design was found. The
    // exact comparison also rules out a chosen design or a finalRunId.
    expect(a).toEqual({
      ok: true,
      pass: false,
      loadsRunId: expect.any(String),
      assumptions: expect.objectContaining({ max_plies: 2.5 }),
      grid: expect.any(Array),
      hint: noPassHint(2.5),
      durationMs: expect.any(Number),
    });
    expect(noPassHint(2)).toBe(
      'no design passes at max_plies 2: raise max_plies, add heels_ft / fink_units, or use a heavier maker',
    );
  });

  it('answers the final run failure with everything else of the answer', async () => {
    const c = scriptedCore(
      trussScript(
        (heel) => trussOk({ candidates: [cand(40 + heel, 0.9)] }),
        () => ({
          ok: false,
          runId: runId(),
          durationMs: 2,
          error: 'rpc_-32000: varsol exited 1: no drawings',
        }),
      ),
    );
    const a = (await roofTruss(c.core, parseRoofTruss({ ...REQUIRED }), CALLER)) as RoofTrussDesign;
    // The final run gave no payload, so chosen keeps the sweep values: heel 2 is lightest at 40 +
    // 2 = 42. The engine's message loses its rpc prefix, and the run id stays for looking up the
    // failed run.
    expect(a).toMatchObject({
      ok: false,
      pass: false,
      error: 'varsol exited 1: no drawings',
      chosen: { heel_ft: 2, weight_lb: 42, max_util: 0.9 },
      finalRunId: expect.any(String),
    });
    expect(a.grid).toHaveLength(9);
    expect(a).not.toHaveProperty('pdf');
  });

  it.each([
    [
      'a failed loads call',
      (): CallResult => ({
        ok: false,
        runId: '20260101T000000-0000abcd',
        durationMs: 1,
        error: 'not_installed: hvload is not installed',
      }),
      {
        ok: false,
        stage: 'loads',
        error: 'not_installed: hvload is not installed',
        runId: '20260101T000000-0000abcd',
      },
    ],
    [
      'a refused loads call without a run id',
      (): CallResult => ({ ok: false, error: '' }),
      { ok: false, stage: 'loads', error: 'hvload failed' },
    ],
    [
      'a loads run without a results file',
      (): CallResult => ({
        ok: true,
        runId: '20260101T000000-0000abce',
        durationMs: 1,
        result: { files: [{ name: 'a.csv', path: '/x/a.csv' }] } as EngineHostResult,
      }),
      {
        ok: false,
        stage: 'loads',
        error:
          '@run:20260101T000000-0000abce/*results.json: run 20260101T000000-0000abce has no file matching *results.json (it has: a.csv)',
        runId: '20260101T000000-0000abce',
      },
    ],
    [
      'a results file outside the outputs folder',
      (): CallResult => ({
        ok: true,
        runId: '20260101T000000-0000abcf',
        durationMs: 1,
        result: {
          files: [{ name: 'results.json', path: path.join(os.tmpdir(), 'results.json') }],
        } as EngineHostResult,
      }),
      { ok: false, stage: 'loads', runId: '20260101T000000-0000abcf' },
    ],
  ])('stops at the loads stage on %s', async (_name, loads, want) => {
    // A truss call would get an Error here, so going on past the loads stage cannot pass
    // unnoticed.
    const c = scriptedCore((engine) => (engine === 'hvload' ? loads() : new Error('no truss run expected')));
    const a = await roofTruss(c.core, parseRoofTruss({ ...REQUIRED }), CALLER);
    // A partial match, which lets the last row check the stage and run id without fixing the
    // wording of its error.
    expect(a).toMatchObject(want);
    expect(c.seen).toHaveLength(1);
  });
});
