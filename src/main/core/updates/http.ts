// The two small HTTP requests the updater talks to the download server with.

import type { ReadableStreamReadResult } from 'node:stream/web';

export type FetchImpl = typeof fetch;

/** A status outside 200-299; the message is the server's own `error` text when it sent one. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;

  constructor(status: number, body: Record<string, unknown>) {
    const text = typeof body.error === 'string' && body.error !== '' ? body.error : `HTTP ${status}`;
    super(text);
    this.name = 'HttpError';
    this.status = status;
    this.body = body;
  }
}

function jsonRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * fetch reports every network failure as "fetch failed"; the cause says what went wrong
 * (refused, reset, unknown host), which is what a user needs to see.
 */
export function networkError(err: unknown): Error {
  if (err instanceof Error && err.message === 'fetch failed' && err.cause instanceof Error) {
    const wrapped = new Error(`fetch failed: ${err.cause.message}`, { cause: err });
    return wrapped;
  }
  return err instanceof Error ? err : new Error(String(err));
}

/** The next chunk of a streamed body; a broken connection is told by its cause. */
export async function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (err) {
    throw networkError(err);
  }
}

/**
 * A body's bytes, read no further than `maxBytes`: an answer read before it is verified must not
 * be able to fill the memory. Past the cap the read is cancelled and `tooLarge` is thrown; a
 * connection that breaks is told by `brokeOff` (given the bytes read so far) when given.
 */
export async function readCappedBytes(
  res: Response,
  maxBytes: number,
  tooLarge: () => Error,
  brokeOff?: (err: unknown, sizeSoFar: number) => Error,
): Promise<Buffer> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await readChunk(reader);
    } catch (err) {
      throw brokeOff ? brokeOff(err, size) : err;
    }
    if (next.done) break;
    size += next.value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(next.value);
  }
  return Buffer.concat(chunks);
}

/** `readCappedBytes` as text. */
export async function readCappedText(
  res: Response,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<string> {
  return (await readCappedBytes(res, maxBytes, tooLarge)).toString('utf8');
}

async function send(fetchImpl: FetchImpl, url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetchImpl(url, init);
  } catch (err) {
    throw networkError(err);
  }
}

function ok(status: number): boolean {
  return status >= 200 && status <= 299;
}

export async function postJson(
  url: string,
  body?: unknown,
  fetchImpl: FetchImpl = fetch,
): Promise<Record<string, unknown>> {
  const res = await send(fetchImpl, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  });
  const answer = jsonRecord(await res.text());
  if (!ok(res.status)) throw new HttpError(res.status, answer);
  return answer;
}

export async function getBytes(url: string, fetchImpl: FetchImpl = fetch): Promise<Buffer> {
  const res = await send(fetchImpl, url, { method: 'GET' });
  try {
    if (!ok(res.status)) throw new HttpError(res.status, jsonRecord(await res.text()));
    return Buffer.from(await res.arrayBuffer());
  } catch (err) {
    throw err instanceof HttpError ? err : networkError(err);
  }
}

/** A GET whose answer the caller reads itself (the manifest needs its own status message). */
export async function getResponse(
  url: string,
  headers: Record<string, string>,
  fetchImpl: FetchImpl = fetch,
): Promise<Response> {
  return send(fetchImpl, url, { method: 'GET', headers });
}
