// Recovery of runs whose owner process is gone, and the owner check that recovery and cancel
// share. A live pid is not enough: the probe tells whether that pid still names the program
// that wrote the record, or has been handed to another one since.

import type { ProbeInfo, RunOwnerTest, RunRecord } from '../../../shared/types/run.js';
import type { LineLog } from '../log/logger.js';

export const RECOVER_EVERY_MS = 45_000;
export const PROBE_MEMO_MS = 600_000;

export type ProcessProbe = (pids: number[]) => Promise<Map<number, ProbeInfo>>;

/** A run judged plausibly owned by a live process: not probed again before `until` (monotonic). */
export interface UnresolvedEntry {
  pid: number;
  name: string;
  until: number;
}

/** The part of the run log recovery needs. */
export interface RecoveryRuns {
  recoverInterrupted(isAlive: RunOwnerTest): string[];
}

export interface RecoveryDeps {
  runs: RecoveryRuns;
  pidAlive(pid: number): boolean;
  mayOwn(record: RunRecord, info: ProbeInfo | undefined): boolean;
  /** The process probe; none means liveness alone decides. */
  probe: () => ProcessProbe;
  /** False: recovery asks no probe (headless mode). */
  recoverProbe: boolean;
  probeMemoMs: number;
  log: LineLog;
  /** Monotonic clock in milliseconds. */
  clock?: () => number;
}

const monotonic = () => performance.now();

export class RunRecovery {
  readonly unresolved = new Map<string, UnresolvedEntry>();
  recovering: Promise<string[]> | null = null;

  constructor(private readonly deps: RecoveryDeps) {}

  private now(): number {
    return (this.deps.clock ?? monotonic)();
  }

  /** Answers an owner test for these records, probing their live pids in one call. */
  async ownerCheck(records: readonly RunRecord[], remember: boolean): Promise<RunOwnerTest> {
    const { pidAlive, mayOwn } = this.deps;
    const pids = new Set<number>();
    for (const r of records) {
      if (typeof r.pid === 'number' && r.pid !== process.pid && pidAlive(r.pid)) pids.add(r.pid);
    }
    let answers = new Map<number, ProbeInfo>();
    if (pids.size > 0) {
      try {
        answers = await this.deps.probe()([...pids]);
      } catch {
        // a failed probe leaves the judgement to liveness alone
      }
    }
    return (pid, record) => {
      if (!pidAlive(pid)) return false;
      const info = answers.get(pid);
      const owns = mayOwn(record, info);
      if (remember && owns && info?.name) {
        this.unresolved.set(record.id, { pid, name: info.name, until: this.now() + this.deps.probeMemoMs });
      }
      return owns;
    };
  }

  /** Closes interrupted runs; single-flight, a second request shares the running one's answer. */
  recoverRuns(): Promise<string[]> {
    if (!this.recovering) {
      this.recovering = this.recover().finally(() => {
        this.recovering = null;
      });
    }
    return this.recovering;
  }

  private async recover(): Promise<string[]> {
    const { runs, pidAlive } = this.deps;
    const live: RunRecord[] = [];
    const closed = runs.recoverInterrupted((pid, record) => {
      const alive = pidAlive(pid);
      if (alive) live.push(record);
      return alive;
    });

    const now = this.now();
    for (const [id, entry] of this.unresolved) if (entry.until <= now) this.unresolved.delete(id);

    if (this.deps.recoverProbe) {
      const ask = live.filter((r) => this.unresolved.get(r.id)?.pid !== r.pid);
      if (ask.length > 0) {
        const test = await this.ownerCheck(ask, true);
        closed.push(...runs.recoverInterrupted(test));
      }
    }

    if (closed.length > 0) this.deps.log(`[core] ${closed.length} interrupted run(s) closed`);
    return closed;
  }
}
