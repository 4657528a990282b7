// One Blender child with a time limit. Blender is always started from an argument array, never
// through a shell, so nothing in a run folder's or output folder's name can change the command.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

export const EXPORT_TIMEOUT_MS = 600_000;
export const MAX_OUTPUT_CHARS = 200_000;
export const LOG_TAIL_LINES = 40;
/** How long to wait for the pipes to close once Blender was killed. */
const KILL_GRACE_MS = 5_000;

export interface RunBlenderOptions {
  env: NodeJS.ProcessEnv;
  cwd: string;
  timeoutMs?: number;
  maxOutput?: number;
}

export interface BlenderRun {
  /** The exit code; null when Blender was stopped at the time limit; -1 when it had none or did not start. */
  code: number | null;
  /** Standard output and error as they came, the last `maxOutput` characters of them. */
  output: string;
}

/** Keeps the newest characters of a growing text without holding all of it. */
class OutputTail {
  private text = '';
  constructor(private readonly max: number) {}
  push(chunk: string): void {
    this.text += chunk;
    if (this.text.length > 2 * this.max) this.text = this.text.slice(-this.max);
  }
  value(): string {
    return this.text.length > this.max ? this.text.slice(-this.max) : this.text;
  }
}

/**
 * Ends a child and what it started: off Windows the child leads its own process group, which
 * gets the kill; on Windows taskkill ends the tree, and the child itself when that fails.
 */
export function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === 'win32') {
    const killChild = (): void => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    };
    try {
      const taskkill = path.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
      const killer = spawn(taskkill, ['/PID', String(pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      killer.on('error', killChild);
      killer.on('exit', killChild);
    } catch {
      killChild();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone or was never made: the child itself then
    child.kill('SIGKILL');
  }
}

export function runBlender(argv: string[], options: RunBlenderOptions): Promise<BlenderRun> {
  const [program, ...args] = argv;
  const timeoutMs = options.timeoutMs ?? EXPORT_TIMEOUT_MS;
  const tail = new OutputTail(options.maxOutput ?? MAX_OUTPUT_CHARS);
  return new Promise((resolve) => {
    let settled = false;
    let exitCode: number | null = null;
    let stopped = false;
    let graceTimer: NodeJS.Timeout | undefined;
    const child = spawn(program ?? '', args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
      shell: false,
    });
    const settle = (code: number | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(limitTimer);
      clearTimeout(graceTimer);
      resolve({ code, output: tail.value() });
    };
    const limitTimer = setTimeout(() => {
      // A Blender that already exited but left a child holding its pipes is not a timed-out run.
      stopped = exitCode === null;
      killTree(child);
      graceTimer = setTimeout(() => settle(stopped ? null : exitCode), KILL_GRACE_MS);
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => tail.push(chunk));
    child.stderr.on('data', (chunk: string) => tail.push(chunk));
    child.on('error', (err) => {
      // Only a failed start ends the run here; later errors (a kill that came too late) do not.
      if (child.pid !== undefined) return;
      const before = tail.value();
      tail.push(`${before === '' || before.endsWith('\n') ? '' : '\n'}${err.message}\n`);
      settle(-1);
    });
    child.on('exit', (code) => {
      exitCode = code ?? -1;
    });
    child.on('close', () => settle(stopped ? null : (exitCode ?? -1)));
  });
}

/** The last non-blank lines of Blender's output, joined by line feeds. */
export function logTail(output: string, lines: number = LOG_TAIL_LINES): string {
  return output
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(-lines)
    .join('\n');
}
