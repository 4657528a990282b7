// Requests to the desktop window to open something, and the inbox entries that carry them
// from command-line processes to the running app.

import type { Caller } from './run.js';

export interface OpenRunRequest {
  kind: 'run';
  runId: string;
}

export interface OpenToolRequest {
  kind: 'tool';
  engine: string;
  method?: string;
  params?: Record<string, unknown>;
  /** Job id, or null for none. */
  job?: string | null;
}

export interface OpenNotebookRequest {
  kind: 'notebook';
  /** Path of an .ipynb file. */
  path: string;
  job?: string | null;
}

export interface OpenJobRequest {
  kind: 'job';
  /** A job id or name. */
  job: string;
}

export type OpenRequest = OpenRunRequest | OpenToolRequest | OpenNotebookRequest | OpenJobRequest;

export type OpenRequestKind = OpenRequest['kind'];

/** One file `<home>/inbox/<id>.json`; members are written in this order. */
export interface InboxEvent {
  /** Posting time in Unix ms as 13 digits, a hyphen and 8 lower-case hex digits. */
  id: string;
  from: Caller;
  /** Posting time, Unix ms. */
  at: number;
  request: OpenRequest;
}
