// The Elvara watcher: one child of the activity module that records the day while the desktop
// app runs. It is started again after it ends: 30 s later when it ended for want of the notice,
// else 60 s later; after `stop` nothing starts it but another `start`.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { LineLog } from '../../log/logger.js';
import { ACTIVITY_MODULE } from './activity.js';
import type { ContextSource } from './activityBoard.js';
import { lastJson, pythonEnv, type PythonContext } from '../python/python.js';
import { killProcessTree } from '../python/pyRunnerKill.js';
import { isPlainObject } from '../common/shape.js';
import { pythonModuleArgs } from '../../procs/index.js';

export type WatcherState = 'off' | 'running' | 'failed' | 'needs_notice' | 'not_selected';

export const NOTICE_RETRY_MS = 30_000;
export const RETRY_MS = 60_000;
/** Only the last JSON object of the watcher's output is read; this much of it is kept. */
const KEEP_OUTPUT = 65_536;

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface WatcherOptions {
  spawn?: SpawnFn;
  noticeRetryMs?: number;
  retryMs?: number;
  /** The parent process the child watches; default this one. */
  parentPid?: number;
}

export class ActivityWatcher {
  state: WatcherState = 'off';
  private child: ChildProcess | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  private starting = false;
  private readonly source: ContextSource;
  private readonly log: LineLog;
  private readonly options: WatcherOptions;

  constructor(source: ContextSource, log: LineLog, options: WatcherOptions = {}) {
    this.source = source;
    this.log = log;
    this.options = options;
  }

  start(): void {
    this.stopped = false;
    if (this.child || this.starting) return;
    this.starting = true;
    void this.context().then((context) => {
      this.starting = false;
      if (this.stopped || this.child) return;
      if (!context) {
        this.state = 'off';
        this.later(this.options.retryMs ?? RETRY_MS);
        return;
      }
      this.launch(context);
    });
  }

  stop(): void {
    this.stopped = true;
    this.clearRetry();
    const child = this.child;
    this.child = null;
    if (child) void killProcessTree(child.pid, { group: false });
    this.state = 'off';
  }

  private async context(): Promise<PythonContext | null> {
    try {
      return typeof this.source === 'function' ? await this.source() : this.source;
    } catch {
      return null;
    }
  }

  private launch(context: PythonContext): void {
    const spawn = this.options.spawn ?? (nodeSpawn as SpawnFn);
    const parent = String(this.options.parentPid ?? process.pid);
    let child: ChildProcess;
    try {
      // No guard: the module watches its parent itself, so that it records the day's last minutes.
      child = spawn(context.python, pythonModuleArgs(ACTIVITY_MODULE, ['run', '--parent', parent]), {
        cwd: context.home,
        env: pythonEnv({ ...context, job: null }),
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      this.startFailed(err);
      return;
    }
    this.child = child;
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out = (out + chunk).slice(-KEEP_OUTPUT);
      const last = lastJson(out);
      if (this.child === child && isPlainObject(last) && last.running === true) this.state = 'running';
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      const piece = chunk.trim();
      if (piece !== '') this.log(`[activity] ${piece.slice(-300)}`);
    });
    child.once('error', (err) => {
      if (this.child !== child) return;
      this.child = null;
      this.startFailed(err);
    });
    child.once('close', (code) => {
      if (this.child !== child) return;
      this.child = null;
      this.ended(code, lastJson(out));
    });
  }

  private startFailed(err: unknown): void {
    this.log(`[activity] ${err instanceof Error ? err.message : String(err)}`);
    this.state = 'failed';
    if (!this.stopped) this.later(this.options.retryMs ?? RETRY_MS);
  }

  private ended(code: number | null, last: unknown): void {
    const answer = isPlainObject(last) ? last : {};
    if (code === 3 || answer.error === 'notice_not_accepted') this.state = 'needs_notice';
    else if (code === 4 || answer.error === 'not_selected') this.state = 'not_selected';
    else if (answer.already_running === true) this.state = 'running';
    else if (!this.stopped) this.state = 'failed';
    if (this.stopped) return;
    const notice = this.state === 'needs_notice';
    this.later(notice ? (this.options.noticeRetryMs ?? NOTICE_RETRY_MS) : (this.options.retryMs ?? RETRY_MS));
  }

  /** Replaces any pending retry; a retry never keeps the process alive by itself. */
  private later(ms: number): void {
    this.clearRetry();
    this.retry = setTimeout(() => {
      this.retry = null;
      if (!this.stopped) this.start();
    }, ms);
    this.retry.unref();
  }

  private clearRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }
}
