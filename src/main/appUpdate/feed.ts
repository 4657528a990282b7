// The release feed: a signed envelope of the same form as the engines' manifest, whose payload
// names the newest version of the application and, per platform, its update archive.

import { VERSION_RE, verifySignedPayload } from '../core/engines/index.js';
import { networkError, readCappedText } from '../core/engineUpdates/http.js';
import type { FetchImpl } from '../core/engineUpdates/http.js';
import { semverCmp } from '../core/engineUpdates/semver.js';
import type { TrustKey } from '../../shared/types/engine.js';

export const FEED_SCHEMA = 1;
/** How long the one feed request may take. */
export const FEED_TIMEOUT_MS = 20_000;
/** A feed names a version and a few archives; anything much larger is not one. */
export const MAX_FEED_BYTES = 1024 * 1024;
const SHA256_RE = /^[0-9a-f]{64}$/;

/** One platform's update archive. */
export interface FeedAsset {
  /** Absolute, or relative to the feed's address; http or https. */
  url: string;
  size: number;
  /** SHA-256 of the archive, 64 lower-case hex digits. */
  sha256: string;
}

/** The signed payload of the feed. */
export interface AppFeed {
  schema: typeof FEED_SCHEMA;
  version: string;
  issuedAt?: string;
  /** "<platform>-<arch>" (as Node names them) to its archive. */
  platforms: Record<string, FeedAsset>;
}

/** What one check of the feed found. */
export interface FeedOffer {
  /** The feed's newest version. */
  version: string;
  /** Whether it is newer than the running version. */
  available: boolean;
  /** This platform's archive, with its address made absolute; none when the feed has none. */
  asset: FeedAsset | null;
}

export class FeedError extends Error {
  readonly code = 'feed_schema';

  constructor(detail: string) {
    super(`feed_schema: ${detail}`);
    this.name = 'FeedError';
  }
}

export function platformKey(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkAsset(key: string, v: unknown): FeedAsset {
  if (!isRecord(v)) throw new FeedError(`platform ${key} is not an object`);
  if (typeof v.url !== 'string' || v.url === '') throw new FeedError(`platform ${key} has no url`);
  if (typeof v.size !== 'number' || !Number.isSafeInteger(v.size) || v.size <= 0)
    throw new FeedError(`platform ${key} has a bad size`);
  if (typeof v.sha256 !== 'string' || !SHA256_RE.test(v.sha256))
    throw new FeedError(`platform ${key} has a bad sha256`);
  return { url: v.url, size: v.size, sha256: v.sha256 };
}

/** Verifies the envelope under the release key and checks the payload's form. */
export function readFeed(envelope: unknown, trust: TrustKey): AppFeed {
  const payload = verifySignedPayload(envelope, trust);
  if (!isRecord(payload) || payload.schema !== FEED_SCHEMA)
    throw new FeedError(`schema is not ${FEED_SCHEMA}`);
  if (typeof payload.version !== 'string' || !VERSION_RE.test(payload.version))
    throw new FeedError(`bad version ${String(payload.version)}`);
  if (!isRecord(payload.platforms)) throw new FeedError('platforms is not an object');
  const platforms: Record<string, FeedAsset> = {};
  for (const [key, value] of Object.entries(payload.platforms)) platforms[key] = checkAsset(key, value);
  return {
    schema: FEED_SCHEMA,
    version: payload.version,
    ...(typeof payload.issuedAt === 'string' ? { issuedAt: payload.issuedAt } : {}),
    platforms,
  };
}

/** The archive's address, absolute; only http and https are taken. */
export function assetUrl(feedUrl: string, url: string): string {
  const abs = new URL(url, feedUrl);
  if (abs.protocol !== 'http:' && abs.protocol !== 'https:')
    throw new FeedError(`archive address ${url} is not http or https`);
  return abs.href;
}

/**
 * What the feed offers the running version on this platform. Only a newer version is an update:
 * a feed naming the running version or an older one offers nothing, so it cannot downgrade.
 */
export function offerOf(feed: AppFeed, feedUrl: string, running: string, platform: string): FeedOffer {
  const available = semverCmp(feed.version, running) > 0;
  const asset = feed.platforms[platform];
  return {
    version: feed.version,
    available: available && asset !== undefined,
    asset: asset ? { ...asset, url: assetUrl(feedUrl, asset.url) } : null,
  };
}

/** A time-out says which request ran out of time; the abort's own text does not. */
function timedOut(err: unknown, feedUrl: string, timeoutMs: number): Error {
  return err instanceof Error && err.name === 'TimeoutError'
    ? new Error(`feed ${feedUrl} did not answer within ${timeoutMs} ms`)
    : networkError(err);
}

/** One GET of the feed, not cached on the way, read as JSON. */
export async function fetchFeed(
  feedUrl: string,
  fetchImpl: FetchImpl = fetch,
  timeoutMs: number = FEED_TIMEOUT_MS,
): Promise<unknown> {
  let res: Response;
  let text: string;
  try {
    res = await fetchImpl(feedUrl, {
      headers: { 'cache-control': 'no-cache' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The feed is read before it is verified.
    text = await readCappedText(
      res,
      MAX_FEED_BYTES,
      () => new Error(`feed ${feedUrl} is larger than ${MAX_FEED_BYTES} bytes`),
    );
  } catch (err) {
    throw timedOut(err, feedUrl, timeoutMs);
  }
  if (res.status < 200 || res.status > 299) throw new Error(`feed ${feedUrl} answered HTTP ${res.status}`);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`feed ${feedUrl} is not JSON`);
  }
}
