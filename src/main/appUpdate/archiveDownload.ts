// Downloads one update archive into the profile folder and checks it against the signed feed:
// its size and its SHA-256. An archive that does not match is deleted; only the checked bytes
// (held in memory, the very bytes that were hashed) go on to be unpacked.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makeDirs } from '../core/home/index.js';
import { networkError, readCappedBytes } from '../core/engineUpdates/http.js';
import type { FetchImpl } from '../core/engineUpdates/http.js';
import type { FeedAsset } from './feed.js';

export type DownloadCode = 'archive_size_mismatch' | 'archive_sha256_mismatch' | 'download_failed';

export class DownloadError extends Error {
  readonly code: DownloadCode;

  constructor(code: DownloadCode, detail: string) {
    super(`${code}: ${detail}`);
    this.name = 'DownloadError';
    this.code = code;
  }
}

/** The archive's file name in the download folder: the version and platform, nothing from the address. */
export function archiveFileName(version: string, platform: string): string {
  return `elvara-${version}-${platform}.tar.gz`;
}

/** What broke a download; fetch's own word ("terminated") says little without its cause. */
function brokeBy(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  return err.cause instanceof Error ? `${err.message} (${err.cause.message})` : err.message;
}

/**
 * Fetches the archive, writes it to `file` (through a ".part" name) and answers its bytes once
 * size and digest match the feed. On any failure no file is left behind.
 */
export async function downloadArchive(
  asset: FeedAsset,
  file: string,
  fetchImpl: FetchImpl = fetch,
): Promise<Buffer> {
  makeDirs(path.dirname(file));
  const part = `${file}.part`;
  try {
    let res: Response;
    try {
      res = await fetchImpl(asset.url);
    } catch (err) {
      throw networkError(err);
    }
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => {});
      throw new DownloadError('download_failed', `HTTP ${res.status} for ${asset.url}`);
    }
    const cap = asset.size;
    const bytes = await readCappedBytes(
      res,
      cap,
      () => new DownloadError('archive_size_mismatch', `more than the ${cap} bytes the feed names`),
      (err, size) =>
        new DownloadError(
          'download_failed',
          `the download broke off after ${size} of ${cap} bytes: ${brokeBy(err)}`,
        ),
    );
    fs.writeFileSync(part, bytes, { mode: 0o600 });
    if (bytes.length !== asset.size)
      throw new DownloadError('archive_size_mismatch', `${bytes.length} bytes, the feed names ${asset.size}`);
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== asset.sha256) throw new DownloadError('archive_sha256_mismatch', `sha256 ${digest}`);
    fs.renameSync(part, file);
    return bytes;
  } catch (err) {
    fs.rmSync(part, { force: true });
    fs.rmSync(file, { force: true });
    throw err;
  }
}
