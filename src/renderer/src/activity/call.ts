// One activity module command through the bridge. A call that fails as a request (no answer at
// all) counts as no answer, so that every caller can end its busy state and go on.

import type { ActivityOutcome } from '../../../shared/types/activity.js';
import { hv } from '../service/hv.js';

/** The answer as an object, or null when the bridge gave none. */
export async function activityCall<T extends ActivityOutcome>(
  sub: string,
  params?: Record<string, unknown>,
): Promise<T | null> {
  try {
    const answer = await hv().activity.call(sub, params ?? null);
    return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as T) : null;
  } catch {
    return null;
  }
}

export const failed = (a: ActivityOutcome | null | undefined): boolean => a?.ok === false;

/** What an action's answer says: a failure's `error`, else its `result`, else the given text. */
export function answerMessage(a: ActivityOutcome | null, done: string): string {
  if (a === null) return 'failed: no answer from the service';
  if (a.ok === false) return a.error || a.result || 'failed';
  return a.result || done;
}
