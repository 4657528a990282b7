// The run log: one record file per engine call in <home>/runs, shared by every process on the
// home folder. Each process writes its own runs; any process may close a run whose owner is gone.

import fs from 'node:fs';
import path from 'node:path';
import type {
  RunId,
  RunListFilter,
  RunListItem,
  RunOutcome,
  RunOwnerTest,
  RunRecord,
  RunStartFields,
  RunStatus,
} from '../../../shared/types/run.js';
import { writeFileAtomic, makeDirs } from '../home/index.js';
import { quietLog, type LineLog } from '../log/logger.js';
import { OWN_EXE, OWN_ORIGIN, OWN_RUNS } from './identity.js';
import { capResult, isOpen, isRunRecord, listForm, recordText } from './recordShape.js';
import { END_BYTES, headStatus, recordWithoutResult } from './recordEnds.js';
import { badRunId, isRunId, makeRunId } from './runId.js';
import { messageOf } from '../../../shared/errorText.js';

export const KEEP_RUNS = 2000;
export const DEFAULT_LIST_LIMIT = 100;
export const RECOVERY_SCAN = 300;
export const INTERRUPTED_ERROR = 'interrupted: Elvara closed during the run';
/** A record without an owner pid is taken as abandoned this long after it started. */
export const NO_PID_GRACE_MS = 86_400_000;
const MEMO_MAX = 10_000;
/** How many of this process's latest finished records are answered from memory. */
export const RECENT_MAX = 4;
const FINISHED: ReadonlySet<unknown> = new Set<RunStatus>(['ok', 'error', 'cancelled']);
/** How often a state whose write failed (a full disk, no file descriptors left) is written again. */
export const REWRITE_EVERY_MS = 2000;

export interface RunLogOptions {
  log?: LineLog;
  rewriteEveryMs?: number;
}

/**
 * A state of one of this process's runs that could not be written: the run log keeps it, answers
 * it to every reader in this process, and writes it again until it is on disk.
 */
export class RecordNotWritten extends Error {
  readonly record: RunRecord;
  readonly code?: string;

  constructor(record: RunRecord, cause: unknown) {
    super(messageOf(cause));
    this.name = 'RecordNotWritten';
    this.record = record;
    const code = (cause as { code?: unknown } | null)?.code;
    if (typeof code === 'string') this.code = code;
  }
}

export interface CloseOrphanOptions {
  error: string;
  cancelled?: boolean;
}

interface CloseAttempt {
  closed: RunRecord | null;
  /** The status the record was found with, when it could be read. */
  seen?: RunStatus;
}

export class RunLog {
  readonly dir: string;
  /** Ids known to be finished: a finished record never reopens, so recovery reads each once. */
  private readonly finishedMemo = new Set<RunId>();
  /**
   * List forms by record file, with the file's identity when read: a list reads again only the
   * files that changed, not every result again.
   */
  private readonly listed = new Map<RunId, { stamp: string; item: RunListItem }>();
  /**
   * This process's latest finished records with the identity of the file they were written to:
   * the page asks for a record as soon as its call answers, and a large result is then not read
   * and parsed again. Shared with every reader, like the kept states below: never changed.
   */
  private readonly recent = new Map<RunId, { stamp: string; record: RunRecord }>();
  /** This process's run states whose write failed, oldest first; newer than their files. */
  private readonly unwritten = new Map<RunId, RunRecord>();
  /** Where a file's two ends are read: a list reads a large record without its result. */
  private readonly ends = Buffer.allocUnsafe(END_BYTES);
  private rewriteTimer: NodeJS.Timeout | null = null;
  private readonly log: LineLog;
  private readonly rewriteEveryMs: number;

  constructor(home: string, options: RunLogOptions = {}) {
    this.dir = path.join(home, 'runs');
    this.log = options.log ?? quietLog;
    this.rewriteEveryMs = options.rewriteEveryMs ?? REWRITE_EVERY_MS;
    makeDirs(this.dir);
  }

  /** The record's path; refuses anything not of the run-id form before a path is built from it. */
  file(id: string): string {
    if (!isRunId(id)) throw badRunId(id);
    return path.join(this.dir, `${id}.json`);
  }

  write(record: RunRecord): void {
    writeFileAtomic(this.file(record.id), recordText(record), { mode: 0o600 });
  }

  /**
   * Writes a later state of an own run. One whose write fails is kept, written again every few
   * seconds, and thrown as `RecordNotWritten` carrying the state.
   */
  private keep(record: RunRecord): void {
    try {
      this.write(record);
    } catch (err) {
      this.unwritten.delete(record.id);
      this.unwritten.set(record.id, record);
      // Only the newest records stay in the log anyway.
      for (const [id] of this.unwritten) {
        if (this.unwritten.size <= KEEP_RUNS) break;
        this.unwritten.delete(id);
        this.log(`[runs] gave up writing the record of ${id}: too many records are waiting to be written`);
      }
      this.rewriteSoon();
      throw new RecordNotWritten(record, err);
    }
    this.unwritten.delete(record.id);
    if (!isOpen(record)) this.remember(record);
  }

  private remember(record: RunRecord): void {
    const stamp = this.stamp(record.id);
    this.recent.delete(record.id);
    if (stamp === null) return;
    this.recent.set(record.id, { stamp, record });
    for (const [id] of this.recent) {
      if (this.recent.size <= RECENT_MAX) break;
      this.recent.delete(id);
    }
  }

  /** The record file's identity (inode, size, time), or null when it cannot be looked at. */
  private stamp(id: RunId): string | null {
    try {
      const stat = fs.statSync(this.file(id));
      return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch {
      return null;
    }
  }

  private rewriteSoon(): void {
    if (this.rewriteTimer) return;
    this.rewriteTimer = setInterval(() => this.rewrite(), this.rewriteEveryMs);
    // The process may end meanwhile: then what was not written is lost with it.
    this.rewriteTimer.unref();
  }

  /** Writes again every kept state; answers the ids now on disk. */
  rewrite(): RunId[] {
    const written: RunId[] = [];
    for (const [id, record] of [...this.unwritten]) {
      try {
        this.write(record);
      } catch {
        continue;
      }
      this.unwritten.delete(id);
      written.push(id);
      this.log(`[runs] recorded ${id} as ${record.status} after all`);
    }
    if (this.unwritten.size === 0 && this.rewriteTimer) {
      clearInterval(this.rewriteTimer);
      this.rewriteTimer = null;
    }
    if (written.length > 0) this.prune();
    return written;
  }

  /** Ids of the own runs whose latest state is not on disk yet. */
  pendingWrites(): RunId[] {
    return [...this.unwritten.keys()];
  }

  /** Tries the kept states once more, says which are lost with the process, and ends the timer. */
  close(): void {
    this.rewrite();
    if (this.rewriteTimer) clearInterval(this.rewriteTimer);
    this.rewriteTimer = null;
    const lost = this.pendingWrites();
    if (lost.length > 0) {
      this.log(
        `[runs] could not write the last state of ${lost.join(', ')}: the next start closes ${lost.length === 1 ? 'it' : 'them'} as interrupted`,
      );
    }
  }

  start(fields: RunStartFields): RunRecord {
    const now = new Date();
    const at = now.toISOString();
    const record: RunRecord = {
      id: makeRunId(now),
      engine: fields.engine,
      version: fields.version ?? null,
      method: fields.method,
      params: fields.params ?? {},
      caller: fields.caller,
      ...(fields.job != null ? { job: fields.job } : {}),
      ...(fields.tabId !== undefined ? { tabId: fields.tabId } : {}),
      queuedAt: at,
      startedAt: at,
      status: 'queued',
      pid: process.pid,
      pidExe: OWN_EXE,
      pidStart: OWN_ORIGIN,
    };
    this.write(record);
    OWN_RUNS.add(record.id);
    return record;
  }

  running(record: RunRecord, version?: string | null): RunRecord {
    const next: RunRecord = {
      ...record,
      status: 'running',
      startedAt: new Date().toISOString(),
      ...(version !== undefined ? { version } : {}),
    };
    this.keep(next);
    return next;
  }

  /** Closes an own run; a state that cannot be written is kept (see `keep`). */
  finish(record: RunRecord, outcome: RunOutcome): RunRecord {
    const closed = this.closed(record, outcome);
    this.keep(closed);
    this.prune();
    return closed;
  }

  private closed(record: RunRecord, outcome: RunOutcome): RunRecord {
    const capped = outcome.result !== undefined ? capResult(outcome.result) : undefined;
    const finished = new Date();
    const started = Date.parse(record.startedAt);
    const status: RunStatus = outcome.cancelled ? 'cancelled' : outcome.ok ? 'ok' : 'error';
    return {
      ...record,
      version: outcome.version !== undefined ? outcome.version : record.version,
      status,
      verdict: outcome.verdict,
      result: capped?.result,
      error: outcome.error,
      truncated: capped?.truncated ? true : undefined,
      finishedAt: finished.toISOString(),
      durationMs: Number.isFinite(started) ? finished.getTime() - started : undefined,
    };
  }

  /**
   * The record: this process's own latest state when its write failed, else the file; null for
   * an id of another form (the disk is not touched) or a file that is unreadable or no record of
   * that run (members of the wrong types included).
   */
  get(id: string): RunRecord | null {
    if (!isRunId(id)) return null;
    const kept = this.unwritten.get(id);
    if (kept) return kept;
    const recent = this.recent.get(id);
    if (recent) {
      if (this.stamp(id) === recent.stamp) return recent.record;
      this.recent.delete(id);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file(id), 'utf8'));
    } catch {
      return null;
    }
    return isRunRecord(parsed, id) ? parsed : null;
  }

  /** Ids of all record files, newest first. Throws when the folder cannot be listed. */
  ids(): RunId[] {
    const ids: RunId[] = [];
    for (const name of fs.readdirSync(this.dir)) {
      if (!name.endsWith('.json')) continue;
      const id = name.slice(0, -'.json'.length);
      if (isRunId(id)) ids.push(id);
    }
    return ids.sort().reverse();
  }

  list(limit = DEFAULT_LIST_LIMIT, filter: RunListFilter = {}): RunListItem[] {
    const byJob = filter.job !== undefined;
    const byEngine = filter.engine !== undefined;
    const all = this.ids();
    const ids = byJob || byEngine ? all : all.slice(0, limit);
    const out: RunListItem[] = [];
    if (this.listed.size > MEMO_MAX) this.listed.clear();
    for (const id of ids) {
      if (out.length >= limit) break;
      const item = this.listItem(id);
      if (!item) continue;
      if (byEngine && item.engine !== filter.engine) continue;
      if (byJob && (filter.job === null ? item.job != null : item.job !== filter.job)) continue;
      out.push(item);
    }
    return out;
  }

  private listItem(id: RunId): RunListItem | null {
    const kept = this.unwritten.get(id);
    if (kept) return listForm(kept);
    const stamp = this.stamp(id);
    if (stamp === null) return null;
    const known = this.listed.get(id);
    if (known?.stamp === stamp) return known.item;
    const recent = this.recent.get(id);
    const record =
      (recent?.stamp === stamp ? recent.record : undefined) ??
      recordWithoutResult(this.file(id), id, this.ends) ??
      this.get(id);
    if (!record) return null;
    const item = listForm(record);
    this.listed.set(id, { stamp, item });
    return item;
  }

  ownerGone(record: RunRecord, isAlive: RunOwnerTest, now = Date.now()): boolean {
    const pid = record.pid;
    if (typeof pid !== 'number' || !Number.isFinite(pid)) {
      return now - Date.parse(record.startedAt) > NO_PID_GRACE_MS;
    }
    if (pid === process.pid) return !OWN_RUNS.has(record.id);
    return !isAlive(pid, record);
  }

  closeOrphan(
    id: string,
    isAlive: RunOwnerTest,
    options: CloseOrphanOptions,
    now = Date.now(),
  ): RunRecord | null {
    return this.tryClose(id, isAlive, options, now).closed;
  }

  private tryClose(
    id: string,
    isAlive: RunOwnerTest,
    options: CloseOrphanOptions,
    now: number,
  ): CloseAttempt {
    // get() answers only a record whose id member is the asked id: a record naming another run
    // would be written over that run's file
    const first = this.get(id);
    if (!first) return { closed: null };
    const seen = first.status;
    if (!isOpen(first) || !this.ownerGone(first, isAlive, now)) return { closed: null, seen };
    // Read again: a dead owner writes no more, so a run it finished just before it ended is kept.
    const again = this.get(id);
    if (!again) return { closed: null, seen };
    if (!isOpen(again) || again.pid !== first.pid || again.startedAt !== first.startedAt) {
      return { closed: null, seen: again.status };
    }
    // Written once, not kept: the next sweep judges it again should the write fail.
    const closed = this.closed(again, {
      ok: false,
      error: options.error,
      cancelled: options.cancelled ?? false,
    });
    this.write(closed);
    this.prune();
    return { closed, seen: closed.status };
  }

  recoverInterrupted(isAlive: RunOwnerTest, now = Date.now(), scan = RECOVERY_SCAN): RunId[] {
    if (this.finishedMemo.size > MEMO_MAX) this.finishedMemo.clear();
    const closed: RunId[] = [];
    // A finished run is told by the first bytes of its file: its result is not read.
    const head = Buffer.allocUnsafe(END_BYTES);
    for (const id of this.ids().slice(0, scan)) {
      if (this.finishedMemo.has(id)) continue;
      if (!this.unwritten.has(id) && FINISHED.has(headStatus(this.file(id), head))) {
        this.finishedMemo.add(id);
        continue;
      }
      let attempt: CloseAttempt;
      try {
        attempt = this.tryClose(id, isAlive, { error: INTERRUPTED_ERROR }, now);
      } catch {
        // one record that cannot be written does not stop the others from being closed
        continue;
      }
      if (attempt.closed) closed.push(id);
      if (attempt.seen !== undefined && FINISHED.has(attempt.seen)) this.finishedMemo.add(id);
    }
    return closed;
  }

  /** Deletes every record beyond the newest KEEP_RUNS; answers the ids it removed. */
  prune(): RunId[] {
    let ids: RunId[];
    try {
      ids = this.ids();
    } catch {
      return [];
    }
    const removed: RunId[] = [];
    for (const id of ids.slice(KEEP_RUNS)) {
      try {
        fs.unlinkSync(this.file(id));
        removed.push(id);
      } catch {
        // another process may have pruned it first
      }
    }
    return removed;
  }
}
