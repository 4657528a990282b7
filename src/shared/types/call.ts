// What an engine call answers and the status events it raises on its way.

import type { EngineHostResult } from './engine.js';
import type { Caller, RunStatus, Verdict } from './run.js';

/**
 * One step of a run, given to every status subscriber. `error` stands on `error` and
 * `cancelled`; `verdict` on the last event (absent when none could be read).
 */
export interface RunStatusEvent {
  runId: string;
  engine: string;
  method: string;
  status: RunStatus;
  /** The job id, or null. */
  job: string | null;
  /** Absent when the call came from no tab. */
  tabId?: string;
  caller: Caller;
  /** Unix milliseconds. */
  at: number;
  error?: string;
  verdict?: Verdict;
}

export interface CallSuccess {
  ok: true;
  result: EngineHostResult;
  durationMs: number;
  runId: string;
}

/**
 * A failed call: "cancelled", "<code>: <message>" or the message alone. A refused method
 * ("method not allowed") leaves no record and so carries neither `durationMs` nor `runId`.
 */
export interface CallFailure {
  ok: false;
  error: string;
  durationMs?: number;
  runId?: string;
}

export type CallResult = CallSuccess | CallFailure;

/** What a call may carry besides engine, method, parameters and caller. */
export interface CallOptions {
  job?: string | null;
  tabId?: string;
}
