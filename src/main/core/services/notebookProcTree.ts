// Ending the notebook server with everything it started. Off Windows the server leads its own
// process group, but Jupyter starts every kernel in a session of its own, so the groups of all the
// server's descendants are signalled too: first the terminate signal, then, after a grace period,
// the kill. On Windows the system's tree kill does it.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { taskkillPath } from '../engines/index.js';

export const TASKKILL_WAIT_MS = 10_000;
const GONE_POLL_MS = 50;
const AFTER_KILL_WAIT_MS = 1000;

export interface ProcRow {
  pid: number;
  ppid: number;
  pgid: number;
  /** Ended but not yet reaped: it runs nothing any more. */
  zombie: boolean;
}

/** The live process table; a seam so that other systems' tables can stand in. */
export type ProcTable = () => ProcRow[];

export type SignalFn = (pid: number, signal: NodeJS.Signals | 0) => void;

/** "pid (comm) S ppid pgrp ..."; the command name may itself hold blanks and ")". */
export function parseProcStat(text: string): ProcRow | null {
  const close = text.lastIndexOf(')');
  const pid = Number.parseInt(text, 10);
  if (close < 0 || !Number.isInteger(pid)) return null;
  const fields = text.slice(close + 2).split(' ');
  const ppid = Number(fields[1]);
  const pgid = Number(fields[2]);
  if (!Number.isInteger(ppid) || !Number.isInteger(pgid)) return null;
  return { pid, ppid, pgid, zombie: fields[0] === 'Z' || fields[0] === 'X' };
}

function linuxTable(): ProcRow[] {
  const rows: ProcRow[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const row = parseProcStat(fs.readFileSync(`/proc/${name}/stat`, 'utf8'));
      if (row !== null) rows.push(row);
    } catch {
      // ended while the table was read
    }
  }
  return rows;
}

/** `ps -A -o pid=,ppid=,pgid=,stat=` lines. */
export function parsePsTable(text: string): ProcRow[] {
  const rows: ProcRow[] = [];
  for (const line of text.split('\n')) {
    const [pid, ppid, pgid, stat] = line.trim().split(/\s+/);
    const row = {
      pid: Number(pid),
      ppid: Number(ppid),
      pgid: Number(pgid),
      zombie: (stat ?? '').startsWith('Z'),
    };
    if (
      Number.isInteger(row.pid) &&
      Number.isInteger(row.ppid) &&
      Number.isInteger(row.pgid) &&
      row.pid > 0
    ) {
      rows.push(row);
    }
  }
  return rows;
}

function psTable(): ProcRow[] {
  return parsePsTable(execFileSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,stat='], { encoding: 'utf8' }));
}

export function systemProcTable(platform: NodeJS.Platform = process.platform): ProcTable {
  return platform === 'linux' ? linuxTable : psTable;
}

/** The process groups to end for a tree: the root's own and those of all its live descendants. */
export function treeGroups(
  rows: readonly ProcRow[],
  rootPid: number,
  ownPid: number = process.pid,
): number[] {
  const children = new Map<number, ProcRow[]>();
  for (const row of rows) {
    const list = children.get(row.ppid) ?? [];
    list.push(row);
    children.set(row.ppid, list);
  }
  const ownGroup = rows.find((r) => r.pid === ownPid)?.pgid;
  const groups = new Set<number>([rootPid]);
  const queue = [rootPid];
  const seen = new Set<number>(queue);
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      queue.push(child.pid);
      if (!child.zombie) groups.add(child.pgid);
    }
  }
  // Never our own group, nor the init group.
  if (ownGroup !== undefined) groups.delete(ownGroup);
  groups.delete(0);
  groups.delete(1);
  return [...groups];
}

export function liveInGroups(rows: readonly ProcRow[], groups: readonly number[]): ProcRow[] {
  const wanted = new Set(groups);
  return rows.filter((r) => wanted.has(r.pgid) && !r.zombie);
}

export function signalGroups(groups: readonly number[], signal: NodeJS.Signals, send: SignalFn): void {
  for (const group of groups) {
    try {
      send(-group, signal);
    } catch {
      // the group is gone already
    }
  }
}

export interface EndGroupsOptions {
  table: ProcTable;
  graceMs: number;
  send?: SignalFn;
}

function tableOrEmpty(table: ProcTable): ProcRow[] | null {
  try {
    return table();
  } catch {
    return null;
  }
}

async function waitGone(groups: readonly number[], table: ProcTable, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    const rows = tableOrEmpty(table);
    if (rows !== null && liveInGroups(rows, groups).length === 0) return true;
    if (Date.now() >= until) return false;
    await sleep(GONE_POLL_MS);
  }
}

/** Terminate signal to every group, the kill after the grace period to whatever is left. */
export async function endGroups(groups: readonly number[], o: EndGroupsOptions): Promise<void> {
  const rows = tableOrEmpty(o.table);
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

/** The system's tree kill, waited for; the server and all its kernels end. */
export function taskkillTree(pid: number, env: NodeJS.ProcessEnv = process.env): void {
  spawnSync(taskkillPath(env), ['/pid', String(pid), '/T', '/F'], {
    windowsHide: true,
    stdio: 'ignore',
    timeout: TASKKILL_WAIT_MS,
  });
}
