// Ends a Python child and everything it started. A client run may start the command line, which
// starts engines in process groups of their own, and a notebook run starts a kernel in a session
// of its own: a signal to the child's group alone would miss them. So off Windows the child's
// group is frozen first (nothing new can be started), its descendants are found by parent id and
// killed with their own groups, and the child's group goes last. On Windows the system's tree
// kill follows parent ids itself.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const WIN_TREE_KILL_WAIT_MS = 10_000;

/** One live process: its parent and its process group. */
export interface ProcRow {
  pid: number;
  ppid: number;
  pgid: number;
}

export interface KillTreeOptions {
  /** True when the child was started as the leader of its own process group. */
  group: boolean;
  platform?: NodeJS.Platform;
  /** The live processes; default /proc on Linux, `ps` elsewhere. */
  listProcesses?: () => ProcRow[];
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  env?: NodeJS.ProcessEnv;
}

/** The fields after the command name of /proc/<pid>/stat: state, ppid, pgrp, ... */
export function parseProcStat(pid: number, text: string): ProcRow | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const fields = text.slice(close + 2).split(' ');
  const ppid = Number(fields[1]);
  const pgid = Number(fields[2]);
  if (!Number.isInteger(ppid) || !Number.isInteger(pgid)) return null;
  return { pid, ppid, pgid };
}

function linuxProcesses(): ProcRow[] {
  const rows: ProcRow[] = [];
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return rows;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const row = parseProcStat(Number(name), fs.readFileSync(path.join('/proc', name, 'stat'), 'utf8'));
      if (row) rows.push(row);
    } catch {
      // the process ended while the list was read
    }
  }
  return rows;
}

/** `ps -A -o pid= -o ppid= -o pgid=`: three numbers a line. */
export function parsePsRows(text: string): ProcRow[] {
  const rows: ProcRow[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), pgid: Number(m[3]) });
  }
  return rows;
}

function psProcesses(): ProcRow[] {
  const r = spawnSync('ps', ['-A', '-o', 'pid=', '-o', 'ppid=', '-o', 'pgid='], {
    encoding: 'utf8',
    timeout: 5000,
  });
  return typeof r.stdout === 'string' ? parsePsRows(r.stdout) : [];
}

/** Every process below `root` by parent id, nearest first; `root` itself is not included. */
export function descendantsOf(root: number, rows: readonly ProcRow[]): ProcRow[] {
  const children = new Map<number, ProcRow[]>();
  for (const row of rows) {
    if (row.pid === row.ppid) continue;
    const list = children.get(row.ppid) ?? [];
    list.push(row);
    children.set(row.ppid, list);
  }
  const out: ProcRow[] = [];
  const seen = new Set<number>([root]);
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const child of children.get(pid) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      out.push(child);
      queue.push(child.pid);
    }
  }
  return out;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // already gone
  }
}

function taskkillExe(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe');
}

/** Kills the child and its whole tree; never fails. */
export async function killProcessTree(pid: number | undefined, options: KillTreeOptions): Promise<void> {
  if (!pid) return;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, WIN_TREE_KILL_WAIT_MS);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      try {
        const tk = spawn(taskkillExe(options.env ?? process.env), ['/PID', String(pid), '/T', '/F'], {
          windowsHide: true,
          stdio: 'ignore',
        });
        tk.once('exit', done);
        tk.once('error', done);
      } catch {
        done();
      }
    });
    return;
  }
  const signal = options.signal ?? ((p: number, s: NodeJS.Signals) => void process.kill(p, s));
  const list = options.listProcesses ?? (platform === 'linux' ? linuxProcesses : psProcesses);
  if (options.group) quietly(() => signal(-pid, 'SIGSTOP'));
  const below = descendantsOf(pid, list());
  for (const row of below) {
    if (row.pgid === row.pid) quietly(() => signal(-row.pid, 'SIGKILL'));
    quietly(() => signal(row.pid, 'SIGKILL'));
  }
  if (options.group) quietly(() => signal(-pid, 'SIGKILL'));
  quietly(() => signal(pid, 'SIGKILL'));
}
