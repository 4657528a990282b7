import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { alive, systemPython, waitUntil } from '../../../../test/fixtures/notebook-kit.js';
import { systemProcTable, treeGroups } from './procTable.js';
import { endGroups } from './treeKill.js';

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
    const leader = spawn(systemPython(), ['-c', code], {
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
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
    await endGroups([999_999], { table: () => [], graceMs: 10, send: (pid) => sent.push(pid) });
    expect(sent).toEqual([]);
  });
});
