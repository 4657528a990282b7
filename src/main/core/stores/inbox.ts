// The inbox through which command-line processes ask the running desktop app to open something:
// one file per request in `<home>/inbox`. Any number of processes post; only the app drains.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { InboxEvent, OpenRequest } from '../../../shared/types/openRequest.js';
import type { Caller } from '../../../shared/types/run.js';
import { BAD_OPEN_REQUEST, isOpenRequest } from './openRequest.js';
import { makeDirs } from '../home/index.js';
import { stderrLog, type LineLog } from '../log/logger.js';

export const INBOX_DIR = 'inbox';
export const INBOX_MAX_AGE_MS = 600_000;
export const INBOX_DEBOUNCE_MS = 100;
export const INBOX_POLL_MS = 2000;

const ID_RE = /^\d{13}-[0-9a-f]{8}$/;

/** Sets up a folder watch that calls `onChange` on every event; answers its closer. */
export type FolderWatcher = (dir: string, onChange: () => void) => { close(): void };

export interface InboxOptions {
  /** The folder watch; the 2 s poll still delivers when it cannot be set up or fails. */
  watchFolder?: FolderWatcher;
  log?: LineLog;
}

const fsWatchFolder: FolderWatcher = (dir, onChange) => {
  const watcher = fs.watch(dir, () => onChange());
  // A watch that breaks later is closed; the poll carries on alone.
  watcher.on('error', () => watcher.close());
  return watcher;
};

export class Inbox {
  readonly dir: string;
  private readonly watchFolder: FolderWatcher;
  private readonly log: LineLog;
  /** Time part of this inbox's last id: ids of one poster keep rising even within a millisecond. */
  private lastTime = 0;

  constructor(home: string, options: InboxOptions = {}) {
    this.dir = path.join(home, INBOX_DIR);
    this.watchFolder = options.watchFolder ?? fsWatchFolder;
    this.log = options.log ?? stderrLog;
  }

  post(request: OpenRequest, from: Caller): string {
    if (!isOpenRequest(request)) throw new Error(BAD_OPEN_REQUEST);
    makeDirs(this.dir);
    const at = Math.max(Date.now(), this.lastTime + 1);
    this.lastTime = at;
    const id = `${String(at).padStart(13, '0')}-${crypto.randomBytes(4).toString('hex')}`;
    const event: InboxEvent = { id, from, at, request };
    // Written under a dot name and renamed, so a drain never reads half an entry.
    const tmp = path.join(this.dir, `.${id}.tmp`);
    try {
      fs.writeFileSync(tmp, JSON.stringify(event));
      fs.renameSync(tmp, path.join(this.dir, `${id}.json`));
    } catch (err) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // the write's own error is the one to report
      }
      throw err;
    }
    return id;
  }

  /** Takes every pending entry, oldest first; each is removed, and old or invalid ones are dropped. */
  drain(now = Date.now()): InboxEvent[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    const ids = names.filter((n) => n.endsWith('.json') && ID_RE.test(n.slice(0, -'.json'.length))).sort();
    const events: InboxEvent[] = [];
    for (const name of ids) {
      const file = path.join(this.dir, name);
      let parsed: unknown;
      try {
        parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        removeQuietly(file);
        continue;
      }
      // Only the drain that removed the entry hands it out, so no entry is delivered twice.
      if (!removeQuietly(file)) continue;
      if (!parsed || typeof parsed !== 'object') continue;
      const event = parsed as Partial<InboxEvent>;
      if (typeof event.at === 'number' && now - event.at > INBOX_MAX_AGE_MS) continue;
      if (!isOpenRequest(event.request)) continue;
      events.push(event as InboxEvent);
    }
    return events;
  }

  /**
   * Delivers each entry as it arrives: at once, 100 ms after a folder change, and every 2 s. An
   * inbox folder that cannot be made (a file in its place) is logged and nothing is delivered
   * until it can be read; the app runs on without it.
   */
  watch(callback: (event: InboxEvent) => void): () => void {
    try {
      makeDirs(this.dir);
    } catch (err) {
      this.log(`[app] open requests from the command line are off: ${(err as Error).message}`);
    }
    let stopped = false;
    let debounce: NodeJS.Timeout | null = null;

    const deliver = () => {
      if (stopped) return;
      for (const event of this.drain()) {
        try {
          callback(event);
        } catch {
          // the entry is already taken; a failing receiver must not lose the ones after it
        }
      }
    };
    const onChange = () => {
      if (stopped || debounce) return;
      debounce = setTimeout(() => {
        debounce = null;
        deliver();
      }, INBOX_DEBOUNCE_MS);
    };

    deliver();
    let watcher: { close(): void } | null = null;
    try {
      watcher = this.watchFolder(this.dir, onChange);
    } catch {
      // no folder watch: the poll below still delivers
    }
    const poll = setInterval(deliver, INBOX_POLL_MS);

    return () => {
      stopped = true;
      clearInterval(poll);
      if (debounce) clearTimeout(debounce);
      debounce = null;
      try {
        watcher?.close();
      } catch {
        // already closed
      }
    };
  }
}

function removeQuietly(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}
