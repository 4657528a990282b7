// A gable roof truss in one call: the loads run, a sweep of heel depth by Fink units all queued
// at once, the lightest passing design, and that design run once more with its drawings. Every
// engine call goes through AppCore with the caller and the job, so each leaves its own record.

import type { AppCore } from '../../app/index.js';
import type { CallResult } from '../../../../shared/types/call.js';
import type { Caller } from '../../../../shared/types/run.js';
import { payloadOf } from '../../../../shared/verdict.js';
import { errorMessage } from '../common/errors.js';
import { findRunFile, readRunFile, type RefCore } from '../common/runRefs.js';
import { assumptionsOf, loadsConfig, type RoofTrussInputs } from './roofTrussInputs.js';

export const LOADS_ENGINE = 'hvload';
export const LOADS_METHOD = 'run';
export const TRUSS_ENGINE = 'varsol';
export const TRUSS_METHOD = 'truss';
export const LOADS_RESULTS_GLOB = '*results.json';

export type RoofTrussCore = RefCore & Pick<AppCore, 'call'>;

/** One candidate design of a truss payload, as far as the pipeline reads it. */
export interface TrussCandidate {
  section?: unknown;
  weight_lb: number;
  max_util?: unknown;
  max_sister_mult?: unknown;
  pass: true;
}

export interface GridEntry {
  heel_ft: number;
  fink_units: number;
  pass: boolean;
  section?: unknown;
  weight_lb?: number;
  max_util?: unknown;
  plies?: unknown;
  /** Why the engine call failed. */
  error?: string;
  /** Why a design the engine answered does not pass. */
  reason?: string;
  /** The sweep run's id; never part of an answer. */
  runId?: string;
}

export type PublicGridEntry = Omit<GridEntry, 'runId'>;

export interface RoofTrussChosen {
  section: unknown;
  heel_ft: number;
  fink_units_per_side: number;
  weight_lb: unknown;
  max_util: unknown;
  plies: unknown;
}

export interface RoofTrussLoadsFailure {
  ok: false;
  stage: 'loads';
  error: string;
  runId?: string;
}

export interface RoofTrussNoPass {
  ok: true;
  pass: false;
  loadsRunId: string;
  assumptions: Record<string, unknown>;
  grid: PublicGridEntry[];
  hint: string;
  durationMs: number;
}

export interface RoofTrussDesign {
  ok: boolean;
  pass: boolean;
  chosen: RoofTrussChosen;
  pdf?: string;
  png?: string;
  loadsRunId: string;
  assumptions: Record<string, unknown>;
  grid: PublicGridEntry[];
  finalRunId?: string;
  warnings?: unknown[];
  error?: string;
  durationMs: number;
}

export type RoofTrussAnswer = RoofTrussLoadsFailure | RoofTrussNoPass | RoofTrussDesign;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const utilOf = (v: unknown): number => (isNumber(v) ? v : 0);

interface Weighed {
  weight_lb?: unknown;
  max_util?: unknown;
}

/** Whether `a` beats `b`: lighter, or as heavy with a lower utilization (a missing one counts as 0). */
function lighter(a: Weighed, b: Weighed): boolean {
  const wa = a.weight_lb as number;
  const wb = b.weight_lb as number;
  return wa < wb || (wa === wb && utilOf(a.max_util) < utilOf(b.max_util));
}

/** The candidate designs of one sweep payload: its candidates, else its chosen one alone. */
function candidatesOf(payload: unknown): unknown[] {
  const p = isObject(payload) ? payload : {};
  if (Array.isArray(p.candidates)) return p.candidates;
  return p.chosen !== undefined ? [p.chosen] : [];
}

/** The best design of one sweep payload: the lightest passing candidate, or none. */
export function bestOf(payload: unknown): TrussCandidate | undefined {
  let best: TrussCandidate | undefined;
  for (const c of candidatesOf(payload)) {
    if (!isObject(c) || c.pass !== true || !isNumber(c.weight_lb)) continue;
    const cand = c as unknown as TrussCandidate;
    if (!best || lighter(cand, best)) best = cand;
  }
  return best;
}

/** The lightest passing grid entry; equal weights to the lower utilization, then the earlier entry. */
export function winnerOf(grid: readonly GridEntry[]): GridEntry | undefined {
  let win: GridEntry | undefined;
  for (const e of grid) {
    if (!e.pass || !isNumber(e.weight_lb)) continue;
    if (!win || lighter(e, win)) win = e;
  }
  return win;
}

/** Why no design of a sweep payload passes: the closest candidate by utilization, where known. */
export function noPassReason(payload: unknown): string {
  const list = candidatesOf(payload).filter(isObject);
  if (list.length === 0) return 'the engine answered no candidate designs';
  let closest: Record<string, unknown> | undefined;
  for (const c of list) {
    if (isNumber(c.max_util) && (!closest || c.max_util < (closest.max_util as number))) closest = c;
  }
  if (!closest) return 'no candidate design passes';
  const section = typeof closest.section === 'string' ? `, ${closest.section}` : '';
  return `no candidate design passes (lowest utilization ${String(closest.max_util)}${section})`;
}

/** An engine's error text without the internal code of its reply ("rpc_-32000: ") in front. */
export function plainEngineError(text: string): string {
  return text.replace(/^rpc_-?\d+: /, '');
}

export function noPassHint(maxPlies: number): string {
  return `no design passes at max_plies ${maxPlies}: raise max_plies, add heels_ft / fink_units, or use a heavier maker`;
}

/** Heel-major: every Fink count of the first heel first. */
export function sweepPairs(i: Pick<RoofTrussInputs, 'heels_ft' | 'fink_units'>): [number, number][] {
  return i.heels_ft.flatMap((h) => i.fink_units.map((f): [number, number] => [h, f]));
}

function publicGrid(grid: readonly GridEntry[]): PublicGridEntry[] {
  return grid.map(({ runId: _runId, ...rest }) => rest);
}

async function sweepEntry(
  core: RoofTrussCore,
  base: Record<string, unknown>,
  heel: number,
  fink: number,
  caller: Caller,
  jobId: string | undefined,
): Promise<GridEntry> {
  const entry: GridEntry = { heel_ft: heel, fink_units: fink, pass: false };
  try {
    const r = await core.call(
      TRUSS_ENGINE,
      TRUSS_METHOD,
      { ...base, heel_ft: heel, fink_units_per_side: fink, sweep: true, drawings: false },
      caller,
      jobOption(jobId),
    );
    if (r.runId !== undefined) entry.runId = r.runId;
    if (!r.ok) return { ...entry, error: plainEngineError(r.error) };
    const payload = payloadOf(r.result);
    const best = bestOf(payload);
    if (!best) return { ...entry, reason: noPassReason(payload) };
    return {
      ...entry,
      pass: true,
      section: best.section,
      weight_lb: best.weight_lb,
      max_util: best.max_util,
      plies: best.max_sister_mult ?? 1,
    };
  } catch (err) {
    return { ...entry, error: errorMessage(err) };
  }
}

const jobOption = (jobId: string | undefined) => (jobId !== undefined ? { job: jobId } : {});

function outputPath(result: unknown, glob: string): string | undefined {
  return findRunFile(result, glob)?.path;
}

/** Runs the whole pipeline on checked inputs; engine failures are answered, never thrown. */
export async function roofTruss(
  core: RoofTrussCore,
  inputs: RoofTrussInputs,
  caller: Caller,
  jobId?: string,
): Promise<RoofTrussAnswer> {
  const started = Date.now();
  const assumptions = assumptionsOf(inputs);

  const loads: CallResult = await core.call(
    LOADS_ENGINE,
    LOADS_METHOD,
    {
      config: 'project.json',
      no_seismic: true,
      offline: true,
      no_open: true,
      files: { 'project.json': loadsConfig(inputs) },
    },
    caller,
    jobOption(jobId),
  );
  if (!loads.ok || loads.runId === undefined) {
    return {
      ok: false,
      stage: 'loads',
      error: loads.ok ? 'hvload failed' : plainEngineError(loads.error) || 'hvload failed',
      ...(loads.runId !== undefined ? { runId: loads.runId } : {}),
    };
  }
  const loadsRunId = loads.runId;

  let results: unknown;
  try {
    results = await readRunFile(core, loadsRunId, LOADS_RESULTS_GLOB);
  } catch (err) {
    return { ok: false, stage: 'loads', error: errorMessage(err), runId: loadsRunId };
  }

  const base: Record<string, unknown> = {
    span_ft: inputs.span_ft,
    pitch: inputs.pitch,
    mfg: inputs.mfg,
    reinforce: true,
    reinforce_max_mult: inputs.max_plies,
    spacing_in: inputs.spacing_in,
    roof_type: 'gable',
    results_json: 'res.json',
    files: { 'res.json': results },
  };

  const grid = await Promise.all(
    sweepPairs(inputs).map(([heel, fink]) => sweepEntry(core, base, heel, fink, caller, jobId)),
  );
  const winner = winnerOf(grid);
  if (!winner) {
    return {
      ok: true,
      pass: false,
      loadsRunId,
      assumptions,
      grid: publicGrid(grid),
      hint: noPassHint(inputs.max_plies),
      durationMs: Date.now() - started,
    };
  }

  const final: CallResult = await core.call(
    TRUSS_ENGINE,
    TRUSS_METHOD,
    {
      ...base,
      heel_ft: winner.heel_ft,
      fink_units_per_side: winner.fink_units,
      section: winner.section,
      sweep: false,
      drawings: inputs.drawings,
    },
    caller,
    jobOption(jobId),
  );
  const payload = final.ok ? payloadOf(final.result) : {};
  const finalChosen = isObject(payload.chosen) ? payload.chosen : {};
  const pdf = final.ok ? outputPath(final.result, '*.pdf') : undefined;
  const png = final.ok ? outputPath(final.result, '*.png') : undefined;
  const warnings =
    Array.isArray(payload.warnings) && payload.warnings.length > 0 ? payload.warnings : undefined;

  return {
    ok: final.ok,
    pass: final.ok && payload.pass === true,
    chosen: {
      section: winner.section,
      heel_ft: winner.heel_ft,
      fink_units_per_side: winner.fink_units,
      weight_lb: finalChosen.weight_lb ?? winner.weight_lb,
      max_util: finalChosen.max_util ?? winner.max_util,
      plies: winner.plies,
    },
    ...(pdf !== undefined ? { pdf } : {}),
    ...(png !== undefined ? { png } : {}),
    loadsRunId,
    assumptions,
    grid: publicGrid(grid),
    ...(final.runId !== undefined ? { finalRunId: final.runId } : {}),
    ...(warnings !== undefined ? { warnings } : {}),
    ...(!final.ok ? { error: plainEngineError(final.error) } : {}),
    durationMs: Date.now() - started,
  };
}
