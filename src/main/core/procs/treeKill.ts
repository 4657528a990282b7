// Ending a process tree. Off Windows by process group: the terminate signal to every group, the
// kill after a grace period to whatever is left, or the kill at once to a child that leads its own
// group. On Windows the system's tree kill, which follows parent ids itself.

import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { liveInGroups, systemProcTable } from './procTable.js';
import type { ProcRow, ProcTable } from './procTable.js';

/** How long the system's tree kill is waited for, unless the caller says otherwise. */
export const TASKKILL_WAIT_MS = 10_000;
const GONE_POLL_MS = 50;
const AFTER_KILL_WAIT_MS = 1000;

export type SignalFn = (pid: number, signal: NodeJS.Signals | 0) => void;

export type TaskkillSpawn = (
  cmd: string,
  args: string[],
  options: SpawnOptions,
) => Pick<ChildProcess, 'once'>;

export interface TaskkillOptions {
  env?: NodeJS.ProcessEnv;
  /** How long to wait for taskkill to end (default `TASKKILL_WAIT_MS`). */
  waitMs?: number;
  /** How taskkill is started; a seam for tests. */
  spawn?: TaskkillSpawn;
}

export interface EndGroupsOptions {
  table: ProcTable;
  graceMs: number;
  send?: SignalFn;
}

/** Signals each group (`-group`); a group that is gone already is passed over. */
export function signalGroups(groups: readonly number[], signal: NodeJS.Signals, send: SignalFn): void {
  for (const group of groups) {
    try {
      send(-group, signal);
    } catch {
      // the group is gone already
    }
  }
}

function tableOrNull(table: ProcTable): ProcRow[] | null {
  try {
    return table();
  } catch {
    return null;
  }
}

async function waitGone(groups: readonly number[], table: ProcTable, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    const rows = tableOrNull(table);
    if (rows !== null && liveInGroups(rows, groups).length === 0) return true;
    if (Date.now() >= until) return false;
    await sleep(GONE_POLL_MS);
  }
}

/** Terminate signal to every group, the kill after the grace period to whatever is left. */
export async function endGroups(groups: readonly number[], o: EndGroupsOptions): Promise<void> {
  const rows = tableOrNull(o.table);
  // Only groups that still hold a live process are signalled: an empty group's number may be
  // given to another process later.
  const live = rows === null ? [...groups] : groups.filter((g) => liveInGroups(rows, [g]).length > 0);
  if (live.length === 0) return;
  const send: SignalFn = o.send ?? ((pid, signal) => process.kill(pid, signal));
  signalGroups(live, 'SIGTERM', send);
  if (await waitGone(live, o.table, o.graceMs)) return;
  signalGroups(live, 'SIGKILL', send);
  await waitGone(live, o.table, AFTER_KILL_WAIT_MS);
}

export function taskkillPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
}

function taskkillArgs(pid: number): string[] {
  return ['/PID', String(pid), '/T', '/F'];
}

/** The system's tree kill, waited for synchronously: for exit hooks. */
export function taskkillTree(pid: number, env: NodeJS.ProcessEnv = process.env): void {
  spawnSync(taskkillPath(env), taskkillArgs(pid), {
    windowsHide: true,
    stdio: 'ignore',
    timeout: TASKKILL_WAIT_MS,
  });
}

/** The system's tree kill; settles when taskkill ends, fails to start, or the wait is over. */
export function taskkillTreeAsync(pid: number, options: TaskkillOptions = {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, options.waitMs ?? TASKKILL_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      const spawn = options.spawn ?? (nodeSpawn as TaskkillSpawn);
      const tk = spawn(taskkillPath(options.env), taskkillArgs(pid), { windowsHide: true, stdio: 'ignore' });
      tk.once('exit', done);
      tk.once('error', done);
    } catch {
      done();
    }
  });
}

/** What the tree kill needs of a child that leads its own process group off Windows. */
export interface KillTarget {
  readonly pid: number | undefined;
  /** True once the child's exit was seen: its pid may then name another process. */
  exited(): boolean;
  /** Kills the child alone. */
  kill(): void;
}

export interface TreeKillOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: TaskkillSpawn;
  /** Signals a process group or a process (off Windows). */
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  /** Where a child that has exited is looked for among the living (off Windows). */
  table?: ProcTable;
  /** How long taskkill is waited for (default 5 s). */
  taskkillWaitMs?: number;
}

const KILL_TREE_TASKKILL_WAIT_MS = 5000;

/** A started child as a kill target. */
export function childTarget(child: ChildProcess): KillTarget {
  return {
    pid: child.pid,
    exited: () => child.exitCode !== null || child.signalCode !== null,
    kill: () => child.kill('SIGKILL'),
  };
}

function killChild(target: KillTarget): void {
  try {
    target.kill();
  } catch {
    // already gone
  }
}

/**
 * Ends a child and what it started, at once. Off Windows the child's process group gets the kill:
 * while the child lives its number is its own; once it has exited, only while the table still
 * shows a live member (an empty group's number may be given to another process). On Windows
 * taskkill ends the tree of a child that still runs, and the child itself when that fails.
 */
export async function killTree(target: KillTarget, options: TreeKillOptions = {}): Promise<void> {
  const pid = target.pid;
  if (!pid) return;
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') {
    if (target.exited()) {
      const rows = tableOrNull(options.table ?? systemProcTable(platform));
      if (rows === null || liveInGroups(rows, [pid]).length === 0) return;
    }
    const signal = options.signal ?? ((p, s) => process.kill(p, s));
    try {
      signal(-pid, 'SIGKILL');
    } catch {
      if (!target.exited()) killChild(target);
    }
    return;
  }
  if (target.exited()) return;
  await taskkillTreeAsync(pid, {
    env: options.env,
    spawn: options.spawn,
    waitMs: options.taskkillWaitMs ?? KILL_TREE_TASKKILL_WAIT_MS,
  });
  // taskkill may fail or end before the child is gone: then the child alone.
  if (!target.exited()) killChild(target);
}
