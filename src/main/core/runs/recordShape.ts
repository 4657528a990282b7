// How a run record is laid out on disk and in lists: member order, the result cap and the
// parameter summary.

import type { ResultPreview, RunListItem, RunRecord } from '../../../shared/types/run.js';
import { recordVerdict } from '../../../shared/verdict.js';
import { TOO_DEEP_TEXT, valueTooDeep } from '../../../shared/jsonDepth.js';

/** Over this many UTF-16 units of compact JSON, a result is stored as a preview. */
export const RESULT_CAP = 4_194_304;
export const PREVIEW_CHARS = 20_000;
/** Over this many characters of compact JSON, listed parameters become a summary. */
export const SUMMARY_CHARS = 400;

const MEMBER_ORDER: readonly (keyof RunRecord)[] = [
  'id',
  'engine',
  'version',
  'method',
  'params',
  'caller',
  'job',
  'tabId',
  'queuedAt',
  'startedAt',
  'status',
  'pid',
  'pidExe',
  'pidStart',
  'verdict',
  'result',
  'error',
  'truncated',
  'finishedAt',
  'durationMs',
];
const KNOWN = new Set<string>(MEMBER_ORDER);

/** The record with its members in the written order, absent ones left out; unknown ones kept at the end. */
export function orderRecord(record: RunRecord): RunRecord {
  const out: Record<string, unknown> = {};
  const src = record as unknown as Record<string, unknown>;
  for (const key of MEMBER_ORDER) if (src[key] !== undefined) out[key] = src[key];
  for (const key of Object.keys(src)) if (!KNOWN.has(key) && src[key] !== undefined) out[key] = src[key];
  return out as unknown as RunRecord;
}

export function recordText(record: RunRecord): string {
  return JSON.stringify(orderRecord(record), null, 1);
}

export interface CappedResult {
  result: unknown;
  truncated: boolean;
}

/** Compact JSON of a value; a value nested too deeply to be written gives its marker text instead. */
function compactJson(value: unknown): { text: string | undefined; tooDeep: boolean } {
  try {
    return { text: JSON.stringify(value), tooDeep: false };
  } catch (err) {
    if (err instanceof RangeError && valueTooDeep(value)) return { text: undefined, tooDeep: true };
    throw err;
  }
}

export function capResult(result: unknown): CappedResult {
  const { text, tooDeep } = compactJson(result);
  if (tooDeep)
    return { result: { truncated: true, preview: `(not stored: ${TOO_DEEP_TEXT})` }, truncated: true };
  if (text === undefined || text.length <= RESULT_CAP) return { result, truncated: false };
  const preview: ResultPreview = { truncated: true, preview: text.slice(0, PREVIEW_CHARS) };
  return { result: preview, truncated: true };
}

export function summariseParams(params: unknown): unknown {
  if (params === null || typeof params !== 'object') return params;
  const { text, tooDeep } = compactJson(params);
  if (tooDeep || text === undefined) return { _summary: `(${TOO_DEEP_TEXT})` };
  if (text.length <= SUMMARY_CHARS) return params;
  return { _summary: `${text.slice(0, SUMMARY_CHARS)}…` };
}

/** A record as lists show it: no result, long parameters summarised, verdict read back. */
export function listForm(record: RunRecord): RunListItem {
  const { result: _result, verdict: _stored, ...rest } = record;
  const item: RunListItem = { ...rest, params: summariseParams(record.params) as RunRecord['params'] };
  const verdict = recordVerdict(record);
  if (verdict !== undefined) item.verdict = verdict;
  return orderRecord(item as RunRecord);
}

export function isOpen(record: Pick<RunRecord, 'status'>): boolean {
  return record.status === 'queued' || record.status === 'running';
}

const STATUSES: ReadonlySet<unknown> = new Set(['queued', 'running', 'ok', 'error', 'cancelled']);
const TEXTS = ['engine', 'method', 'startedAt'] as const;
const OPTIONAL_TEXTS = ['job', 'tabId', 'queuedAt', 'pidExe', 'verdict', 'error', 'finishedAt'] as const;
const OPTIONAL_NUMBERS = ['pid', 'pidStart', 'durationMs'] as const;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Whether a parsed record file is a run record of the run `id`: its members have the types that
 * lists, the page and recovery read. Anything else is treated as unreadable.
 */
export function isRunRecord(value: unknown, id: string): value is RunRecord {
  if (!isPlainObject(value) || value.id !== id || !STATUSES.has(value.status)) return false;
  if (TEXTS.some((k) => typeof value[k] !== 'string')) return false;
  if (OPTIONAL_TEXTS.some((k) => value[k] !== undefined && typeof value[k] !== 'string')) return false;
  if (OPTIONAL_NUMBERS.some((k) => value[k] !== undefined && typeof value[k] !== 'number')) return false;
  if (value.version !== undefined && value.version !== null && typeof value.version !== 'string')
    return false;
  if (value.params !== undefined && !isPlainObject(value.params)) return false;
  if (value.caller !== undefined && !(isPlainObject(value.caller) && typeof value.caller.kind === 'string'))
    return false;
  return true;
}
