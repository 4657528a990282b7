/*
 * Drives killTree with fakes for the child, for taskkill and for the POSIX signal, so no real
 * process is started or killed. The fake child and the fake taskkill write to one log, which shows
 * what was called and in which order. Platform and environment are passed in, so both branches run
 * on any system.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { killTree, taskkillPath } from './treeKill.js';
import type { KillTarget, SpawnFn } from './treeKill.js';

/**
 * Passing undefined as `pid` would bring in the default 4321, so a child without a pid has to be
 * built by overriding the member afterwards.
 */
function target(pid: number | undefined = 4321, exited = false) {
  const log: string[] = [];
  let gone = exited;
  const t: KillTarget & { log: string[]; end(): void } = {
    pid,
    exited: () => gone,
    kill: () => void log.push('kill child'),
    log,
    // Uses the closure and not `this`, so `t.end` can be handed over as a bare callback.
    end: () => (gone = true),
  };
  return t;
}

/** A fake taskkill: records its start and ends the way `behaviour` says. */
function fakeSpawn(
  log: string[],
  behaviour: 'exit' | 'error' | 'hang' | 'throw',
  onExit?: () => void,
): SpawnFn {
  return (cmd, args, options) => {
    if (behaviour === 'throw') throw new Error('spawn EPERM');
    log.push(`${cmd} ${args.join(' ')} hide=${String(options.windowsHide)} stdio=${String(options.stdio)}`);
    const ee = new EventEmitter();
    // The delay lets the caller attach its listeners before an event is sent. 'hang' sends none,
    // so only the caller's time limit ends the wait.
    setTimeout(() => {
      if (behaviour === 'exit') {
        onExit?.();
        ee.emit('exit', 0);
      } else if (behaviour === 'error') ee.emit('error', new Error('ENOENT'));
    }, 5);
    return ee as unknown as ReturnType<SpawnFn>;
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

  // In the 'exit' case no `onExit` is given, so taskkill ends while the child still counts as
  // running. The 50 ms limit spares the 'hang' case the default wait of 5000 ms.
  it.each([
    ['exits with the child still there', 'exit'],
    ['fails to start', 'error'],
    ['cannot be spawned', 'throw'],
    ['does not end in time', 'hang'],
  ] as const)('kills the child itself when taskkill %s', async (_label, behaviour) => {
    const t = target();
    await killTree(t, { platform: 'win32', env: {}, spawn: fakeSpawn(t.log, behaviour), taskkillWaitMs: 50 });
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
    // A negative pid addresses the process group, so one signal reaches the whole group and the
    // child needs no kill of its own.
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

  it.each([
    ['has exited', target(777, true)],
    ['never started', { ...target(), pid: undefined }],
  ])('does nothing for a child that %s', async (_label, t) => {
    const sent: number[] = [];
    await killTree(t, { platform: 'linux', signal: (pid) => void sent.push(pid) });
    // The same child goes through both platforms; a started taskkill would leave a line in the
    // log.
    await killTree(t, { platform: 'win32', spawn: fakeSpawn(t.log, 'exit') });
    expect([sent, t.log]).toEqual([[], []]);
  });
});
