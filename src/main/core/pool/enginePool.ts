// The one queue through which every engine call of this process runs, and the keeper of its
// engine processes. Calls are served strictly first in, first out; at most `max()` processes are
// starting or busy at once; a process that finished a call stays warm for the next call of the
// same engine and version until it has been idle for `idleMs`.

import type { EngineHostResult } from '../../../shared/types/engine.js';
import { EngineError } from '../engines/index.js';
import { quietLog, type LineLog } from '../log/logger.js';
import { Fifo } from './fifo.js';

export const POOL_IDLE_MS = 300_000;

/** What the pool needs of a started engine process. */
export interface PoolProcess {
  readonly alive: boolean;
  call(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown>;
  stop(): Promise<void>;
}

export interface EnginePoolOptions<P extends PoolProcess = PoolProcess> {
  /** The current cap; read at every scheduling round. */
  max: () => number;
  /** The engine's active version, or nothing when it is not installed. */
  activeVersion: (engine: string) => string | null | undefined;
  /** Starts an engine process and answers it once it is ready. */
  start: (engine: string, version: string) => Promise<P>;
  idleMs?: number;
  log?: LineLog;
}

/** One call waiting for, or served by, an engine process. */
export interface PoolRequest {
  /** The run id. */
  id: string;
  engine: string;
  method: string;
  params?: Record<string, unknown>;
  /** The call's time-out, given on to the engine process. */
  timeoutMs: number;
  /** Called with the chosen version when the call leaves the queue. */
  onRunning?: (version: string) => void;
}

export interface PoolAnswer {
  result: EngineHostResult;
  /** The version of the process that answered. */
  version: string;
}

export type SlotState = 'starting' | 'busy' | 'idle';

export interface PoolStats {
  queued: number;
  starting: number;
  busy: number;
  idle: number;
  live: number;
  stopping: number;
}

export interface PoolProcessLine {
  engine: string;
  version: string;
  state: SlotState;
  runId: string | null;
}

interface Call {
  req: PoolRequest;
  settled: boolean;
  resolve(answer: PoolAnswer): void;
  reject(err: unknown): void;
}

interface Slot<P> {
  engine: string;
  version: string;
  gen: number;
  state: SlotState;
  lastUsed: number;
  proc: P | null;
  /** The start in progress, ended once its process has been placed or stopped. */
  starting: Promise<void> | null;
  job: Call | null;
  idleTimer: NodeJS.Timeout | null;
}

const cancelledError = () => new EngineError('cancelled', 'cancelled');

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class EnginePool<P extends PoolProcess = PoolProcess> {
  private readonly opts: EnginePoolOptions<P>;
  private readonly log: LineLog;
  readonly idleMs: number;
  private readonly queue = new Fifo<Call>();
  private readonly slots = new Set<Slot<P>>();
  private readonly stopping = new Set<Promise<void>>();
  private gen = 0;

  constructor(options: EnginePoolOptions<P>) {
    this.opts = options;
    this.log = options.log ?? quietLog;
    this.idleMs = options.idleMs ?? POOL_IDLE_MS;
  }

  // ---- calls ---------------------------------------------------------------------------------

  run(request: PoolRequest): Promise<PoolAnswer> {
    return new Promise<PoolAnswer>((resolve, reject) => {
      this.queue.push({ req: request, settled: false, resolve, reject });
      this.pump();
    });
  }

  has(id: string): boolean {
    if (this.queue.some((c) => c.req.id === id && !c.settled)) return true;
    for (const slot of this.slots) if (slot.job && slot.job.req.id === id && !slot.job.settled) return true;
    return false;
  }

  /** True once a queued or running call of that run id is cancelled (and its process gone). */
  async cancel(id: string): Promise<boolean> {
    const queued = this.queue.removeFirst((c) => c.req.id === id && !c.settled);
    if (queued) {
      this.fail(queued, cancelledError());
      this.pump();
      return true;
    }
    for (const slot of this.slots) {
      const call = slot.job;
      if (!call || call.req.id !== id || call.settled) continue;
      this.fail(call, cancelledError());
      // Still starting: the process, once ready, stays warm for the next call.
      if (slot.state === 'starting') return true;
      const stopped = this.drop(slot);
      this.pump();
      await stopped;
      return true;
    }
    return false;
  }

  /** Stops every process, those still starting too, and fails every queued and running call. */
  async stopAll(): Promise<void> {
    this.gen++;
    for (const call of this.queue.takeAll()) this.fail(call, cancelledError());
    const starts: Promise<void>[] = [];
    for (const slot of [...this.slots]) {
      if (slot.job) this.fail(slot.job, cancelledError());
      if (slot.state === 'starting' && slot.starting) {
        // Its process is stopped as soon as the start ends (see `execute`).
        this.remove(slot);
        starts.push(slot.starting);
      } else {
        this.drop(slot);
      }
    }
    await Promise.allSettled(starts);
    while (this.stopping.size > 0) await Promise.allSettled([...this.stopping]);
  }

  /** Schedules again now, after dropping idle processes beyond a lowered cap. */
  kick(): void {
    const cap = this.cap();
    for (;;) {
      if (this.slots.size <= cap) break;
      const victim = this.leastRecentIdle();
      if (!victim) break;
      this.drop(victim);
    }
    this.pump();
  }

  stats(): PoolStats {
    const stats: PoolStats = {
      queued: this.queue.length,
      starting: 0,
      busy: 0,
      idle: 0,
      live: 0,
      stopping: 0,
    };
    for (const slot of this.slots) stats[slot.state]++;
    stats.live = this.slots.size;
    stats.stopping = this.stopping.size;
    return stats;
  }

  processes(): PoolProcessLine[] {
    return [...this.slots].map((s) => ({
      engine: s.engine,
      version: s.version,
      state: s.state,
      runId: s.job ? s.job.req.id : null,
    }));
  }

  // ---- scheduling ----------------------------------------------------------------------------

  private cap(): number {
    let value: number;
    try {
      value = Math.floor(Number(this.opts.max()));
    } catch {
      return 1;
    }
    return Number.isFinite(value) && value >= 1 ? value : 1;
  }

  /** The active version, or null when there is none; a store that cannot be read throws. */
  private readVersion(engine: string): string | null {
    const v = this.opts.activeVersion(engine);
    return typeof v === 'string' && v !== '' ? v : null;
  }

  private versionOf(engine: string): string | null {
    try {
      return this.readVersion(engine);
    } catch {
      return null;
    }
  }

  private busyCount(): number {
    let n = 0;
    for (const slot of this.slots) if (slot.state !== 'idle') n++;
    return n;
  }

  private pump(): void {
    const cap = this.cap();
    while (this.queue.length > 0) {
      const call = this.queue.peek() as Call;
      let version: string | null;
      try {
        version = this.readVersion(call.req.engine);
      } catch (err) {
        // not "not installed": the call fails with the reason the store could not be read
        this.queue.shift();
        this.fail(call, err);
        continue;
      }
      if (version === null) {
        this.queue.shift();
        this.fail(call, new EngineError('not_installed', `${call.req.engine} is not installed`));
        continue;
      }
      // Strict order: the oldest call waits for room, and every later call waits behind it.
      if (this.busyCount() >= cap) return;
      let slot = this.takeIdle(call.req.engine, version);
      if (!slot) {
        for (;;) {
          if (this.slots.size < cap) break;
          const victim = this.leastRecentIdle();
          if (!victim) break;
          this.drop(victim);
        }
        slot = this.newSlot(call.req.engine, version);
      }
      this.queue.shift();
      this.assign(slot, call);
    }
  }

  /** The warm process used most recently for this engine and version; stale ones are dropped on the way. */
  private takeIdle(engine: string, version: string): Slot<P> | null {
    let best: Slot<P> | null = null;
    for (const slot of [...this.slots]) {
      if (slot.state !== 'idle' || slot.engine !== engine) continue;
      if (slot.version !== version || !slot.proc || !slot.proc.alive) {
        this.drop(slot);
        continue;
      }
      if (!best || slot.lastUsed > best.lastUsed) best = slot;
    }
    return best;
  }

  private leastRecentIdle(): Slot<P> | null {
    let worst: Slot<P> | null = null;
    for (const slot of this.slots) {
      if (slot.state === 'idle' && (!worst || slot.lastUsed < worst.lastUsed)) worst = slot;
    }
    return worst;
  }

  private newSlot(engine: string, version: string): Slot<P> {
    const slot: Slot<P> = {
      engine,
      version,
      gen: this.gen,
      state: 'starting',
      lastUsed: Date.now(),
      proc: null,
      starting: null,
      job: null,
      idleTimer: null,
    };
    this.slots.add(slot);
    return slot;
  }

  private assign(slot: Slot<P>, call: Call): void {
    this.clearIdleTimer(slot);
    slot.job = call;
    slot.state = slot.proc ? 'busy' : 'starting';
    slot.lastUsed = Date.now();
    try {
      call.req.onRunning?.(slot.version);
    } catch (err) {
      this.log(`[pool] status hook failed: ${messageOf(err)}`);
    }
    if (slot.proc) void this.send(slot, call, slot.proc);
    else slot.starting = this.startFor(slot, call);
  }

  // ---- execution -----------------------------------------------------------------------------

  private async startFor(slot: Slot<P>, call: Call): Promise<void> {
    let proc: P;
    try {
      proc = await this.opts.start(slot.engine, slot.version);
    } catch (err) {
      slot.starting = null;
      this.remove(slot);
      this.fail(call, err);
      this.pump();
      return;
    }
    slot.starting = null;
    if (slot.gen !== this.gen || !this.slots.has(slot)) {
      // Stop-all came while it started: this process belongs to no one.
      this.stopProcess(proc);
      this.fail(call, cancelledError());
      return;
    }
    slot.proc = proc;
    if (call.settled) {
      // Cancelled while starting: keep the new process warm.
      this.release(slot);
      return;
    }
    slot.state = 'busy';
    void this.send(slot, call, proc);
  }

  private async send(slot: Slot<P>, call: Call, proc: P): Promise<void> {
    let result: unknown;
    try {
      result = await proc.call(call.req.method, call.req.params ?? {}, call.req.timeoutMs);
    } catch (err) {
      // A process that failed a call is never used again.
      if (slot.job === call) {
        this.drop(slot);
        this.fail(call, err);
        this.pump();
      }
      return;
    }
    if (!this.slots.has(slot) || slot.job !== call) return;
    this.settle(call, () => call.resolve({ result: result as EngineHostResult, version: slot.version }));
    this.release(slot);
  }

  private release(slot: Slot<P>): void {
    slot.job = null;
    slot.lastUsed = Date.now();
    const keep =
      slot.gen === this.gen &&
      this.versionOf(slot.engine) === slot.version &&
      !!slot.proc &&
      slot.proc.alive &&
      this.slots.size <= this.cap();
    if (keep) {
      slot.state = 'idle';
      this.startIdleTimer(slot);
    } else {
      this.drop(slot);
    }
    this.pump();
  }

  // ---- slots and processes -------------------------------------------------------------------

  private startIdleTimer(slot: Slot<P>): void {
    this.clearIdleTimer(slot);
    slot.idleTimer = setTimeout(() => {
      slot.idleTimer = null;
      if (slot.state === 'idle' && this.slots.has(slot)) this.drop(slot);
    }, this.idleMs);
    // An idle process alone must not keep the service process alive.
    slot.idleTimer.unref();
  }

  private clearIdleTimer(slot: Slot<P>): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
  }

  /** Takes the slot out of the pool without touching its process. */
  private remove(slot: Slot<P>): void {
    this.slots.delete(slot);
    this.clearIdleTimer(slot);
  }

  /** Takes the slot out and stops its process; answers when the process is gone. */
  private drop(slot: Slot<P>): Promise<void> {
    this.remove(slot);
    slot.job = null;
    const proc = slot.proc;
    return proc ? this.stopProcess(proc) : Promise.resolve();
  }

  private stopProcess(proc: P): Promise<void> {
    const stop: Promise<void> = Promise.resolve()
      .then(() => proc.stop())
      .catch((err: unknown) => this.log(`[pool] stop failed: ${messageOf(err)}`))
      .finally(() => this.stopping.delete(stop));
    this.stopping.add(stop);
    return stop;
  }

  // ---- outcomes ------------------------------------------------------------------------------

  private settle(call: Call, give: () => void): void {
    if (call.settled) return;
    call.settled = true;
    give();
  }

  private fail(call: Call, err: unknown): void {
    this.settle(call, () => call.reject(err));
  }
}
