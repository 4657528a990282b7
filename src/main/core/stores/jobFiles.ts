// Listing a job folder: its own files two folder levels deep, and a run's output folder (marked
// by its run marker) four levels deeper, each file tagged with the run it came from.

import fs from 'node:fs';
import path from 'node:path';
import type { JobFile, JobFileKind } from '../../../shared/types/job.js';
import { fileKind } from './jobFolder.js';
import { RUN_MARKER } from './runCopy.js';

export const LIST_DEPTH = 2;
export const RUN_LIST_DEPTH = 4;
/**
 * Applied after the sort, so the oldest files are the ones left out.
 */
export const MAX_LISTED_FILES = 500;

type RunTags = Pick<JobFile, 'runId' | 'engine' | 'method'>;

export interface ListOptions {
  kind?: JobFileKind | string;
}

/**
 * The separator is added before the prefix test so that `/jobs/ab` does not count as inside
 * `/jobs/a`. Both arguments must already be real paths.
 */
function isInside(child: string, root: string): boolean {
  const c = process.platform === 'win32' ? child.toLowerCase() : child;
  const r = process.platform === 'win32' ? root.toLowerCase() : root;
  return c === r || c.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

/**
 * Null means the folder is no run folder: the marker is missing, unreadable, a link or not an
 * object. A marker without usable fields still gives an empty tags object, which counts as marked.
 */
function readTags(dir: string): RunTags | null {
  const file = path.join(dir, RUN_MARKER);
  try {
    if (!fs.lstatSync(file).isFile()) return null;
    const marker: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!marker || typeof marker !== 'object' || Array.isArray(marker)) return null;
    const m = marker as Record<string, unknown>;
    const tags: RunTags = {};
    if (typeof m.runId === 'string') tags.runId = m.runId;
    if (typeof m.engine === 'string') tags.engine = m.engine;
    if (typeof m.method === 'string') tags.method = m.method;
    return tags;
  } catch {
    return null;
  }
}

export function listJobFolder(folder: string, options: ListOptions = {}): JobFile[] {
  let rootReal: string;
  try {
    rootReal = fs.realpathSync(folder);
  } catch {
    return [];
  }
  const found: JobFile[] = [];

  /** The entry's own stats; a link only when it leads to somewhere inside the job folder. */
  const statOf = (full: string, entry: fs.Dirent): fs.Stats | null => {
    try {
      if (entry.isSymbolicLink()) {
        if (!isInside(fs.realpathSync(full), rootReal)) return null;
        return fs.statSync(full);
      }
      return fs.lstatSync(full);
    } catch {
      return null;
    }
  };

  // `level` is the depth of `dir` and `limit` the deepest level entered. The limit also ends a
  // walk through links that lead back up inside the job folder.
  const walk = (dir: string, level: number, limit: number, tags: RunTags | null): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // Inside a run no further marker is read, so the outermost run's tags hold. A run folder at
    // level 2 sets the limit to 2 + 4 = 6.
    if (!tags) {
      const marked = readTags(dir);
      if (marked) {
        tags = marked;
        limit = level + RUN_LIST_DEPTH;
      }
    }
    for (const entry of entries) {
      // Also keeps the run marker itself out of the list.
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      const st = statOf(full, entry);
      if (!st) continue;
      if (st.isDirectory()) {
        if (level < limit) walk(full, level + 1, limit, tags);
        continue;
      }
      if (!st.isFile()) continue;
      const kind = fileKind(entry.name);
      if (options.kind !== undefined && kind !== options.kind) continue;
      found.push({
        name: entry.name,
        path: full,
        size: st.size,
        mtime: Math.floor(st.mtimeMs),
        kind,
        ...tags,
      });
    }
  };

  walk(folder, 0, LIST_DEPTH, null);
  found.sort((a, b) => b.mtime - a.mtime);
  return found.slice(0, MAX_LISTED_FILES);
}
