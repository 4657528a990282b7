// Run records and the records around them: one JSON file per engine call in the runs folder.

import type { Verdict } from '../verdict.js';

export type { Verdict };

export type RunStatus = 'queued' | 'running' | 'ok' | 'error' | 'cancelled';

export type CallerKind = 'ui' | 'cli' | 'mcp' | 'notebook';

/** Who made a call: the window, a command line (with the process that started it), an MCP client, a notebook kernel. */
export interface Caller {
  kind: CallerKind;
  name?: string;
  pid?: number;
}

/** "YYYYMMDDTHHMMSS-xxxxxxxx": UTC queue time to the second, then 8 lower-case hex digits. */
export type RunId = string;

/** A stored run record. Members are written in this order; absent ones are left out. */
export interface RunRecord {
  id: RunId;
  engine: string;
  version: string | null;
  method: string;
  params: Record<string, unknown>;
  caller: Caller;
  job?: string;
  tabId?: string;
  queuedAt: string;
  startedAt: string;
  status: RunStatus;
  /** Owning process; records written by other builds may lack it. */
  pid?: number;
  pidExe?: string;
  pidStart?: number;
  verdict?: Verdict;
  result?: unknown;
  error?: string;
  truncated?: true;
  finishedAt?: string;
  durationMs?: number;
}

/** A run record as `RunLog.list` gives it: no result, long parameters summarised, verdict read back. */
export type RunListItem = Omit<RunRecord, 'result'>;

/** What a stored result becomes when its JSON text is over the cap. */
export interface ResultPreview {
  truncated: true;
  preview: string;
}

/** The fields a new queued record is made from. */
export interface RunStartFields {
  engine: string;
  version: string | null;
  method: string;
  params?: Record<string, unknown> | null;
  caller: Caller;
  job?: string | null;
  tabId?: string;
}

/** How a call ended, as `RunLog.finish` takes it. */
export interface RunOutcome {
  ok: boolean;
  result?: unknown;
  error?: string;
  version?: string | null;
  verdict?: Verdict;
  cancelled?: boolean;
}

export interface RunListFilter {
  /** A job id, or null for runs without a job. */
  job?: string | null;
  engine?: string;
}

/** Owner test given to recovery: whether the process that owns the record is still alive. */
export type RunOwnerTest = (pid: number, record: RunRecord) => boolean;

/** What a process probe knows of one live process. */
export interface ProbeInfo {
  /** Image name, lower case, without ".exe". */
  name?: string;
  /** Creation time, Unix milliseconds. */
  startMs?: number;
}
