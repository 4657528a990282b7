/*
 * Tests the ending of process trees on two levels: real processes off Windows, and fakes for
 * spawn, signal and process table that let either platform branch run on any system. A fake target
 * and its fake taskkill write to one shared log, so its entries show which way of killing was
 * taken. The target's `end` flips what `exited()` answers, and killTree reads that after taskkill
 * to decide whether the child must still be killed. Real processes are waited for after the call,
 * because a signal that was sent does not mean the process is gone yet.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { alive, systemPython } from '../../../../test/fixtures/notebook-kit.js';
import { systemProcTable, treeGroups } from './procTable.js';
import { childTarget, endGroups, killTree, taskkillPath } from './treeKill.js';
import type { KillTarget, TaskkillSpawn } from './treeKill.js';
import { until } from '../../../../test/kit/until.js';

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
    // `detached` makes the leader's pid its group number as well, which the expected groups below
    // rely on.
    const leader = spawn(systemPython(), ['-c', code], {
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The pid is printed after the leader began to ignore SIGTERM. An ignored signal stays ignored
    // in a started program, so the child is deaf to it from its first moment too.
    const childPid = await new Promise<number>((resolve) =>
      leader.stdout.once('data', (d: Buffer) => resolve(Number(String(d)))),
    );
    const table = systemProcTable();
    // The child's own session gives it a group of its own, so signalling the leader's group alone
    // would miss it.
    const groups = treeGroups(table(), leader.pid!);
    // Both sides are sorted as strings, so only the members are compared, whatever order the table
    // gave them in.
    expect(groups.sort()).toEqual([leader.pid!, childPid].sort());
    // Both processes outlast the 300 ms, so endGroups has to go on to SIGKILL, which no process
    // can ignore.
    await endGroups(groups, { table, graceMs: 300 });
    await until(() => !alive(leader.pid!) && !alive(childPid), 2000);
  });

  it('signals no group that has no live process left', async () => {
    const sent: number[] = [];
    // An empty table filters out the group before the first signal. A table that throws would
    // instead leave every group in the list.
    await endGroups([999_999], { table: () => [], graceMs: 10, send: (pid) => sent.push(pid) });
    expect(sent).toEqual([]);
  });
});

/**
 * An explicit undefined for `pid` also takes the default 4321, so a target that never started has
 * to be built by overriding the property.
 */
function target(pid: number | undefined = 4321, exited = false) {
  const log: string[] = [];
  let gone = exited;
  const t: KillTarget & { log: string[]; end(): void } = {
    pid,
    exited: () => gone,
    kill: () => void log.push('kill child'),
    log,
    end: () => (gone = true),
  };
  return t;
}

/** A fake taskkill: records its start and ends the way `behaviour` says. */
function fakeSpawn(
  log: string[],
  behaviour: 'exit' | 'error' | 'hang' | 'throw',
  onExit?: () => void,
): TaskkillSpawn {
  return (cmd, args, options) => {
    // Thrown before an emitter exists, so taskkillTreeAsync has to settle from its catch block,
    // not from an event.
    if (behaviour === 'throw') throw new Error('spawn EPERM');
    log.push(`${cmd} ${args.join(' ')} hide=${String(options.windowsHide)} stdio=${String(options.stdio)}`);
    const ee = new EventEmitter();
    // The delay lets the caller attach its listeners first; an event sent before the return would
    // be lost, and an unheard 'error' would throw. With 'hang' nothing is sent, so only the
    // caller's wait can end.
    setTimeout(() => {
      if (behaviour === 'exit') {
        // Runs before the event, so `exited()` is already true when killTree goes on after
        // taskkill.
        onExit?.();
        ee.emit('exit', 0);
      } else if (behaviour === 'error') ee.emit('error', new Error('ENOENT'));
    }, 5);
    return ee as unknown as ReturnType<TaskkillSpawn>;
  };
}

describe('Windows tree kill', () => {
  it('runs taskkill from System32 under SystemRoot on the child and its tree', async () => {
    const t = target();
    await killTree(t, {
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      spawn: fakeSpawn(t.log, 'exit', t.end),
    });
    expect(t.log).toEqual(['D:\\Win\\System32\\taskkill.exe /PID 4321 /T /F hide=true stdio=ignore']);
  });

  it('falls back to C:\\Windows', () => {
    expect(taskkillPath({})).toBe('C:\\Windows\\System32\\taskkill.exe');
  });

  it.each([
    ['exits with the child still there', 'exit'],
    ['fails to start', 'error'],
    ['cannot be spawned', 'throw'],
    ['does not end in time', 'hang'],
  ] as const)('kills the child itself when taskkill %s', async (_label, behaviour) => {
    const t = target();
    // The 50 ms lie well above the fake's 5 ms delay, so only the hanging case runs into the wait.
    await killTree(t, { platform: 'win32', env: {}, spawn: fakeSpawn(t.log, behaviour), taskkillWaitMs: 50 });
    // Only the last entry is compared, since the throwing case logs no taskkill line ahead of it.
    expect(t.log.at(-1)).toBe('kill child');
  });

  it('leaves a child that taskkill ended alone', async () => {
    const t = target();
    await killTree(t, { platform: 'win32', env: {}, spawn: fakeSpawn(t.log, 'exit', t.end) });
    expect(t.log).not.toContain('kill child');
  });
});

describe('POSIX tree kill', () => {
  it('signals the whole process group', async () => {
    const sent: string[] = [];
    const t = target(777);
    await killTree(t, { platform: 'linux', signal: (pid, s) => void sent.push(`${pid} ${s}`) });
    // The minus sign addresses the group: child 777 becomes -777.
    expect(sent).toEqual(['-777 SIGKILL']);
    expect(t.log).toEqual([]);
  });

  it('kills the child alone when the group cannot be signalled', async () => {
    const t = target(777);
    await killTree(t, {
      platform: 'darwin',
      signal: () => {
        throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      },
    });
    expect(t.log).toEqual(['kill child']);
  });

  // The spread copies the reference to the log, so `t.log` is still the array that `kill` writes
  // to.
  it.each([
    ['has exited, its group empty', target(777, true)],
    ['never started', { ...target(), pid: undefined }],
  ])('does nothing for a child that %s', async (_label, t) => {
    const sent: number[] = [];
    // For the exited child the empty table shows no live member in group 777, so its number is not
    // signalled.
    await killTree(t, { platform: 'linux', signal: (pid) => void sent.push(pid), table: () => [] });
    await killTree(t, { platform: 'win32', spawn: fakeSpawn(t.log, 'exit') });
    expect([sent, t.log]).toEqual([[], []]);
  });

  it('kills what an exited child left running in its group, and nothing when the table cannot be read', async () => {
    const sent: string[] = [];
    const signal = (pid: number, s: string) => void sent.push(`${pid} ${s}`);
    // The leftover process has another parent (1) but still carries group 777, and the group is
    // what counts.
    const left = [{ pid: 778, ppid: 1, pgid: 777, zombie: false }];
    await killTree(target(777, true), { platform: 'linux', signal, table: () => left });
    // Without a table there is no proof that the group still has a member, so the exited child's
    // number is left alone.
    await killTree(target(777, true), {
      platform: 'linux',
      signal,
      table: () => {
        throw new Error('EACCES');
      },
    });
    // One entry for two calls: the first found process 778, the second sent nothing.
    expect(sent).toEqual(['-777 SIGKILL']);
  });
});

describe.skipIf(process.platform === 'win32')('tree kill of a real child', () => {
  it.each([
    ['still running', 'sleep 60 & echo $!; wait'],
    ['gone, with what it started left behind', 'sleep 60 & echo $!'],
  ])('ends the child and what it started when the child is %s', async (_label, script) => {
    const child = spawn('sh', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const grandchild = await new Promise<number>((resolve) =>
      child.stdout.once('data', (d: Buffer) => resolve(Number(String(d)))),
    );
    // The script without `wait` ends at once. Its exit has to be seen before killTree runs, so
    // that the group is looked up in the real process table.
    if (script.endsWith('$!')) await new Promise((r) => child.once('exit', r));
    await killTree(childTarget(child));
    await until(() => !alive(grandchild), 2000);
  });
});
