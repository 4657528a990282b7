// Status events for the runs of other processes on the same home folder: the runs folder is
// watched, and a record whose file changed is read 40 ms later (a burst of writes gives one
// look), so the window shows a command-line or agent run like its own.

import fs from 'node:fs';
import type { RunStatusEvent } from '../../../shared/types/call.js';
import type { RunRecord, RunStatus, Verdict } from '../../../shared/types/run.js';
import type { LineLog } from '../log/logger.js';
import { BoundedMap } from './boundedMemo.js';
import { messageOf } from '../../../shared/errorText.js';

export const LOOK_DELAY_MS = 40;
export const SEEN_CAP = 5000;

const RUN_FILE = /^(\d{8}T\d{6}-[0-9a-f]{8})\.json$/;

export interface ExternalRunsDeps {
  dir: string;
  get(id: string): RunRecord | null;
  isOwn(id: string): boolean;
  recordVerdict(record: RunRecord): Verdict | undefined;
  emit(event: RunStatusEvent): void;
  log: LineLog;
}

/** The run id a changed file name stands for, or null for temporary files and other names. */
export function runIdOfFile(name: string | null | undefined): string | null {
  if (!name || name.startsWith('.')) return null;
  const m = RUN_FILE.exec(name);
  return m ? m[1] : null;
}

export function externalEvent(
  record: RunRecord,
  verdict: Verdict | undefined,
  at = Date.now(),
): RunStatusEvent {
  const event: RunStatusEvent = {
    runId: record.id,
    engine: record.engine,
    method: record.method,
    status: record.status,
    job: record.job ?? null,
    caller: record.caller,
    at,
  };
  if (record.tabId !== undefined) event.tabId = record.tabId;
  if (record.error !== undefined) event.error = record.error;
  if (verdict !== undefined) event.verdict = verdict;
  return event;
}

export class ExternalRunWatcher {
  private watcher: fs.FSWatcher | null = null;
  private readonly waiting = new Map<string, NodeJS.Timeout>();
  private readonly seen = new BoundedMap<string, RunStatus>(SEEN_CAP);

  constructor(private readonly deps: ExternalRunsDeps) {}

  get watching(): boolean {
    return this.watcher !== null;
  }

  start(): void {
    if (this.watcher) return;
    try {
      const w = fs.watch(this.deps.dir, { persistent: false }, (_type, name) => this.changed(name));
      w.on('error', () => this.stop());
      this.watcher = w;
    } catch (err) {
      this.deps.log(`[runs] watch failed: ${messageOf(err)}`);
    }
  }

  stop(): void {
    const w = this.watcher;
    this.watcher = null;
    try {
      w?.close();
    } catch {
      // already closed
    }
    for (const t of this.waiting.values()) clearTimeout(t);
    this.waiting.clear();
  }

  private changed(name: string | Buffer | null): void {
    const id = runIdOfFile(typeof name === 'string' ? name : name?.toString());
    if (!id || this.waiting.has(id)) return;
    const timer = setTimeout(() => {
      this.waiting.delete(id);
      this.look(id);
    }, LOOK_DELAY_MS);
    timer.unref();
    this.waiting.set(id, timer);
  }

  /** Reads the record and raises an event when its status differs from the one last seen. */
  look(id: string): void {
    if (this.deps.isOwn(id)) return;
    const record = this.deps.get(id);
    if (!record || this.seen.get(id) === record.status) return;
    this.seen.set(id, record.status);
    let verdict: Verdict | undefined;
    try {
      verdict = this.deps.recordVerdict(record);
    } catch {
      verdict = undefined;
    }
    this.deps.emit(externalEvent(record, verdict));
  }
}
