// How a failure of the bridge becomes the text a page shows. An operation fails in one of two
// ways: the request itself is rejected (no answer), or its envelope answers `{ok: false, error}`.

import type { BridgeResult } from '../../../shared/types/bridge.js';

/** A thrown value's message, else the fallback. */
export function errorText(err: unknown, fallback = 'failed'): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}

/** The error of a refused envelope (or of any `{ok: false, error}` answer), else the fallback. */
export function refusal(answer: unknown, fallback = 'failed'): string {
  const error = (answer as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/**
 * An envelope operation's outcome with either failure as its message: it never rejects, and a
 * failed outcome always carries a text (the fallback when the failure had none).
 */
export async function outcome<T>(
  ask: () => Promise<BridgeResult<T>>,
  fallback = 'failed',
): Promise<BridgeResult<T>> {
  try {
    const answer = await ask();
    if (answer && answer.ok === true) return answer;
    return { ok: false, error: refusal(answer, fallback) };
  } catch (err) {
    return { ok: false, error: errorText(err, fallback) };
  }
}
