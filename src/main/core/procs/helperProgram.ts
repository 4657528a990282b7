// Finding and starting helper programs (dialogs, openers, installers, agent apps' commands,
// Blender): always from an argument list, never through a shell, with standard input closed, and
// with what they print and how they ended as data.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { messageOf } from '../../../shared/errorText.js';
import { childTarget, killTree } from './treeKill.js';

type Env = NodeJS.ProcessEnv;

/** Whether a regular file stands at that path (following links). */
export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first file of that name on the search path; Windows also tries .exe, .cmd and .bat. */
export function findOnPath(
  name: string,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const windows = platform === 'win32';
  const searchPath = env.PATH ?? env.Path ?? '';
  const extensions = windows ? ['.exe', '.cmd', '.bat', ''] : [''];
  for (const dir of searchPath.split(windows ? ';' : ':')) {
    if (!dir) continue;
    for (const ext of extensions) {
      const file = path.join(dir, name + ext);
      if (isFile(file)) return file;
    }
  }
  return null;
}

const BARE_RE = /^[A-Za-z0-9@_\-./:\\=]+$/;

/** An argument as shown to the user and as the Windows command interpreter reads it. */
export function quoteArg(arg: string): string {
  return BARE_RE.test(arg) ? arg : `"${arg.replace(/"/g, '""')}"`;
}

export function commandLine(program: string, args: string[]): string {
  return [program, ...args].map(quoteArg).join(' ');
}

/** How a program is started: batch files go through the command interpreter on Windows. */
export function spawnPlan(
  program: string,
  args: string[],
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
): { file: string; args: string[]; verbatim: boolean } {
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(program)) {
    return {
      file: env.ComSpec || 'cmd.exe',
      args: ['/d', '/s', '/c', `"${commandLine(program, args)}"`],
      verbatim: true,
    };
  }
  return { file: program, args, verbatim: false };
}

export interface RunProgramOptions {
  /** The program's whole environment (default: this process's). */
  env?: Env;
  cwd?: string;
  /**
   * At this limit the program and everything it started are killed; the answer comes once its
   * output has closed, or `KILL_GRACE_MS` later.
   */
  timeoutMs?: number;
  /**
   * A program still running after this long has done its part (an opener that stays with what it
   * opened): it is left to run and the answer says so.
   */
  settleAfterMs?: number;
  /** The most characters of each output kept, the newest (default `MAX_OUTPUT_CHARS`). */
  maxOutput?: number;
  /**
   * Its output goes nowhere and is not read: for a program that may be left to run, which must
   * never write into a pipe that this process has closed.
   */
  ignoreOutput?: boolean;
  /** Each piece of output as it comes, both streams in the order they arrive. */
  onOutput?: (chunk: string, stream: 'stdout' | 'stderr') => void;
  /**
   * The program outlives this process: off Windows it leads a process group of its own (a signal
   * to this process's group, Ctrl+C in a terminal, does not reach it), on Windows it stays out of
   * the job that ends this process's children with it. Off Windows always so with a time limit,
   * so that the kill reaches what it started.
   */
  detached?: boolean;
  /** Shows the program's window on Windows (a dialog); hidden by default. */
  showWindow?: boolean;
  /** Windows: the arguments exactly as given, without quoting. */
  verbatim?: boolean;
  platform?: NodeJS.Platform;
}

export interface ProgramRun {
  /** The exit code; null when there was none (killed, not started, left running). */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program could not be started. */
  error?: Error;
  /** The time limit ended it. */
  timedOut: boolean;
  /** Still running when `settleAfterMs` was over, and left to run. */
  running: boolean;
}

export const MAX_OUTPUT_CHARS = 1024 * 1024;
/** How long the answer waits for the output to close once the program was killed. */
export const KILL_GRACE_MS = 5000;

/** Keeps the newest characters of a growing text without holding all of it. */
export class OutputTail {
  #text = '';
  constructor(private readonly max: number) {}
  push(chunk: string): void {
    if (this.max <= 0) return;
    this.#text += chunk;
    if (this.#text.length > 2 * this.max) this.#text = this.#text.slice(-this.max);
  }
  value(): string {
    return this.#text.length > this.max ? this.#text.slice(-this.max) : this.#text;
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(messageOf(err));
}

export function runProgram(program: string, args: string[], o: RunProgramOptions = {}): Promise<ProgramRun> {
  const env = o.env ?? process.env;
  const plan = spawnPlan(program, args, o.platform, env);
  const max = o.maxOutput ?? MAX_OUTPUT_CHARS;
  const out = new OutputTail(max);
  const err = new OutputTail(max);
  return new Promise((resolve) => {
    let settled = false;
    let exitCode: number | null = null;
    let exited = false;
    let timedOut = false;
    const timers: NodeJS.Timeout[] = [];
    const settle = (outcome: Partial<ProgramRun>): void => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      resolve({ code: null, stdout: out.value(), stderr: err.value(), timedOut, running: false, ...outcome });
    };
    let child;
    try {
      child = spawn(plan.file, plan.args, {
        cwd: o.cwd,
        env,
        stdio: o.ignoreOutput === true ? 'ignore' : ['ignore', 'pipe', 'pipe'],
        windowsHide: o.showWindow !== true,
        windowsVerbatimArguments: plan.verbatim || o.verbatim === true,
        detached: o.detached === true || (o.timeoutMs !== undefined && process.platform !== 'win32'),
        shell: false,
      });
    } catch (e) {
      settle({ error: asError(e) });
      return;
    }
    const started = child;
    const take = (tail: OutputTail, stream: 'stdout' | 'stderr') => (chunk: string) => {
      tail.push(chunk);
      o.onOutput?.(chunk, stream);
    };
    started.stdout?.setEncoding('utf8').on('data', take(out, 'stdout'));
    started.stderr?.setEncoding('utf8').on('data', take(err, 'stderr'));
    if (o.timeoutMs !== undefined) {
      timers.push(
        setTimeout(() => {
          // A program that exited but left a child holding its output did not run out of time.
          timedOut = !exited;
          void killTree(childTarget(started));
          timers.push(setTimeout(() => settle({ code: timedOut ? null : exitCode }), KILL_GRACE_MS));
        }, o.timeoutMs),
      );
    }
    if (o.settleAfterMs !== undefined) {
      timers.push(
        setTimeout(() => {
          started.stdout?.destroy();
          started.stderr?.destroy();
          started.unref();
          settle({ running: true });
        }, o.settleAfterMs),
      );
    }
    started.on('error', (e) => {
      // Only a failed start ends the run here; later errors (a kill that came too late) do not.
      if (started.pid === undefined) settle({ error: e });
    });
    started.on('exit', (code) => {
      exited = true;
      exitCode = code;
    });
    started.on('close', (code) => settle({ code: timedOut ? null : (exitCode ?? code) }));
  });
}

/** A helper's command; its texts may travel in `env` (added to this process's) rather than as arguments. */
export interface HelperCommand {
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export function runHelper(cmd: HelperCommand, o: Omit<RunProgramOptions, 'env'> = {}): Promise<ProgramRun> {
  return runProgram(cmd.command, cmd.args, {
    ...o,
    env: cmd.env ? { ...process.env, ...cmd.env } : process.env,
  });
}

/** The failure text of a run, or null when the program did its part. */
export function failureOf(name: string, run: ProgramRun): string | null {
  if (run.error !== undefined) return `${name}: ${run.error.message}`;
  if (succeeded(run)) return null;
  return `${name} exited with status ${run.code ?? 'unknown'}`;
}

/** Whether the program did its part: it ran to exit status 0, or was left running. */
export function succeeded(run: ProgramRun): boolean {
  return run.error === undefined && (run.running || run.code === 0);
}
