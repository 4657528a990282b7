// Helper programs: the search path, how Windows starts batch files, and real runs with their
// outputs, start failures, time limits and programs left running.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { alive } from '../../../../test/fixtures/notebook-kit.js';
import { findOnPath, quoteArg, runProgram, spawnPlan, succeeded } from './helperProgram.js';
import { until } from '../../../../test/kit/until.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-helper-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The running Node binary serves as the test program, so nothing has to be on the search path; the
 * pair spreads into the first two parameters of `runProgram`.
 */
const node = (code: string): [string, string[]] => [process.execPath, ['-e', code]];

describe('finding and starting programs', () => {
  it('runs Windows batch files through the command interpreter, in one quoted argument', () => {
    // With `/s`, cmd strips the first and last quote after `/c`, so the outer pair must be there
    // for the quotes around the spaced path and `x y` to survive.
    expect(
      spawnPlan('C:\\Users\\A B\\claude.CMD', ['mcp', 'add', 'x y'], 'win32', { ComSpec: 'C:\\W\\cmd.exe' }),
    ).toEqual({
      file: 'C:\\W\\cmd.exe',
      args: ['/d', '/s', '/c', '""C:\\Users\\A B\\claude.CMD" mcp add "x y""'],
      verbatim: true,
    });
    // Without `ComSpec` the plain name `cmd.exe` is used, and the extension counts in either case.
    expect(spawnPlan('claude.bat', [], 'win32', {}).file).toBe('cmd.exe');
    expect(spawnPlan('C:\\claude.exe', ['a'], 'win32', {})).toEqual({
      file: 'C:\\claude.exe',
      args: ['a'],
      verbatim: false,
    });
    expect(spawnPlan('/usr/bin/claude.cmd', ['a'], 'linux', {})).toEqual({
      file: '/usr/bin/claude.cmd',
      args: ['a'],
      verbatim: false,
    });
  });

  // An empty argument needs quotes or it would vanish from the command line, an inner quote is
  // doubled, and a bare `&` would start a second command in cmd.
  it.each([
    ['C:\\Program\\elvara.cmd', 'C:\\Program\\elvara.cmd'],
    ['user@host:/a_b-c.d=e', 'user@host:/a_b-c.d=e'],
    ['/opt/Elvara App/cli/elvara', '"/opt/Elvara App/cli/elvara"'],
    ['', '""'],
    ['say "hi"', '"say ""hi"""'],
    ['a&b', '"a&b"'],
  ])('quoteArg(%j)', (arg, quoted) => {
    expect(quoteArg(arg)).toBe(quoted);
  });

  it('finds the first program on the search path, with the Windows extensions in their order', () => {
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    fs.mkdirSync(path.join(a, 'claude'), { recursive: true }); // a folder does not count
    fs.mkdirSync(b);
    // The files get no execute bit, so the linux lookup below must accept a file without one.
    for (const name of ['claude', 'claude.cmd', 'claude.bat']) fs.writeFileSync(path.join(b, name), '');
    expect(findOnPath('claude', { PATH: `::${a}:${b}` }, 'linux')).toBe(path.join(b, 'claude'));
    // The extensionless `claude` also lies in `b`, yet on win32 it is passed over, and `.cmd` wins
    // over `.bat`.
    expect(findOnPath('claude', { PATH: `;${a};${b}` }, 'win32')).toBe(path.join(b, 'claude.cmd'));
    expect(findOnPath('claude', { Path: b }, 'win32')).toBe(path.join(b, 'claude.cmd'));
    expect(findOnPath('claude', {}, 'linux')).toBeNull();
  });
});

describe('running a program', () => {
  it('answers the exit code and both outputs, each in order and streamed as it comes', async () => {
    const seen: string[] = [];
    const run = await runProgram(
      ...node("process.stdout.write('out'); process.stderr.write('err'); process.exit(4)"),
      { onOutput: (chunk, stream) => seen.push(`${stream}:${chunk}`) },
    );
    expect(run).toMatchObject({ code: 4, stdout: 'out', stderr: 'err', timedOut: false, running: false });
    expect(run.error).toBeUndefined();
    // The two outputs come through separate pipes and may arrive in either order, hence the sort.
    expect(seen.sort()).toEqual(['stderr:err', 'stdout:out']);
    expect(succeeded(run)).toBe(false);
  });

  it('keeps the newest characters of a long output', async () => {
    const run = await runProgram(...node("process.stdout.write('a'.repeat(5000) + 'end')"), {
      maxOutput: 10,
    });
    // Of 5003 characters the last 10 stay: seven times `a`, then `end`.
    expect(run.stdout).toBe('aaaaaaaend');
  });

  it('answers a program that cannot start with the system error, never a throw', async () => {
    const run = await runProgram(path.join(tmp, 'no-such-program'), []);
    expect(run.code).toBeNull();
    expect(run.error).toMatchObject({ code: 'ENOENT' });
    expect(succeeded(run)).toBe(false);
  });

  it('kills a program and what it started at the time limit', async () => {
    // The shell prints the pid of its background sleep and waits for it, so both are alive when
    // the 300 ms run out.
    const run = await runProgram('sh', ['-c', 'sleep 60 & echo $!; wait'], { timeoutMs: 300 });
    expect(run).toMatchObject({ code: null, timedOut: true });
    // The child's end may show slightly after the answer, so it is polled for.
    await until(() => !alive(Number(run.stdout.trim())), 2000);
  });

  it('answers the exit code of a program that ended in time but left a child holding its output', async () => {
    // The shell exits with 3 at once, but the sleep inherited its stdout and keeps that pipe open.
    // The exit code must outlast the wait, and the child must still be killed.
    const run = await runProgram('sh', ['-c', 'sleep 60 & echo $!; exit 3'], { timeoutMs: 300 });
    expect(run).toMatchObject({ code: 3, timedOut: false });
    await until(() => !alive(Number(run.stdout.trim())), 2000);
  });

  it('leaves a program running after the settle time and counts it as done', async () => {
    const run = await runProgram('sh', ['-c', 'echo $$; sleep 60'], { settleAfterMs: 300 });
    expect(run).toMatchObject({ code: null, running: true });
    // A null code normally means failure; `running` makes it count as success here.
    expect(succeeded(run)).toBe(true);
    const pid = Number(run.stdout.trim());
    expect(alive(pid)).toBe(true);
    // `runProgram` leaves this shell alive on purpose, so the test has to end it itself.
    process.kill(pid, 'SIGKILL');
  });
});
