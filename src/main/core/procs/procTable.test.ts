/*
 * Checks the two text parsers and the two tree walks on literal input, then reads the live table
 * of the machine it runs on. Malformed text stands beside good text, since a bad line has to be
 * dropped rather than end the read. The walks take plain rows, so no process is started for them.
 */
import { describe, expect, it } from 'vitest';
import { descendantsOf, parseProcStat, parsePsTable, systemProcTable, treeGroups } from './procTable.js';
import type { ProcRow } from './procTable.js';

describe('process table', () => {
  it('reads a stat line whose command name holds blanks and parentheses', () => {
    expect(parseProcStat('42 (a) b (c)) S 7 42 42 0 -1 4194560')).toEqual({
      pid: 42,
      ppid: 7,
      pgid: 42,
      zombie: false,
    });
    // The fields start after the last closing parenthesis. Cut at the first one, the rest would
    // begin "c) S 7", the parent id would be read from "S" and the row would be lost.
    expect(parseProcStat('42 (a b) c) S 7 42 42 0 -1')).toEqual({
      pid: 42,
      ppid: 7,
      pgid: 42,
      zombie: false,
    });
    expect(parseProcStat('43 (x) Z 7 40 40')).toMatchObject({ zombie: true });
    expect(parseProcStat('garbage')).toBeNull();
  });

  it('reads ps lines, with or without the state column', () => {
    // The empty line has no parent id and "bad line" no number at all, so both are dropped.
    expect(parsePsTable('  1     0     1 Ss\n 50    1   50 Z+\n\nbad line\n')).toEqual([
      { pid: 1, ppid: 0, pgid: 1, zombie: false },
      { pid: 50, ppid: 1, pgid: 50, zombie: true },
    ]);
    expect(parsePsTable('  1     0     1\n 10 1 10\nbad\n 11 10 10\n')).toEqual([
      { pid: 1, ppid: 0, pgid: 1, zombie: false },
      { pid: 10, ppid: 1, pgid: 10, zombie: false },
      { pid: 11, ppid: 10, pgid: 10, zombie: false },
    ]);
  });

  it('walks descendants by parent id, nearest first', () => {
    const rows = [
      { pid: 10, ppid: 1, pgid: 10 },
      { pid: 11, ppid: 10, pgid: 10 },
      { pid: 12, ppid: 11, pgid: 12 },
      { pid: 13, ppid: 12, pgid: 12 },
      { pid: 20, ppid: 1, pgid: 20 },
    ];
    expect(descendantsOf(10, rows).map((r) => r.pid)).toEqual([11, 12, 13]);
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
    // 21 comes from the kernel and its child, 30 from the grandchild. Process 24 adds group 10,
    // which is then taken out as ours; 25 is skipped as a zombie.
    expect(treeGroups(rows, 20, 10).sort((a, b) => a - b)).toEqual([20, 21, 30]);
  });
});

// /proc only where there is one; `ps` (what other systems use) wherever it runs.
const TABLES: NodeJS.Platform[] = process.platform === 'linux' ? ['linux', 'darwin'] : ['darwin'];

describe.skipIf(process.platform === 'win32')('the system table', () => {
  it.each(TABLES)('read as on %s holds this process with its parent', (platform) => {
    const own = systemProcTable(platform)().find((r) => r.pid === process.pid);
    expect(own).toMatchObject({ ppid: process.ppid, zombie: false });
  });
});
