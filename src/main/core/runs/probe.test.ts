/*
 * Tests how a run record is matched to a live process, and the probes that supply the facts for
 * it. The matching rules are checked with plain values on both sides of each time limit. The Linux
 * probe reads a temporary folder laid out like /proc, and the real one where there is one. The
 * Windows probe gets a replacement for spawn that starts a Node process with the options the probe
 * chose, so pipes, exit codes and the timeout are real while no PowerShell is needed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProbeInfo, RunRecord } from '../../../shared/types/run.js';
import {
  OWN_EXE,
  OWN_ORIGIN,
  imageName,
  mayOwn,
  parseWindowsProbe,
  powershellPath,
  probeProcs,
  startTicks,
  windowsProbeScript,
} from './index.js';

const queuedAt = '2026-01-02T03:04:05.000Z';
const queuedMs = Date.parse(queuedAt);

/**
 * The base record has neither `pidExe` nor `pidStart`, so mayOwn falls back to the known image
 * names and to `queuedAt` unless a case sets them.
 */
function record(over: Partial<RunRecord> = {}): RunRecord {
  return {
    id: '20260102T030405-00000001',
    engine: 'e',
    version: null,
    method: 'm',
    params: {},
    caller: { kind: 'ui', name: 'Elvara app' },
    queuedAt,
    startedAt: queuedAt,
    status: 'running',
    pid: 4242,
    ...over,
  };
}

describe('imageName', () => {
  // Only an ".exe" at the very end is cut, and in either case of letters, because lower-casing
  // comes first.
  it.each([
    ['/usr/bin/node', 'node'],
    ['C:\\Program Files\\Elvara\\Elvara.EXE', 'elvara'],
    ['/opt/x/tool.exe.bak', 'tool.exe.bak'],
    ['elvara', 'elvara'],
  ])('%s -> %s', (p, name) => expect(imageName(p)).toBe(name));
});

describe('mayOwn', () => {
  // Five seconds before queuing, so the two rules disagree: a process created at pidStart + 2001
  // ms is still 2999 ms before queuing and would pass the 60 s rule. The expected false shows that
  // `pidStart` decides when it is present.
  const pidStart = queuedMs - 5000;
  // Missing facts count in favour of the owner; only a contradiction gives false. In the last case
  // `startedAt` is 355 s after `queuedAt`, so a process created 60.001 s after queuing lies before
  // the reference time and passes.
  it.each<[string, Partial<RunRecord>, ProbeInfo | undefined, boolean]>([
    ['nothing known', {}, undefined, true],
    ['an empty answer', { pidExe: 'elvara' }, {}, true],
    ['another image than pidExe', { pidExe: 'elvara' }, { name: 'notepad' }, false],
    ['the same image, no start time', { pidExe: 'elvara' }, { name: 'elvara' }, true],
    ['no pidExe, an image of the system', {}, { name: 'elvara' }, true],
    ['no pidExe, this executable', {}, { name: OWN_EXE }, true],
    ['no pidExe, a foreign image', {}, { name: 'chrome' }, false],
    [
      'created 2 s after pidStart',
      { pidExe: 'elvara', pidStart },
      { name: 'elvara', startMs: pidStart + 2000 },
      true,
    ],
    [
      'created 2.001 s after pidStart',
      { pidExe: 'elvara', pidStart },
      { name: 'elvara', startMs: pidStart + 2001 },
      false,
    ],
    ['created long before pidStart', { pidStart }, { startMs: pidStart - 86_400_000 }, true],
    ['no pidStart, created 60 s after queuing', {}, { startMs: queuedMs + 60_000 }, true],
    ['no pidStart, created 60.001 s after queuing', {}, { startMs: queuedMs + 60_001 }, false],
    [
      'no pidStart nor queuedAt: judged by startedAt',
      { queuedAt: undefined as unknown as string, startedAt: '2026-01-02T03:10:00.000Z' },
      { startMs: queuedMs + 60_001 },
      true,
    ],
  ])('%s', (_label, over, info, expected) => {
    expect(mayOwn(record(over), info)).toBe(expected);
  });
});

describe('probeProcs', () => {
  // The first case is filtered down to no ids before any platform is looked at; the second has a
  // usable id but a platform without a probe.
  it.each([
    ['no usable ids', 'linux', [0, -1, 1.5, Number.NaN]],
    ['another platform', 'darwin', [process.pid]],
  ] as const)('answers an empty map for %s', async (_label, platform, pids) => {
    expect((await probeProcs([...pids], { platform })).size).toBe(0);
  });
});

describe('Linux probe', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-proc-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  /** A /proc/<pid>/stat line whose field 22 is `ticks`. */
  const statLine = (pid: number, comm: string, ticks: string) =>
    `${pid} (${comm}) S ${Array.from({ length: 18 }, (_, i) => i + 1).join(' ')} ${ticks} 123 456\n`;

  it('reads start time and image name from a proc folder, with tricky command names', async () => {
    // The boot time stands on the third line, so the search has to match at line starts, not just
    // at the start of the text.
    fs.writeFileSync(path.join(root, 'stat'), 'cpu  1 2 3\nintr 5\nbtime 1700000000\nprocesses 9\n');
    const add = (pid: number, comm: string, ticks: string, exe?: string) => {
      fs.mkdirSync(path.join(root, String(pid)));
      fs.writeFileSync(path.join(root, String(pid), 'stat'), statLine(pid, comm, ticks));
      // The link targets need not exist, since the probe reads the link's text and does not follow
      // it.
      if (exe) fs.symlinkSync(exe, path.join(root, String(pid), 'exe'));
    };
    // The command name holds a ")" and blanks, so counting fields from the first ")" or from the
    // start of the line would land on the wrong one.
    add(10, 'we) ird (name', '250', '/opt/Elvara/Elvara (deleted)');
    add(11, 'node', '7', '/usr/bin/node');
    // Ticks that are no number and no exe link: the process still gets an entry, with nothing in
    // it.
    add(12, 'kworker', 'x');
    expect(startTicks(statLine(1, 'a) b', '99'))).toBe(99);

    // 13 has no folder and is left out of the answer; the repeated 10 is probed once.
    const got = await probeProcs([10, 11, 12, 13, 10], { platform: 'linux', procRoot: root });
    // A tick is 10 ms, so 250 ticks are 2500 ms after boot and 7 ticks are 70 ms.
    expect(Object.fromEntries(got)).toEqual({
      10: { name: 'elvara', startMs: 1700000000 * 1000 + 2500 },
      11: { name: 'node', startMs: 1700000000 * 1000 + 70 },
      12: {},
    });
  });

  // The 100 ticks are readable, but without a boot time they would give a moment just after 1970,
  // so the field is left out.
  it('sets no start time when the boot time cannot be read', async () => {
    fs.mkdirSync(path.join(root, '5'));
    fs.writeFileSync(path.join(root, '5', 'stat'), statLine(5, 'x', '100'));
    expect(Object.fromEntries(await probeProcs([5], { platform: 'linux', procRoot: root }))).toEqual({
      5: {},
    });
  });

  it.runIf(process.platform === 'linux')(
    'knows this process on the real /proc and leaves out an exited one',
    async () => {
      // spawnSync returns after the process has ended, so its pid should have no folder under
      // /proc any more.
      const gone = spawnSync(process.execPath, ['-e', '0']).pid as number;
      const got = await probeProcs([process.pid, gone]);
      expect(got.has(gone)).toBe(false);
      const me = got.get(process.pid)!;
      // The exe link names the resolved file, so a symlinked Node path has to be resolved before
      // the names are compared.
      expect(me.name).toBe(imageName(fs.realpathSync(process.execPath)));
      // the system's creation time lies just before this process's own origin
      expect(mayOwn(record({ pid: process.pid, pidExe: me.name, pidStart: OWN_ORIGIN }), me)).toBe(true);
      expect(me.startMs).toBeLessThanOrEqual(OWN_ORIGIN + 2000);
    },
  );
});

describe('Windows probe', () => {
  // The two blanks after 5150 stand for an empty start time, and its name holds a blank itself.
  // The last line has no line end.
  const sample =
    '4242 1767323045123 Elvara\r\n' +
    '99 1767323000000 Not Asked\r\n' +
    '5150  System Idle\n' +
    'garbage line\r\n' +
    '\r\n' +
    '7 12 node';

  it('parses the probe output: CR LF or LF, ids not asked for skipped, names lower-cased', () => {
    // 99 is in the text but was not asked for, and 8 was asked for but is not in the text; neither
    // gets an entry.
    expect(Object.fromEntries(parseWindowsProbe(sample, [4242, 5150, 7, 8]))).toEqual({
      4242: { name: 'elvara', startMs: 1767323045123 },
      5150: { name: 'system idle' },
      7: { name: 'node', startMs: 12 },
    });
  });

  it('asks one hidden PowerShell for all ids with its input closed', async () => {
    const calls: { exe: string; args: string[]; opts: Record<string, unknown> }[] = [];
    const fake = ((exe: string, args: string[], opts: Record<string, unknown>) => {
      calls.push({ exe, args, opts });
      const child = spawn(
        process.execPath,
        [
          '-e',
          `process.stdin.resume();process.stdin.on('end',()=>process.stdout.write(${JSON.stringify(sample)}))`,
        ],
        opts,
      );
      return child;
    }) as unknown as typeof spawn;
    const got = await probeProcs([4242, 5150, 4242], {
      platform: 'win32',
      spawn: fake,
      systemRoot: 'D:\\Win',
    });
    expect(got.get(4242)).toEqual({ name: 'elvara', startMs: 1767323045123 });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.exe).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    // The script is built from the ids without the repeated 4242, in the order of their first
    // appearance.
    expect(calls[0]!.args[3]).toBe(windowsProbeScript([4242, 5150]));
    expect(calls[0]!.args[3]).toContain('$ids = @(4242,5150)');
    expect(calls[0]!.opts.windowsHide).toBe(true);
  });

  it('falls back to C:\\Windows without a system root', () => {
    expect(powershellPath(undefined)).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  describe('failures', () => {
    let started: ChildProcess | undefined;
    // Ends a process that a failed test left running; with both codes null its exit has not been
    // seen.
    afterEach(() => {
      if (started && started.exitCode === null && started.signalCode === null) started.kill('SIGKILL');
    });
    // The command and arguments are dropped, but the options are passed on, so the child has the
    // same pipes as the real probe.
    const fakeRunning = (code: string) =>
      ((_exe: string, _args: string[], opts: Record<string, unknown>) => {
        started = spawn(process.execPath, ['-e', code], opts);
        return started;
      }) as unknown as typeof spawn;

    it('a probe that outlives its time is killed and fails', async () => {
      await expect(
        probeProcs([1], {
          platform: 'win32',
          timeoutMs: 200,
          spawn: fakeRunning('setTimeout(() => {}, 60000)'),
        }),
      ).rejects.toThrow('process probe timed out');
      // The probe rejects right after sending the signal, before the exit is reported, and
      // `signalCode` is set only then. The codes are checked first because an exit that has
      // already happened sends no second event.
      const child = started!;
      if (child.exitCode === null && child.signalCode === null)
        await new Promise((r) => child.once('exit', r));
      // SIGTERM is what `kill()` sends when no signal is named.
      expect(child.signalCode).toBe('SIGTERM');
    });

    it('a probe process that fails fails the probe', async () => {
      // Exit code 3 arrives with the close event, which rejects before any output is parsed.
      await expect(
        probeProcs([1], { platform: 'win32', spawn: fakeRunning('process.exit(3)') }),
      ).rejects.toThrow();
    });

    it('a probe process that cannot start fails the probe', async () => {
      // A missing program does not make spawn throw: it returns a child that sends 'error' later,
      // and that error is passed on unchanged.
      const missing = ((_e: string, args: string[], opts: Record<string, unknown>) =>
        spawn('/nonexistent/powershell.exe', args, opts)) as unknown as typeof spawn;
      await expect(probeProcs([1], { platform: 'win32', spawn: missing })).rejects.toThrow(/ENOENT/);
    });
  });
});
