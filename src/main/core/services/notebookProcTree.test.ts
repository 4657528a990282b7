/*
 * Exercises the process-tree code on two levels. Literal stat lines, ps output and a hand-written
 * table check parsing and group selection without touching a process. A real pair of Python
 * processes then goes through the full path, from the system table through the group search to the
 * terminate signal and the kill. A last case swaps in an empty table and a recording sender, so
 * nothing real can be signalled.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { alive, systemPython, waitUntil } from '../../../../test/fixtures/notebook-kit.js';
import { endGroups, parseProcStat, parsePsTable, systemProcTable, treeGroups } from './notebookProcTree.js';
import type { ProcRow } from './notebookProcTree.js';

describe('process table', () => {
  it('reads a stat line whose command name holds blanks and parentheses', () => {
    // Fields are counted from the last ")", so the name "a) b (c)" does not shift them: what
    // follows splits into S, 7, 42, giving state, parent and group.
    expect(parseProcStat('42 (a) b (c)) S 7 42 42 0 -1 4194560')).toEqual({
      pid: 42,
      ppid: 7,
      pgid: 42,
      zombie: false,
    });
    expect(parseProcStat('43 (x) Z 7 40 40')).toMatchObject({ zombie: true });
    expect(parseProcStat('garbage')).toBeNull();
  });

  it('reads ps lines', () => {
    expect(parsePsTable('  1     0     1 Ss\n 50    1   50 Z+\n\nbad line\n')).toEqual([
      { pid: 1, ppid: 0, pgid: 1, zombie: false },
      { pid: 50, ppid: 1, pgid: 50, zombie: true },
    ]);
  });

  it('finds the groups of a tree, never our own group nor a zombie’s', () => {
    const rows: ProcRow[] = [
      { pid: 10, ppid: 1, pgid: 10, zombie: false }, // us
      { pid: 20, ppid: 10, pgid: 20, zombie: false }, // the server
      { pid: 21, ppid: 20, pgid: 21, zombie: false }, // a kernel in its own session
      { pid: 22, ppid: 21, pgid: 21, zombie: false }, // the kernel's child
      { pid: 23, ppid: 22, pgid: 30, zombie: false }, // a grandchild that left for another group
      { pid: 24, ppid: 20, pgid: 10, zombie: false }, // one that joined our group
      { pid: 25, ppid: 20, pgid: 25, zombie: true },
      { pid: 26, ppid: 1, pgid: 26, zombie: false }, // unrelated
    ];
    // From root 20 the walk reaches 21 to 25. Rows 21 and 22 share group 21, row 23 adds 30, row
    // 24 adds 10, which is removed as our own, and zombie 25 adds nothing. Row 26 hangs under pid
    // 1 and is never reached.
    expect(treeGroups(rows, 20, 10).sort((a, b) => a - b)).toEqual([20, 21, 30]);
  });
});

describe.skipIf(process.platform === 'win32')('ending process groups', () => {
  it('kills, after the grace period, a tree whose members ignore the terminate signal', async () => {
    // A group leader that starts a child in a session of its own, both deaf to SIGTERM.
    const code = [
      'import os, signal, subprocess, sys, time',
      'signal.signal(signal.SIGTERM, signal.SIG_IGN)',
      "c = subprocess.Popen([sys.executable, '-c', 'import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); time.sleep(60)'], start_new_session=True)",
      'print(c.pid, flush=True)',
      'time.sleep(60)',
    ].join('\n');
    // Detached gives the leader its own group, so a signal to that group cannot reach the test
    // runner.
    const leader = spawn(systemPython(), ['-c', code], {
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The leader prints only after it ignores SIGTERM and has started the child, so this pid also
    // marks both as running.
    const childPid = await new Promise<number>((resolve) =>
      leader.stdout.once('data', (d: Buffer) => resolve(Number(String(d)))),
    );
    const table = systemProcTable();
    const groups = treeGroups(table(), leader.pid!);
    expect(groups.sort()).toEqual([leader.pid!, childPid].sort());
    await endGroups(groups, { table, graceMs: 300 });
    expect(await waitUntil(() => !alive(leader.pid!) && !alive(childPid), 2000)).toBe(true);
  });

  it('signals no group that has no live process left', async () => {
    const sent: number[] = [];
    // An empty table means no live member, so endGroups returns before its first signal; a table
    // that throws would have every group signalled.
    await endGroups([999_999], { table: () => [], graceMs: 10, send: (pid) => sent.push(pid) });
    expect(sent).toEqual([]);
  });
});
