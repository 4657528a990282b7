// Page-only texts and badge tones of the verdicts.

import type { Verdict } from './verdict.js';

export type VerdictTone = 'ok' | 'bad' | 'warn' | 'muted' | 'accent';

export const VERDICT_LABEL: Readonly<Record<Verdict, string>> = Object.freeze({
  ok: 'OK',
  ng: 'NG',
  done: 'Done',
  error: 'Error',
  cancelled: 'Cancelled',
  running: 'Running',
  queued: 'Queued',
});

export const VERDICT_TONE: Readonly<Record<Verdict, VerdictTone>> = Object.freeze({
  ok: 'ok',
  ng: 'bad',
  error: 'bad',
  cancelled: 'warn',
  done: 'muted',
  running: 'accent',
  queued: 'muted',
});
