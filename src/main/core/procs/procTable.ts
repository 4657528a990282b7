// The live process table and the shape of a process tree in it. Linux reads /proc; other systems
// ask `ps`. The table is read whole and walked by parent id: a tree's members may sit in process
// groups and sessions of their own, so a group alone does not name the tree.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** `ps` answers at once; a hung one must not hold up ending a tree. */
export const PS_TIMEOUT_MS = 5000;

/** One process: its parent, its process group, and whether it is a zombie. */
export interface ProcRow {
  pid: number;
  ppid: number;
  pgid: number;
  /** Ended but not yet reaped: it runs nothing any more. */
  zombie: boolean;
}

/** Reads the live process table (throws when it cannot be read); a seam for tests. */
export type ProcTable = () => ProcRow[];

/** What a walk by parent id needs of a row. */
export interface ParentLink {
  pid: number;
  ppid: number;
}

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

/** `ps -A -o pid=,ppid=,pgid=,stat=` lines; the state column may be missing. */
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
  const text = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,stat='], {
    encoding: 'utf8',
    timeout: PS_TIMEOUT_MS,
  });
  return parsePsTable(text);
}

/**
 * Whether the process still runs: on Linux it exists and is not a zombie (one whose parent died
 * waits for the system's first process to reap it, which may take a while); elsewhere whether it
 * takes a null signal.
 */
export function processRuns(pid: number, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'linux') {
    try {
      const row = parseProcStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      return row !== null && !row.zombie;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function systemProcTable(platform: NodeJS.Platform = process.platform): ProcTable {
  return platform === 'linux' ? linuxTable : psTable;
}

/** Every process below `root` by parent id, nearest first; `root` itself is not included. */
export function descendantsOf<R extends ParentLink>(root: number, rows: readonly R[]): R[] {
  const children = new Map<number, R[]>();
  for (const row of rows) {
    if (row.pid === row.ppid) continue;
    const list = children.get(row.ppid) ?? [];
    list.push(row);
    children.set(row.ppid, list);
  }
  const out: R[] = [];
  const seen = new Set<number>([root]);
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      out.push(child);
      queue.push(child.pid);
    }
  }
  return out;
}

/** The process groups to end for a tree: the root's own and those of all its live descendants. */
export function treeGroups(
  rows: readonly ProcRow[],
  rootPid: number,
  ownPid: number = process.pid,
): number[] {
  const groups = new Set<number>([rootPid]);
  for (const row of descendantsOf(rootPid, rows)) {
    if (!row.zombie) groups.add(row.pgid);
  }
  // Never our own group, nor the init group.
  const ownGroup = rows.find((r) => r.pid === ownPid)?.pgid;
  if (ownGroup !== undefined) groups.delete(ownGroup);
  groups.delete(0);
  groups.delete(1);
  return [...groups];
}

export function liveInGroups(rows: readonly ProcRow[], groups: readonly number[]): ProcRow[] {
  const wanted = new Set(groups);
  return rows.filter((r) => wanted.has(r.pgid) && !r.zombie);
}
