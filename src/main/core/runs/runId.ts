// Run ids: the UTC queue time to the second, then 8 random lower-case hex digits, so that ids
// sort in time order and file names never need escaping.

import crypto from 'node:crypto';
import type { RunId } from '../../../shared/types/run.js';

export const RUN_ID_PATTERN = /^\d{8}T\d{6}-[0-9a-f]{8}$/;

export function isRunId(value: unknown): value is RunId {
  return typeof value === 'string' && RUN_ID_PATTERN.test(value);
}

export function makeRunId(now: Date = new Date(), random: Buffer = crypto.randomBytes(4)): RunId {
  const stamp = now.toISOString().replace(/[-:]/g, '').slice(0, 15);
  return `${stamp}-${random.subarray(0, 4).toString('hex')}`;
}

export interface CodedError extends Error {
  code: string;
}

export function badRunId(id: unknown): CodedError {
  const err = new Error(`bad run id ${String(id)}`) as CodedError;
  err.code = 'bad_run_id';
  return err;
}
