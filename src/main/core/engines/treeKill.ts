// Ends an engine and every process it started. Off Windows the engine leads its own process
// group, so one signal reaches all its descendants; on Windows the system's tree kill does it.

import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import path from 'node:path';

export const TASKKILL_WAIT_MS = 5000;

/** What the tree kill needs of the engine's child. */
export interface KillTarget {
  readonly pid: number | undefined;
  /** True once the child's exit was seen: its pid may then name another process. */
  exited(): boolean;
  /** Kills the child alone. */
  kill(): void;
}

export type SpawnFn = (cmd: string, args: string[], options: SpawnOptions) => Pick<ChildProcess, 'once'>;

export interface TreeKillOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  /** Signals a process group or a process (off Windows). */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  taskkillWaitMs?: number;
}

export function taskkillPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
}

export async function killTree(target: KillTarget, options: TreeKillOptions = {}): Promise<void> {
  const pid = target.pid;
  if (!pid || target.exited()) return;
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') {
    const signal = options.signal ?? ((p, s) => process.kill(p, s));
    try {
      signal(-pid, 'SIGKILL');
    } catch {
      try {
        target.kill();
      } catch {
        // already gone
      }
    }
    return;
  }
  await new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!target.exited()) {
        try {
          target.kill();
        } catch {
          // already gone
        }
      }
      resolve();
    };
    const timer = setTimeout(finish, options.taskkillWaitMs ?? TASKKILL_WAIT_MS);
    try {
      const spawn = options.spawn ?? (nodeSpawn as SpawnFn);
      const tk = spawn(taskkillPath(options.env), ['/PID', String(pid), '/T', '/F'], {
        windowsHide: true,
        stdio: 'ignore',
      });
      tk.once('exit', finish);
      tk.once('error', finish);
    } catch {
      finish();
    }
  });
}
