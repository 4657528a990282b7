// The release feed of the releases in one folder (what npm run release leaves there): the newest
// version, and per platform the update archive of that version.

import fs from 'node:fs';
import path from 'node:path';
import type { AppFeed, FeedAsset } from '../../src/main/appUpdate/feed.js';
import { FEED_SCHEMA } from '../../src/main/appUpdate/feed.js';
import { semverCmp } from '../../src/main/core/engineUpdates/semver.js';
import type { ReleaseRecord } from './release.js';

export const FEED_PATH = '/app/feed.json';
export const ARCHIVE_PREFIX = '/app/archives/';

/** The release records in `dir`; unreadable ones are skipped. */
export function readReleases(dir: string): ReleaseRecord[] {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.release.json'));
  } catch {
    return [];
  }
  const out: ReleaseRecord[] = [];
  for (const n of names.sort()) {
    try {
      const r = JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8')) as ReleaseRecord;
      const plain =
        typeof r.archive === 'string' && r.archive !== '' && path.basename(r.archive) === r.archive;
      if (typeof r.version === 'string' && plain && fs.existsSync(path.join(dir, r.archive))) out.push(r);
    } catch {
      // a record being written, or not one of ours
    }
  }
  return out;
}

/**
 * The feed: the highest version among the releases, with the archives of that version (one per
 * platform), addressed relative to the feed. None when there is no release.
 */
export function releaseFeed(records: readonly ReleaseRecord[]): AppFeed | null {
  if (records.length === 0) return null;
  const version = records.map((r) => r.version).reduce((a, b) => (semverCmp(b, a) > 0 ? b : a));
  const platforms: Record<string, FeedAsset> = {};
  for (const r of records.filter((x) => x.version === version)) {
    platforms[r.platform] = {
      url: `archives/${encodeURIComponent(r.archive)}`,
      size: r.size,
      sha256: r.sha256,
    };
  }
  return { schema: FEED_SCHEMA, version, issuedAt: new Date().toISOString(), platforms };
}
