// The handlers' argument checks and the answer envelope. A failed check throws "bad <label>";
// inside an envelope that becomes `{ok: false, error}`.

import type { BridgeResult } from '../../shared/types/bridge.js';
import type { CallOptions } from '../../shared/types/call.js';
import { messageOf } from '../../shared/errorText.js';

export const MAX_TEXT = 2000;
export const MAX_RUN_ID = 40;
export const MAX_JOB_ID = 64;
export const MAX_NAME = 120;

export type TextLabel = 'run id' | 'job id' | 'job name' | 'folder' | 'notebook name' | 'template' | 'path';

/** Text, not empty, at most `max` UTF-16 code units. */
export function str(value: unknown, label: TextLabel, max = MAX_TEXT): string {
  if (typeof value !== 'string' || value === '' || value.length > max) throw new Error(`bad ${label}`);
  return value;
}

/** Null or absent: no job; anything else must be a job id. */
export function optJob(value: unknown): string | null {
  return value === null || value === undefined ? null : str(value, 'job id', MAX_JOB_ID);
}

/** Keeps `job` and `tabId` when each is text of at most 64 characters; drops all else. */
export function callOptions(value: unknown): CallOptions {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const v = value as Record<string, unknown>;
  const out: CallOptions = {};
  if (typeof v.job === 'string' && v.job.length <= MAX_JOB_ID) out.job = v.job;
  if (typeof v.tabId === 'string' && v.tabId.length <= MAX_JOB_ID) out.tabId = v.tabId;
  return out;
}

/** A plain object, else an empty one. */
export function objectOr(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Null or absent arrives as absent: the text of anything else. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Runs the operation; any failure it raises, sooner or later, becomes the envelope's error. */
export async function envelope<T>(run: () => T | Promise<T>): Promise<BridgeResult<T>> {
  try {
    return { ok: true, result: await run() };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
