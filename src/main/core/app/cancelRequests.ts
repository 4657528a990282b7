// Cancel across processes. A cancel request is a file named after the run id in the cancel
// folder; every process with calls in flight watches that folder and acts only on the runs its
// own pool holds. Requests for other processes' runs stay for them to see, and are swept once
// they are a minute old.

import fs from 'node:fs';
import path from 'node:path';
import type { RunOwnerTest, RunRecord } from '../../../shared/types/run.js';
import { makeDirs } from '../home/index.js';

export const CANCEL_WAIT_MS = 4000;
export const CANCEL_ASK_POLL_MS = 100;
export const CANCEL_SCAN_MS = 1000;
export const CANCEL_STALE_MS = 60_000;

/** The part of the pool a cancel needs. */
export interface CancelPool {
  has(id: string): boolean;
  cancel(id: string): Promise<boolean>;
}

/** The part of the run log a cancel needs. */
export interface CancelRuns {
  get(id: string): RunRecord | null;
  closeOrphan(
    id: string,
    isAlive: RunOwnerTest,
    options: { error: string; cancelled?: boolean },
  ): RunRecord | null;
}

export interface CancelDeps {
  dir: string;
  pool: CancelPool;
  runs: CancelRuns;
  ownerCheck(records: RunRecord[], remember: boolean): Promise<RunOwnerTest>;
  pidAlive(pid: number): boolean;
}

function isOpen(record: RunRecord | null): boolean {
  return record !== null && (record.status === 'queued' || record.status === 'running');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function writeCancelRequest(dir: string, runId: string): void {
  makeDirs(dir);
  fs.writeFileSync(path.join(dir, runId), JSON.stringify({ at: Date.now(), by: process.pid }), {
    mode: 0o600,
  });
}

/**
 * Cancels a run wherever it lives: in this process's pool, as an orphan whose owner is gone, or
 * by asking its live owner through a request file and waiting up to `waitMs` for the record to
 * close. Answers whether the run ended cancelled.
 */
export async function cancelRun(deps: CancelDeps, runId: string, waitMs = CANCEL_WAIT_MS): Promise<boolean> {
  if (await deps.pool.cancel(runId)) return true;

  const record = deps.runs.get(runId);
  if (!record || !isOpen(record)) return false;

  const ownerAlive = await deps.ownerCheck([record], false);
  if (deps.runs.closeOrphan(runId, ownerAlive, { error: 'interrupted', cancelled: true })) return true;

  if (typeof record.pid !== 'number' || !deps.pidAlive(record.pid)) return false;

  // get() only answers ids of the run-id form, so the asked id is a safe file name here; the id
  // member inside the file is not checked and never names the request
  writeCancelRequest(deps.dir, runId);

  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    await sleep(Math.min(CANCEL_ASK_POLL_MS, Math.max(1, deadline - Date.now())));
    const now = deps.runs.get(runId);
    if (now && !isOpen(now)) return now.status === 'cancelled';
  }
  return false;
}

/**
 * Honours cancel requests while this process has calls in flight: a scan at once, on every
 * change the folder watch reports and every second. Neither the watch nor the poll keeps the
 * process alive.
 */
export class CancelWatch {
  private watcher: fs.FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly dir: string,
    private readonly pool: CancelPool,
    private readonly scanMs = CANCEL_SCAN_MS,
    private readonly staleMs = CANCEL_STALE_MS,
  ) {}

  get active(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    try {
      makeDirs(this.dir);
    } catch {
      // the poll retries the folder on its own
    }
    this.timer = setInterval(() => this.scan(), this.scanMs);
    this.timer.unref();
    try {
      this.watcher = fs.watch(this.dir, { persistent: false }, () => this.scan());
      this.watcher.on('error', () => this.closeWatcher());
    } catch {
      this.watcher = null;
    }
    this.scan();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.closeWatcher();
  }

  scan(now = Date.now()): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const file = path.join(this.dir, name);
      if (this.pool.has(name)) {
        removeQuietly(file);
        this.pool.cancel(name).catch(() => undefined);
        continue;
      }
      try {
        if (now - fs.lstatSync(file).mtimeMs > this.staleMs) removeQuietly(file);
      } catch {
        // gone meanwhile
      }
    }
  }

  private closeWatcher(): void {
    const w = this.watcher;
    this.watcher = null;
    try {
      w?.close();
    } catch {
      // already closed
    }
  }
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // another watcher took it first
  }
}
