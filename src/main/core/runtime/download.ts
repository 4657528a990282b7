// Downloads the pinned Miniconda installer, checked against its SHA-256 pin.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { networkError, readChunk } from '../engineUpdates/http.js';
import type { FetchImpl } from '../engineUpdates/http.js';
import { RuntimeError } from './runtimeError.js';
import type { OnLine } from './installStep.js';

/** Streamed, so a large cached installer does not hold up the event loop. */
function sha256File(file: string): Promise<string | null> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', () => resolve(null));
  });
}

/** Waits for room in the file's write buffer; fails once the file has failed. */
function write(stream: fs.WriteStream, chunk: Uint8Array): Promise<void> {
  if (stream.errored) return Promise.reject(stream.errored);
  if (stream.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onDrain = (): void => {
      stream.off('close', onClose);
      resolve();
    };
    // A failed file is closed without draining.
    const onClose = (): void => {
      stream.off('drain', onDrain);
      reject(stream.errored ?? new Error(`${String(stream.path)} was closed while writing`));
    };
    stream.once('drain', onDrain);
    stream.once('close', onClose);
  });
}

/** Flushes and closes the file; fails when any write to it failed. */
function close(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (): void => (stream.errored ? reject(stream.errored) : resolve());
    if (stream.closed) {
      settle();
      return;
    }
    stream.once('close', settle);
    stream.end();
  });
}

/** The cache file name: the last segment of the address's path. */
export function installerFileName(url: string): string {
  const last = new URL(url).pathname.split('/').pop() ?? '';
  return last === '' || last === '.' || last === '..' ? 'miniconda-installer' : last;
}

export async function downloadFile(
  url: string,
  sha256: string,
  dest: string,
  onLine: OnLine,
  fetchImpl: FetchImpl = fetch,
): Promise<void> {
  if (fs.existsSync(dest) && (await sha256File(dest)) === sha256) {
    onLine(`using cached ${path.basename(dest)}`);
    return;
  }
  onLine(`downloading ${url}`);
  let res: Response;
  try {
    res = await fetchImpl(url);
  } catch (err) {
    throw networkError(err);
  }
  if (res.status < 200 || res.status > 299 || !res.body) {
    await res.body?.cancel().catch(() => {});
    throw new RuntimeError('download_failed', `HTTP ${res.status} for ${url}`);
  }
  const lengthHeader = res.headers.get('content-length');
  const total = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  const part = `${dest}.part`;
  const hash = createHash('sha256');
  const out = fs.createWriteStream(part);
  // Failures of the file (disk full, no access) are read from the stream, never thrown at large.
  out.on('error', () => {});
  let done = 0;
  let shown = -1;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const next = await readChunk(reader);
      if (next.done) break;
      hash.update(next.value);
      await write(out, next.value);
      done += next.value.byteLength;
      if (total !== null && total > 0) {
        const tens = Math.min(100, Math.floor((done * 10) / total) * 10);
        if (tens !== shown) {
          shown = tens;
          onLine(`downloaded ${tens}%`);
        }
      }
    }
  } catch (err) {
    await reader.cancel().catch(() => {});
    await close(out).catch(() => {});
    throw err;
  }
  // Only a file written whole may be checked and renamed into place.
  await close(out);
  const got = hash.digest('hex');
  if (got !== sha256) {
    fs.rmSync(part, { force: true });
    throw new RuntimeError('download_sha256_mismatch', `installer sha256 ${got} != pinned ${sha256}`);
  }
  fs.renameSync(part, dest);
}
