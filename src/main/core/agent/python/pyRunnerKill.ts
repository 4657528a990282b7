// Ends a Python child and everything it started. A client run may start the command line, which
// starts engines in process groups of their own, and a notebook run starts a kernel in a session
// of its own: a signal to the child's group alone would miss them. So off Windows the child's
// group is frozen first (nothing new can be started), its descendants are found by parent id and
// killed with their own groups, and the child's group goes last. There is no grace period: the
// child ran out of time. On Windows the system's tree kill follows parent ids itself.

import { descendantsOf, systemProcTable, taskkillTreeAsync } from '../../procs/index.js';
import type { ProcRow, ProcTable } from '../../procs/index.js';

export const WIN_TREE_KILL_WAIT_MS = 10_000;

export interface KillTreeOptions {
  /** True when the child was started as the leader of its own process group. */
  group: boolean;
  platform?: NodeJS.Platform;
  /** The live processes; default /proc on Linux, `ps` elsewhere. */
  listProcesses?: ProcTable;
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  env?: NodeJS.ProcessEnv;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // already gone
  }
}

/** An unreadable table leaves only the child and its group to kill. */
function rowsOrNone(list: ProcTable): ProcRow[] {
  try {
    return list();
  } catch {
    return [];
  }
}

/** Kills the child and its whole tree; never fails. */
export async function killProcessTree(pid: number | undefined, options: KillTreeOptions): Promise<void> {
  if (!pid) return;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    await taskkillTreeAsync(pid, { env: options.env, waitMs: WIN_TREE_KILL_WAIT_MS });
    return;
  }
  const signal = options.signal ?? ((p: number, s: NodeJS.Signals) => void process.kill(p, s));
  const list = options.listProcesses ?? systemProcTable(platform);
  if (options.group) quietly(() => signal(-pid, 'SIGSTOP'));
  for (const row of descendantsOf(pid, rowsOrNone(list))) {
    if (row.pgid === row.pid) quietly(() => signal(-row.pid, 'SIGKILL'));
    quietly(() => signal(row.pid, 'SIGKILL'));
  }
  if (options.group) quietly(() => signal(-pid, 'SIGKILL'));
  quietly(() => signal(pid, 'SIGKILL'));
}
