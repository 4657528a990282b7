// Batch runs: one method many times in one call, all queued at once in this process's pool,
// every result answered in input order. A failed run is an entry, never a failed batch.

import type { AppCore } from '../../app/index.js';
import type { Caller } from '../../../../shared/types/run.js';
import { errorMessage, refuseUnknownMembers, usageError } from '../common/errors.js';
import { expandRunRefs, type RefCore } from '../common/runRefs.js';
import { briefRunResult, isPlainObject } from '../common/shape.js';

/**
 * Inclusive: 200 runs pass and 201 are refused. runBatch does not wait for one call before making
 * the next, so this also bounds how many calls a batch can have open at once.
 */
export const MAX_BATCH_RUNS = 200;

/**
 * A description as parseBatchSpec returns it, with non-blank engine and method and 1 to 200
 * parameter objects. runBatch relies on this and does not check again.
 */
export interface BatchSpec {
  engine: string;
  method: string;
  runs: Record<string, unknown>[];
  shared?: Record<string, unknown>;
  /** A job reference, when the batch gave one as text. */
  job?: string;
  brief: boolean;
}

/**
 * Trimming serves the test only; a text with spaces around it passes and keeps them.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * A new member has to be added here as well as to BatchSpec, since this list is checked before any
 * member is read.
 */
const BATCH_MEMBERS: readonly string[] = ['engine', 'method', 'runs', 'shared', 'job', 'brief'];

/**
 * Checks run in a fixed order and the first failure decides the message, so a description with
 * several faults reports one. A null `shared` or `brief` counts as not given.
 */
export function parseBatchSpec(batchSpec: Record<string, unknown>): BatchSpec {
  refuseUnknownMembers(batchSpec, BATCH_MEMBERS, 'batch');
  const { engine, method, runs, shared, job, brief } = batchSpec;
  if (!isText(engine)) throw usageError('engine is required');
  if (!isText(method)) throw usageError('method is required');
  // Emptiness needs its own test because `every` is true for an empty array.
  if (!Array.isArray(runs) || runs.length === 0) {
    throw usageError('runs must be a non-empty array of parameter objects');
  }
  if (runs.length > MAX_BATCH_RUNS) throw usageError(`runs: at most ${MAX_BATCH_RUNS} per batch`);
  if (!runs.every(isPlainObject)) throw usageError('every entry of runs must be a parameter object');
  if (shared != null && !isPlainObject(shared)) throw usageError('shared must be a parameter object');
  if (brief != null && typeof brief !== 'boolean') throw usageError('brief must be true or false');
  return {
    engine,
    method,
    runs,
    ...(isPlainObject(shared) ? { shared } : {}),
    ...(typeof job === 'string' ? { job } : {}),
    brief: brief ?? true,
  };
}

/** A run's own parameters over the shared ones; `files` objects merge one level. */
export function mergeParams(
  shared: Record<string, unknown> | undefined,
  own: Record<string, unknown>,
): Record<string, unknown> {
  // Hands back the caller's own object, not a copy, so changing the result would change the
  // batch's input.
  if (!shared) return own;
  // The later spread wins: { span: 10, plf: 200 } under { plf: 300 } gives span 10 and plf 300.
  const merged: Record<string, unknown> = { ...shared, ...own };
  // The spread above would let the run's `files` replace the shared ones whole, so they are joined
  // again by file name. A value that is not a plain object adds nothing: a run with `files: 'x'`
  // still gets the shared files.
  if (isPlainObject(shared.files) || isPlainObject(own.files)) {
    merged.files = {
      ...(isPlainObject(shared.files) ? shared.files : {}),
      ...(isPlainObject(own.files) ? own.files : {}),
    };
  }
  return merged;
}

/**
 * `i` is the run's place in the input. A failure has runId and durationMs only when the call
 * itself answered; a failed reference or a thrown error leaves both out.
 */
export type BatchEntry =
  | { i: number; ok: true; runId: string; durationMs: number; result: unknown }
  | { i: number; ok: false; runId?: string; durationMs?: number; error: string };

export interface BatchAnswer {
  ok: true;
  engine: string;
  method: string;
  count: number;
  failed: number;
  durationMs: number;
  results: BatchEntry[];
  job?: string;
}

export type BatchCore = RefCore & Pick<AppCore, 'call'>;

/**
 * A failed preparation is kept as a value, so a later run's rejection cannot go unhandled while
 * the loop still waits for an earlier one.
 */
type Prepared = { ok: true; params: Record<string, unknown> } | { ok: false; error: string };

export async function runBatch(
  core: BatchCore,
  batchSpec: BatchSpec,
  caller: Caller,
  jobId?: string,
): Promise<BatchAnswer> {
  // Taken before the references are read, so the batch's durationMs is elapsed time for the whole
  // batch, not the sum of its runs.
  const started = Date.now();
  // References are read for every run at once; the calls then enter the pool in input order.
  const prepared: Promise<Prepared>[] = batchSpec.runs.map((own) =>
    expandRunRefs(core, mergeParams(batchSpec.shared, own)).then(
      (params): Prepared => ({ ok: true, params }),
      (err: unknown): Prepared => ({ ok: false, error: errorMessage(err) }),
    ),
  );
  const entries: Promise<BatchEntry>[] = [];
  for (let i = 0; i < prepared.length; i++) {
    // Waiting in index order fixes the order of the calls. A slow reference holds back the runs
    // after it, but not the calls already made.
    const p = await prepared[i]!;
    if (!p.ok) {
      entries.push(Promise.resolve({ i, ok: false, error: p.error }));
      continue;
    }
    // Not awaited, which is what lets the calls overlap; awaiting here would run them one by one.
    entries.push(callOne(core, batchSpec, caller, jobId, i, p.params));
  }
  // Promise.all keeps the order of `entries`, whichever finishes first. callOne turns failures
  // into entries, so one bad run does not reject the batch.
  const results = await Promise.all(entries);
  return {
    ok: true,
    engine: batchSpec.engine,
    method: batchSpec.method,
    count: results.length,
    failed: results.filter((r) => !r.ok).length,
    durationMs: Date.now() - started,
    results,
    ...(jobId !== undefined ? { job: jobId } : {}),
  };
}

/**
 * Turns both kinds of failure into an entry: an answer with `ok: false`, which keeps its runId and
 * duration, and a thrown error, which has only a message.
 */
async function callOne(
  core: BatchCore,
  batchSpec: BatchSpec,
  caller: Caller,
  jobId: string | undefined,
  i: number,
  params: Record<string, unknown>,
): Promise<BatchEntry> {
  try {
    const r = await core.call(
      batchSpec.engine,
      batchSpec.method,
      params,
      caller,
      jobId !== undefined ? { job: jobId } : {},
    );
    if (r.ok) {
      return {
        i,
        ok: true,
        runId: r.runId,
        durationMs: r.durationMs,
        result: batchSpec.brief ? briefRunResult(r.result) : r.result,
      };
    }
    return { i, ok: false, runId: r.runId, durationMs: r.durationMs, error: r.error };
  } catch (err) {
    return { i, ok: false, error: errorMessage(err) };
  }
}
