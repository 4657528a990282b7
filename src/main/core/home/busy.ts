// The busy error and the retry of file operations that another process has open.

import { nap } from './nap.js';

export const BUSY_RETRY_MS = 1000;
const BUSY_NAP_MS = 20;

/** File-system codes meaning another process has the file open (how Windows refuses a rename or removal). */
export const BUSY_CODES: ReadonlySet<string> = new Set(['EPERM', 'EACCES', 'EBUSY']);

export interface CodedError extends Error {
  code: string;
}

export function busyError(message: string): CodedError {
  const err = new Error(message) as CodedError;
  err.code = 'busy';
  return err;
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isBusyCode(err: unknown): boolean {
  const code = errorCode(err);
  return code !== undefined && BUSY_CODES.has(code);
}

/** Runs `op`, retrying while it fails with a busy code, for up to `BUSY_RETRY_MS` after the first try. */
export function withBusyRetry<T>(op: () => T, retryMs = BUSY_RETRY_MS): T {
  const first = Date.now();
  for (;;) {
    try {
      return op();
    } catch (err) {
      if (!isBusyCode(err) || Date.now() - first >= retryMs) throw err;
      nap(BUSY_NAP_MS);
    }
  }
}
