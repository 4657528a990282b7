// Ends an engine and every process it started. Off Windows the engine leads its own process
// group, so one signal reaches all its descendants; on Windows the system's tree kill does it.

import { taskkillTreeAsync } from '../procs/index.js';
import type { TaskkillSpawn } from '../procs/index.js';

export { taskkillPath } from '../procs/index.js';

export const TASKKILL_WAIT_MS = 5000;

/** What the tree kill needs of the engine's child. */
export interface KillTarget {
  readonly pid: number | undefined;
  /** True once the child's exit was seen: its pid may then name another process. */
  exited(): boolean;
  /** Kills the child alone. */
  kill(): void;
}

export type SpawnFn = TaskkillSpawn;

export interface TreeKillOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  /** Signals a process group or a process (off Windows). */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  taskkillWaitMs?: number;
}

function killChild(target: KillTarget): void {
  try {
    target.kill();
  } catch {
    // already gone
  }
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
      killChild(target);
    }
    return;
  }
  await taskkillTreeAsync(pid, {
    env: options.env,
    spawn: options.spawn,
    waitMs: options.taskkillWaitMs ?? TASKKILL_WAIT_MS,
  });
  // taskkill may fail or end before the child is gone: then the child alone.
  if (!target.exited()) killChild(target);
}
