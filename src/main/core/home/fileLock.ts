// Advisory lock file shared by every process on the home folder, with stale-lock breaking.
// Synchronous on purpose: the stores that take it are synchronous.

import fs from 'node:fs';
import path from 'node:path';
import { busyError, errorCode, isBusyCode, withBusyRetry } from './busy.js';
import { isProcessAlive } from './liveness.js';
import { nap } from './nap.js';
import { makeDirs } from './makeDirs.js';

export const LOCK_WAIT_MS = 5000;
export const LOCK_STALE_MS = 15_000;
export const BREAK_STALE_MS = 2000;

export interface FileLockOptions {
  waitMs?: number;
  staleMs?: number;
}

/** Answers whether the lock file still holds this holder's text. */
export type LockOurs = () => boolean;

export interface LockState {
  text: string;
  pid?: number;
  at?: number;
  mtimeMs: number;
  /** The smaller of `at` and the modification time, so a future `at` cannot keep a lock fresh. */
  takenAt: number;
}

export function lockText(pid = process.pid, at = Date.now()): string {
  return JSON.stringify({ pid, at });
}

/** Reads a lock or break file; undefined when it is gone or unreadable. */
export function readLock(file: string): LockState | undefined {
  let text: string;
  let mtimeMs: number;
  try {
    text = fs.readFileSync(file, 'utf8');
    mtimeMs = fs.statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
  let pid: number | undefined;
  let at: number | undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      const rec = parsed as { pid?: unknown; at?: unknown };
      if (typeof rec.pid === 'number' && Number.isInteger(rec.pid) && rec.pid > 0) pid = rec.pid;
      if (typeof rec.at === 'number' && Number.isFinite(rec.at)) at = rec.at;
    }
  } catch {
    // not yet written, or not ours: judged by its modification time alone
  }
  const takenAt = at === undefined ? mtimeMs : Math.min(at, mtimeMs);
  return {
    text,
    mtimeMs,
    takenAt,
    ...(pid !== undefined ? { pid } : {}),
    ...(at !== undefined ? { at } : {}),
  };
}

/** Removes `file` only when its text is exactly `text`; false when it differs or anything fails. */
export function removeIf(file: string, text: string): boolean {
  try {
    if (fs.readFileSync(file, 'utf8') !== text) return false;
    withBusyRetry(() => fs.unlinkSync(file));
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates the file only when it does not exist, with the text. When the text cannot be written
 * (a full disk), the file just made goes again: an empty lock would hold everyone off until it
 * is judged stale by its age.
 */
function createExclusive(file: string, text: string): void {
  const fd = fs.openSync(file, 'wx');
  try {
    fs.writeFileSync(fd, text);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw err;
  }
  fs.closeSync(fd);
}

export interface BreakOptions {
  now?: () => number;
  isAlive?: (pid: number) => boolean;
}

/** Removes the lock when it is stale; answers whether it did. */
export function breakStale(lock: string, staleMs: number, opts: BreakOptions = {}): boolean {
  const now = opts.now ?? Date.now;
  const alive = opts.isAlive ?? isProcessAlive;
  const state = readLock(lock);
  if (!state) return false;
  const stale = (state.pid !== undefined && !alive(state.pid)) || now() - state.takenAt > staleMs;
  if (!stale) return false;

  const breakFile = `${lock}.break`;
  const own = lockText(process.pid, now());
  try {
    createExclusive(breakFile, own);
  } catch {
    // Another breaker holds it; one left by a crashed breaker is cleared after a while.
    const other = readLock(breakFile);
    if (other && now() - other.takenAt > BREAK_STALE_MS) removeIf(breakFile, other.text);
    return false;
  }
  try {
    // Only the exact lock judged above: one taken meanwhile by another process stays.
    return removeIf(lock, state.text);
  } finally {
    removeIf(breakFile, own);
  }
}

function lockDisplayName(lockPath: string): string {
  const name = path.basename(lockPath);
  return name.endsWith('.lock') ? name.slice(0, -'.lock'.length) : name;
}

function randomNapMs(): number {
  return 10 + Math.floor(Math.random() * 41);
}

export function withFileLock<T>(
  lockPath: string,
  fn: (ours: LockOurs) => T,
  options: FileLockOptions = {},
): T {
  const waitMs = options.waitMs ?? LOCK_WAIT_MS;
  const staleMs = options.staleMs ?? LOCK_STALE_MS;
  const deadline = Date.now() + waitMs;
  makeDirs(path.dirname(lockPath));

  let text: string;
  for (;;) {
    text = lockText();
    try {
      createExclusive(lockPath, text);
      break;
    } catch (err) {
      const code = errorCode(err);
      if (code !== 'EEXIST' && !isBusyCode(err)) throw err;
      if (breakStale(lockPath, staleMs)) continue;
      if (Date.now() >= deadline) {
        if (code !== 'EEXIST') throw err;
        const holder = readLock(lockPath)?.pid;
        const who = holder !== undefined ? ` (pid ${holder})` : '';
        throw busyError(`${lockDisplayName(lockPath)} is in use by another Elvara process${who}; try again`);
      }
      nap(randomNapMs());
    }
  }

  const ours: LockOurs = () => {
    try {
      return fs.readFileSync(lockPath, 'utf8') === text;
    } catch {
      return false;
    }
  };
  try {
    return fn(ours);
  } finally {
    removeIf(lockPath, text);
  }
}
