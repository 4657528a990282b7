// Reading `jobs.json`: it may have been written by other tools, so its encoding is told by its
// byte-order mark, and only entries with a text id count as jobs.

import type { Job } from '../../../shared/types/job.js';

export function decodeJobs(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe) return buf.toString('utf16le', 2);
  if (buf.length >= 2 && buf[0] === 0xfe && buf[1] === 0xff) {
    const body = Buffer.from(buf.subarray(2, 2 + ((buf.length - 2) & ~1)));
    return body.swap16().toString('utf16le');
  }
  const start = buf.length >= 3 && buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf ? 3 : 0;
  return buf.toString('utf8', start);
}

/** The jobs of a job list text, or null when the text is not a JSON list. */
export function parseJobs(text: string): Job[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.filter(
    (entry): entry is Job =>
      !!entry && typeof entry === 'object' && typeof (entry as { id?: unknown }).id === 'string',
  );
}

export function sameName(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

export const MAX_JOB_NAME = 120;

// C0 and C1 controls (line breaks, NUL, the escape that starts terminal sequences), the line and
// paragraph separators, and the marks that turn the direction of text (a name that shows as
// something else than it is).
const NAME_CONTROL_RE =
  // eslint-disable-next-line no-control-regex -- finding them is the point
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** A job name as given, trimmed; throws when it is empty, too long or holds control characters. */
export function jobName(name: unknown): string {
  const trimmed = String(name ?? '').trim();
  if (trimmed === '') throw new Error('a job needs a name');
  if (trimmed.length > MAX_JOB_NAME) throw new Error(`a job name is at most ${MAX_JOB_NAME} characters`);
  if (NAME_CONTROL_RE.test(trimmed)) {
    throw new Error(
      'a job name may not hold control characters (line breaks, escapes, text direction marks)',
    );
  }
  return trimmed;
}
