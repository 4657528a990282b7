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
import { OWN_EXE, OWN_ORIGIN, OWN_RUNS } from './identity.js';
import { capResult, isOpen, listForm, recordText } from './recordShape.js';
import { badRunId, isRunId, makeRunId } from './runId.js';

export const KEEP_RUNS = 2000;
export const DEFAULT_LIST_LIMIT = 100;
export const RECOVERY_SCAN = 300;
export const INTERRUPTED_ERROR = 'interrupted: Elvara closed during the run';
/** A record without an owner pid is taken as abandoned this long after it started. */
export const NO_PID_GRACE_MS = 86_400_000;
const MEMO_MAX = 10_000;
const FINISHED: ReadonlySet<unknown> = new Set<RunStatus>(['ok', 'error', 'cancelled']);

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

  constructor(home: string) {
    this.dir = path.join(home, 'runs');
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
    this.write(next);
    return next;
  }

  finish(record: RunRecord, outcome: RunOutcome): RunRecord {
    const capped = outcome.result !== undefined ? capResult(outcome.result) : undefined;
    const finished = new Date();
    const started = Date.parse(record.startedAt);
    const status: RunStatus = outcome.cancelled ? 'cancelled' : outcome.ok ? 'ok' : 'error';
    const closed: RunRecord = {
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
    this.write(closed);
    this.prune();
    return closed;
  }

  /** The record, or null for an id of another form (the disk is not touched) or an unreadable file. */
  get(id: string): RunRecord | null {
    if (!isRunId(id)) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file(id), 'utf8'));
    } catch {
      return null;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as RunRecord;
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
    for (const id of ids) {
      if (out.length >= limit) break;
      const record = this.get(id);
      if (!record) continue;
      if (byEngine && record.engine !== filter.engine) continue;
      if (byJob && (filter.job === null ? record.job != null : record.job !== filter.job)) continue;
      out.push(listForm(record));
    }
    return out;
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
    const first = this.get(id);
    // the closed record is written to the file its id member names: one that names another run
    // would overwrite that run's record
    if (!first || first.id !== id) return { closed: null };
    const seen = first.status;
    if (!isOpen(first) || !this.ownerGone(first, isAlive, now)) return { closed: null, seen };
    // Read again: a dead owner writes no more, so a run it finished just before it ended is kept.
    const again = this.get(id);
    if (!again || again.id !== id) return { closed: null, seen };
    if (!isOpen(again) || again.pid !== first.pid || again.startedAt !== first.startedAt) {
      return { closed: null, seen: again.status };
    }
    const closed = this.finish(again, {
      ok: false,
      error: options.error,
      cancelled: options.cancelled ?? false,
    });
    return { closed, seen: closed.status };
  }

  recoverInterrupted(isAlive: RunOwnerTest, now = Date.now(), scan = RECOVERY_SCAN): RunId[] {
    if (this.finishedMemo.size > MEMO_MAX) this.finishedMemo.clear();
    const closed: RunId[] = [];
    for (const id of this.ids().slice(0, scan)) {
      if (this.finishedMemo.has(id)) continue;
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
