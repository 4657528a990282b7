// The one object of the service process through which every engine call passes: it owns the
// home folder's stores, the runtime manager, the updater and the pool, and runs each call along
// one road (queued record and event, checks, pool, verdict, closed record, job copy, last event).

import path from 'node:path';
import type { CallOptions, CallResult, RunStatusEvent } from '../../../shared/types/call.js';
import type { EngineHostResult, EngineInfo, EngineMethod, TrustKey } from '../../../shared/types/engine.js';
import type { Caller, RunRecord, RunOwnerTest, RunStatus, Verdict } from '../../../shared/types/run.js';
import { recordVerdict, verdictOf } from '../../../shared/verdict.js';
import { EngineError, EngineProcess, EngineStore, cleanupStaleRunDirs, pidAlive } from '../engines/index.js';
import { hvHome, makeHomeFolder, openHomeLine, removeStaleTmp, makeDirs } from '../home/index.js';
import { stderrLog, type LineLog } from '../log/logger.js';
import { EnginePool, type PoolProcess } from '../pool/index.js';
import { RecordNotWritten, RunLog, mayOwn, probeProcs } from '../runs/index.js';
import { RuntimeManager } from '../runtime/index.js';
import { validate } from '../schema/index.js';
import { Inbox, JobStore, ProjectStore, SettingsStore } from '../stores/index.js';
import { Updater } from '../updates/index.js';
import type { UpdateResult } from '../../../shared/types/update.js';
import { BoundedSet } from './boundedMemo.js';
import { CancelWatch, cancelRun } from './cancelRequests.js';
import { codeOf, errorText, messageOf } from './errorText.js';
import { ExternalRunWatcher } from './externalRuns.js';
import {
  PROBE_MEMO_MS,
  RECOVER_EVERY_MS,
  RunRecovery,
  type ProcessProbe,
  type UnresolvedEntry,
} from './recovery.js';

export const CALL_TIMEOUT_MS = 600_000;
export const OWN_RUNS_CAP = 5000;

/** The window's default caller: kind `ui`, no name. */
export const UI_CALLER: Caller = Object.freeze({ kind: 'ui' });

/** The pool's starter: answers a ready engine process. */
export type StartEngine = (engine: string, version: string) => Promise<PoolProcess>;

export interface AppCoreOptions {
  home?: string;
  /** The desktop shell's profile folder, which no job folder may lie in. */
  profile?: string;
  server?: string;
  /** The keys that engine manifests and packages are checked with; the start-up chooses them. */
  trust: TrustKey;
  appVersion?: string;
  /** Interpreter for engines and health checks that overrides every other choice. */
  python?: string;
  log?: LineLog;
  probe?: ProcessProbe;
  /** False (headless mode): recovery and the stale-folder sweep probe no process. */
  recoverProbe?: boolean;
  /** False: no start-up recovery and stale-folder sweep. */
  cleanTemp?: boolean;
  callTimeoutMs?: number;
  idleMs?: number;
  recoverEveryMs?: number;
  probeMemoMs?: number;
  /** Replaces `startProcess` as the pool's starter. */
  startEngine?: StartEngine;
}

export type RunStatusListener = (event: RunStatusEvent) => void;

const PING = 'ping';
const STORED_VERDICTS: ReadonlySet<Verdict> = new Set(['ok', 'ng', 'done', 'error']);

/** What an engine call answers for a method no caller may run. */
export const METHOD_NOT_ALLOWED = 'method not allowed';

/** Whether a caller may run the method: the engine's own ("engine.shutdown") and nameless ones not. */
export function isCallableMethod(method: unknown): method is string {
  return typeof method === 'string' && method !== '' && !method.startsWith('engine.');
}

function isRuntimePackage(info: EngineInfo): boolean {
  return info.kind === 'runtime' || info.name === 'python-runtime';
}

export class AppCore {
  readonly options: AppCoreOptions;
  readonly home: string;
  /** The release key every package and manifest check uses. */
  readonly trust: TrustKey;
  readonly log: LineLog;
  readonly store: EngineStore;
  readonly projects: ProjectStore;
  readonly jobs: JobStore;
  readonly settings: SettingsStore;
  readonly inbox: Inbox;
  readonly runs: RunLog;
  readonly runtime: RuntimeManager;
  readonly updater: Updater;
  readonly pool: EnginePool;
  readonly statusSubs: RunStatusListener[] = [];

  readonly cancelDir: string;
  /** Ids of the runs this core emitted events for; their record changes raise no external event. */
  readonly ownRuns = new BoundedSet<string>(OWN_RUNS_CAP);

  private inFlight = 0;
  private readonly cancelWatch: CancelWatch;
  private readonly recovery: RunRecovery;
  private readonly externalRuns: ExternalRunWatcher;
  private recoverTimer: NodeJS.Timeout | null = null;
  private readonly startupTimer: NodeJS.Immediate;
  private startupRun: Promise<void> | null = null;
  private readonly unsubscribeSettings: () => void;

  constructor(options: AppCoreOptions) {
    this.options = options;
    this.log = options.log ?? stderrLog;
    this.trust = options.trust;
    const log = this.log;
    const trust = this.trust;

    this.home = path.resolve(options.home ?? hvHome());
    // Job names, folders, notes, outputs and notebooks live here: a new home is its owner's only.
    if (!makeHomeFolder(this.home)) {
      const open = openHomeLine(this.home);
      if (open) log(open);
    }

    this.store = new EngineStore(this.home);
    this.projects = new ProjectStore(this.home);
    this.jobs = new JobStore(this.home, log, { profile: options.profile });
    this.settings = new SettingsStore(this.home, log);
    this.inbox = new Inbox(this.home, { log });
    this.runs = new RunLog(this.home, { log });

    this.runtime = new RuntimeManager({ home: this.home, store: this.store, trust, log });
    this.updater = new Updater({
      server: options.server ?? '',
      store: this.store,
      trust,
      appVersion: options.appVersion ?? '0.0.0',
      python: options.python,
      log,
      resolvePython: () => this.healthPython(),
    });

    this.pool = new EnginePool({
      max: () => this.settings.get().maxParallelRuns,
      activeVersion: (engine: string) => this.store.readPointer(engine).active,
      start: options.startEngine ?? ((engine: string, version: string) => this.startProcess(engine, version)),
      idleMs: options.idleMs,
      log,
    });
    this.unsubscribeSettings = this.settings.onChange(() => this.pool.kick());

    try {
      this.jobs.migrateProjects(this.projects.list());
    } catch (err) {
      log(`[jobs] projects migration failed: ${messageOf(err)}`);
    }

    this.cancelDir = path.join(this.runs.dir, 'cancel');
    this.cancelWatch = new CancelWatch(this.cancelDir, this.pool);
    this.recovery = new RunRecovery({
      runs: this.runs,
      pidAlive,
      mayOwn,
      probe: () => this.probe(),
      recoverProbe: options.recoverProbe !== false,
      probeMemoMs: options.probeMemoMs ?? PROBE_MEMO_MS,
      log,
    });
    this.externalRuns = new ExternalRunWatcher({
      dir: this.runs.dir,
      get: (id) => this.runs.get(id),
      isOwn: (id) => this.ownRuns.has(id),
      recordVerdict: (record) => recordVerdict(record),
      emit: (event) => this.emitStatusExternal(event),
      log,
    });

    // The sweeps run on the next turn and never hold the process open on their own; a caller
    // that answers at once (a headless command) waits for them through `startup()` first.
    this.startupTimer = setImmediate(() => void this.startup());
    this.startupTimer.unref();
  }

  // ---- start-up ------------------------------------------------------------------------------

  /**
   * The start-up sweeps (stale temporary files, broken stores, interrupted runs, stale engine
   * folders), run once per core; every call answers when that one run has ended. Never fails.
   */
  startup(): Promise<void> {
    this.startupRun ??= this.startupSweeps();
    return this.startupRun;
  }

  private async startupSweeps(): Promise<void> {
    for (const dir of [this.home, this.runs.dir, this.store.root]) removeStaleTmp(dir);
    // A broken store reads as empty without a word; say so once, at start.
    this.settings.checkFile();
    this.jobs.checkFile();
    if (this.options.cleanTemp === false) return;
    await this.recoverRuns().catch(() => undefined);
    try {
      const removed = await cleanupStaleRunDirs({
        probe: this.options.recoverProbe === false ? undefined : this.probe(),
      });
      if (removed.length > 0) this.log(`[core] removed ${removed.length} stale engine folder(s)`);
    } catch {
      // the sweep judges what it can; a failure here changes nothing else
    }
  }

  private probe(): ProcessProbe {
    return this.options.probe ?? ((pids) => probeProcs(pids));
  }

  /** Interpreter for an update's health check: the override, else a ready runtime's, else none. */
  private healthPython(): string | null {
    if (this.options.python) return this.options.python;
    try {
      const status = this.runtime.status();
      return status.ready && status.python ? status.python : null;
    } catch {
      return null;
    }
  }

  // ---- engines -------------------------------------------------------------------------------

  /** Installed engines, without the Python runtime package. */
  engines(): EngineInfo[] {
    return this.store.list().filter((info) => !isRuntimePackage(info));
  }

  describe(engine: string): EngineInfo {
    const list = this.engines();
    const info = list.find((e) => e.name === engine);
    if (info) return info;
    const names = list.map((e) => e.name).join(', ') || 'none';
    throw new EngineError('not_installed', `${engine} is not installed (installed: ${names})`);
  }

  methodOf(engine: string, method: string): EngineMethod | undefined {
    const info = this.engines().find((e) => e.name === engine);
    return methodIn(info, method);
  }

  /** The interpreter an engine runs on, or undefined for the runner's own choice. */
  pythonFor(info: EngineInfo | undefined): string | undefined {
    if (this.options.python) return this.options.python;
    if (info?.requires?.runtime === 'python') return this.runtime.python();
    return undefined;
  }

  startProcess(engine: string, version: string): Promise<EngineProcess> {
    const info = this.store.list().find((e) => e.name === engine);
    const outputDir = path.join(this.home, 'outputs');
    makeDirs(outputDir);
    return EngineProcess.start({
      name: engine,
      version,
      store: this.store,
      trust: this.trust,
      python: this.pythonFor(info),
      log: this.log,
      outputDir,
    });
  }

  getRun(id: string): RunRecord | null {
    return this.runs.get(id);
  }

  applyUpdates(): Promise<UpdateResult[]> {
    return this.updater.apply({ before: () => this.stopAll() });
  }

  /** Swaps an engine's active and previous versions; refuses before stopping anything. */
  rollbackEngine(engine: string): Promise<EngineInfo> {
    return this.store.exclusive('an engine roll back', async () => {
      this.describe(engine);
      if (!this.store.readPointer(engine).previous) {
        throw new Error(`${engine}: no previous version to roll back to`);
      }
      await this.stopAll();
      this.store.rollback(engine);
      return this.describe(engine);
    });
  }

  // ---- the call road -------------------------------------------------------------------------

  async call(
    engine: string,
    method: string,
    params?: unknown,
    caller: Caller = UI_CALLER,
    options: CallOptions = {},
  ): Promise<CallResult> {
    const enteredAt = Date.now();
    if (!isCallableMethod(method)) return { ok: false, error: METHOD_NOT_ALLOWED };

    const args = (params ?? {}) as Record<string, unknown>;
    let version: string | null = null;
    try {
      version = this.store.readPointer(engine).active ?? null;
    } catch {
      version = null;
    }
    const job = options.job ?? null;

    // A failed first write fails the call as a whole: there is no record to close.
    let record = this.runs.start({
      engine,
      version,
      method,
      params: args,
      caller,
      job,
      tabId: options.tabId,
    });
    const runId = record.id;
    const base = {
      runId,
      engine,
      method,
      job,
      caller,
      ...(options.tabId !== undefined ? { tabId: options.tabId } : {}),
    };
    const emit = (status: RunStatus, extra: Partial<RunStatusEvent> = {}) =>
      this.emitStatus({ ...base, status, at: Date.now(), ...extra });
    emit('queued');

    if (job !== null) {
      try {
        this.jobs.touch(job);
      } catch {
        // a job that is gone or busy must not stop the run
      }
    }

    let ui: EngineMethod['ui'] | undefined;
    let answer: { result: unknown; version: string };
    try {
      ui = this.checkCall(engine, method, args);
      this.callStarted();
      try {
        answer = await this.pool.run({
          id: runId,
          engine,
          method,
          params: args,
          timeoutMs: this.options.callTimeoutMs ?? CALL_TIMEOUT_MS,
          onRunning: (running: string) => {
            record = this.recorded(record, () => this.runs.running(record, running), 'start');
            emit('running');
          },
        });
      } finally {
        this.callEnded();
      }
    } catch (err) {
      return this.failed(record, err, enteredAt, emit);
    }

    const result = answer.result as EngineHostResult;
    let verdict: Verdict | undefined;
    try {
      const v = verdictOf({ status: 'ok', result }, ui);
      if (STORED_VERDICTS.has(v)) verdict = v;
    } catch (err) {
      this.log(`[runs] could not read the verdict of ${runId}: ${messageOf(err)}`);
    }
    record = this.recorded(
      record,
      () => this.runs.finish(record, { ok: true, result, version: answer.version, verdict }),
      'result',
    );
    if (job !== null) {
      try {
        this.jobs.linkRun(job, {
          runId,
          engine,
          method,
          result,
          outputsRoot: path.join(this.home, 'outputs'),
        });
      } catch (err) {
        this.log(`[jobs] could not copy outputs of ${runId}: ${messageOf(err)}`);
      }
    }
    emit('ok', verdict !== undefined ? { verdict } : {});
    return { ok: true, result, durationMs: Date.now() - enteredAt, runId };
  }

  /** The method and parameter checks; answers the method's hints for the verdict. */
  private checkCall(engine: string, method: string, params: unknown): EngineMethod['ui'] | undefined {
    const info = this.describe(engine);
    if (method === PING) return undefined;
    const found = methodIn(info, method);
    if (Array.isArray(info.methods) && !found) {
      const names = info.methods.map((m) => m.name).join(', ');
      throw new EngineError('unknown_method', `${engine} has no method ${method} (methods: ${names})`);
    }
    const messages = validate(found?.params, params, 'params');
    if (messages.length > 0) throw new EngineError('invalid_params', messages.join('; '));
    return found?.ui;
  }

  /** Closes the record of a failed call, emits its last event and answers the failure. */
  private failed(
    record: RunRecord,
    err: unknown,
    enteredAt: number,
    emit: (status: RunStatus, extra?: Partial<RunStatusEvent>) => void,
  ): CallResult {
    const cancelled = codeOf(err) === 'cancelled';
    const error = cancelled ? 'cancelled' : errorText(err);
    const verdict: Verdict = cancelled ? 'cancelled' : 'error';
    this.recorded(
      record,
      () => this.runs.finish(record, { ok: false, error, verdict, cancelled }),
      cancelled ? 'cancel' : 'failure',
    );
    emit(cancelled ? 'cancelled' : 'error', { error, verdict });
    return { ok: false, error, durationMs: Date.now() - enteredAt, runId: record.id };
  }

  /**
   * A later state of a run's record, written by `write`. One whose write fails is kept by the run
   * log, which answers it to this process's readers and writes it again until it is on disk; the
   * call goes on with it either way.
   */
  private recorded(record: RunRecord, write: () => RunRecord, what: string): RunRecord {
    try {
      return write();
    } catch (err) {
      const kept = err instanceof RecordNotWritten;
      const more = kept ? ' (kept, and written again until it is)' : '';
      this.log(`[runs] could not record the ${what} of ${record.id}: ${messageOf(err)}${more}`);
      return kept ? err.record : record;
    }
  }

  private callStarted(): void {
    this.inFlight += 1;
    if (this.inFlight === 1) this.watchCancels(true);
  }

  private callEnded(): void {
    this.inFlight -= 1;
    if (this.inFlight === 0) this.watchCancels(false);
  }

  // ---- status events -------------------------------------------------------------------------

  onRunStatus(callback: RunStatusListener): () => void {
    this.statusSubs.push(callback);
    this.watchExternalRuns();
    return () => {
      const at = this.statusSubs.indexOf(callback);
      if (at >= 0) this.statusSubs.splice(at, 1);
    };
  }

  private emitStatus(event: RunStatusEvent): void {
    this.ownRuns.add(event.runId);
    this.deliver(event);
  }

  /** Gives another process's run event to every subscriber. */
  emitStatusExternal(event: RunStatusEvent): void {
    this.deliver(event);
  }

  private deliver(event: RunStatusEvent): void {
    for (const sub of [...this.statusSubs]) {
      try {
        const r = sub(event) as unknown;
        if (r && typeof (r as Promise<unknown>).catch === 'function')
          (r as Promise<unknown>).catch(() => undefined);
      } catch {
        // one failing subscriber does not keep the others from their event
      }
    }
  }

  // ---- cancel, recovery, other processes' runs -----------------------------------------------

  cancel(runId: string, waitMs?: number): Promise<boolean> {
    return cancelRun(
      {
        dir: this.cancelDir,
        pool: this.pool,
        runs: this.runs,
        ownerCheck: (records, remember) => this.ownerCheck(records, remember),
        pidAlive,
      },
      runId,
      waitMs,
    );
  }

  get recovering(): Promise<string[]> | null {
    return this.recovery.recovering;
  }

  get unresolved(): Map<string, UnresolvedEntry> {
    return this.recovery.unresolved;
  }

  recoverRuns(): Promise<string[]> {
    return this.recovery.recoverRuns();
  }

  ownerCheck(records: RunRecord[], remember: boolean): Promise<RunOwnerTest> {
    return this.recovery.ownerCheck(records, remember);
  }

  watchCancels(on: boolean): void {
    if (on) this.cancelWatch.start();
    else this.cancelWatch.stop();
  }

  /** Starts the periodic recovery and the runs folder watch; each at most once. */
  watchExternalRuns(): void {
    if (!this.recoverTimer) {
      this.recoverTimer = setInterval(
        () => void this.recoverRuns().catch(() => undefined),
        this.options.recoverEveryMs ?? RECOVER_EVERY_MS,
      );
      this.recoverTimer.unref();
    }
    this.externalRuns.start();
  }

  // ---- shut-down -----------------------------------------------------------------------------

  /** Stops every engine process; queued and running calls end cancelled. */
  stopAll(): Promise<void> {
    return this.pool.stopAll();
  }

  /** Ends the watches and timers and stops every engine process. */
  async close(): Promise<void> {
    clearImmediate(this.startupTimer);
    if (this.recoverTimer) clearInterval(this.recoverTimer);
    this.recoverTimer = null;
    this.externalRuns.stop();
    this.cancelWatch.stop();
    this.unsubscribeSettings();
    await this.stopAll();
    this.runs.close();
  }
}

function methodIn(info: EngineInfo | undefined, method: string): EngineMethod | undefined {
  return Array.isArray(info?.methods) ? info.methods.find((m) => m?.name === method) : undefined;
}
