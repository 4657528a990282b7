// The page's stored values, kept in the profile folder by the service: the page's origin holds a
// port that changes between starts, so the browser's own storage would lose them. Each change is
// written at once, atomically.

import fs from 'node:fs';
import path from 'node:path';
import type { StorageSnapshot, StorageUpdate } from '../../shared/bridgeWire.js';
import { makeDirs, removeStaleTmp, writeFileAtomic } from '../core/home/index.js';
import { quietLog, type LineLog } from '../core/log/logger.js';

export const PAGE_STORAGE_FILE = 'page-storage.json';
const MAX_SESSION = 100;
/** The page's workspace record, the one stored value whose loss the user sees at once. */
export const WORKSPACE_KEY = 'hv.workspace.v2';

interface Stamp {
  session: string;
  seq: number;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The update when it has the right shape, else null. */
export function storageUpdate(v: unknown): StorageUpdate | null {
  if (!isObject(v)) return null;
  const { session, seq, set } = v;
  if (typeof session !== 'string' || session === '' || session.length > MAX_SESSION) return null;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return null;
  if (!isObject(set)) return null;
  for (const value of Object.values(set)) if (value !== null && typeof value !== 'string') return null;
  return { session, seq, set: set as Record<string, string | null> };
}

/**
 * Moves a file that cannot be used out of the way, so the next change does not write over it; a
 * file still partly in use is copied instead, so that it reads the same until that change.
 */
function keepAside(file: string, why: string, log: LineLog, copy = false): void {
  const aside = `${file}.broken`;
  try {
    if (copy) fs.copyFileSync(file, aside);
    else fs.renameSync(file, aside);
  } catch {
    // nothing better to do: it is overwritten by the next change
  }
  log(`[bridge] page storage ${why}; kept as ${path.basename(aside)}`);
}

function readItems(file: string, log: LineLog): Map<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      keepAside(file, `could not be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`, log);
    return new Map();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    keepAside(file, 'was not JSON', log);
    return new Map();
  }
  if (!isObject(parsed) || !isObject(parsed.items)) {
    keepAside(file, 'was not a page storage record', log);
    return new Map();
  }
  const entries = Object.entries(parsed.items);
  const texts = entries.filter((e): e is [string, string] => typeof e[1] === 'string');
  // The text values still count; a copy goes aside before the next change drops the others.
  if (texts.length < entries.length) keepAside(file, 'held values that are not text', log, true);
  return new Map(texts);
}

/** Whether the page can restore this workspace record: JSON of an object with a list of tabs. */
function isWorkspaceRecord(text: string | undefined): boolean {
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    return isObject(parsed) && Array.isArray(parsed.tabs);
  } catch {
    return false;
  }
}

export class PageStorageFile {
  readonly file: string;
  private items: Map<string, string>;
  /** The last applied write of each key; a late write of one page load never undoes a newer one. */
  private readonly stamps = new Map<string, Stamp>();
  private readonly log: LineLog;
  /** A stored workspace the page cannot restore: its first replacement is logged. */
  private brokenWorkspace: boolean;

  constructor(folder: string, log: LineLog = quietLog) {
    this.file = path.join(folder, PAGE_STORAGE_FILE);
    this.log = log;
    // A write cut short by a kill leaves its temporary file, as large as the storage itself.
    removeStaleTmp(folder);
    this.items = readItems(this.file, log);
    const workspace = this.items.get(WORKSPACE_KEY);
    this.brokenWorkspace = workspace !== undefined && !isWorkspaceRecord(workspace);
  }

  snapshot(): StorageSnapshot {
    return { items: Object.fromEntries(this.items) };
  }

  /**
   * Applies the keys this update is the newest write of, and writes the file when any changed.
   * A write that fails keeps nothing of the update, so the page's retry is written, not skipped.
   */
  apply(update: StorageUpdate): void {
    const items = new Map(this.items);
    const stamps: [string, Stamp][] = [];
    let changed = false;
    for (const [key, value] of Object.entries(update.set)) {
      const last = this.stamps.get(key);
      if (last && last.session === update.session && last.seq >= update.seq) continue;
      stamps.push([key, { session: update.session, seq: update.seq }]);
      if (value === null ? items.delete(key) : items.get(key) !== value) changed = true;
      if (value !== null) items.set(key, value);
    }
    if (changed) this.save(items);
    if (this.brokenWorkspace && items.get(WORKSPACE_KEY) !== this.items.get(WORKSPACE_KEY)) {
      this.brokenWorkspace = false;
      this.log(
        '[bridge] page storage: the saved workspace could not be read; the window started with a new one, which replaced it',
      );
    }
    this.items = items;
    for (const [key, stamp] of stamps) this.stamps.set(key, stamp);
  }

  private save(next: Map<string, string>): void {
    makeDirs(path.dirname(this.file));
    const items = Object.fromEntries(next);
    writeFileAtomic(this.file, `${JSON.stringify({ version: 1, items })}\n`, { mode: 0o600 });
  }
}
