/*
 * Drives EngineProcess and healthCheck against real signed test engines that run as child
 * processes. One temporary home holds all installed builds, while each start gets its own
 * temporary folder, so an empty folder afterwards proves that the run folder was removed. The
 * cases follow an engine's life: start and its failures, calls with errors, timeouts and crashes,
 * stopping with child processes, and the health check. Processes and folders are recorded as they
 * are made, and afterEach clears them even when a test fails half way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeKeyPair } from '../../../../scripts/lib/pack.js';
import {
  fixture,
  killQuietly,
  rmrf,
  running,
  testHome,
  tmpDir,
} from '../../../../test/fixtures/engines/kit.js';
import type { TestHome } from '../../../../test/fixtures/engines/kit.js';
import { EngineProcess } from './engineProcess.js';
import type { EngineStartOptions } from './engineProcess.js';
import { healthCheck } from './healthCheck.js';
import { until } from '../../../../test/kit/until.js';

/**
 * Every build that the tests start must be listed here, because they share one store filled once;
 * 'nothing' is left out on purpose for the not-installed case.
 */
const BUILDS = [
  'testengine',
  'testexe',
  'bad-exit',
  'bad-signal',
  'bad-error',
  'bad-never-ready',
  'bad-noise',
  'bad-ignore-shutdown',
  'bad-ping-version',
  'bad-no-entry',
  'bad-entry-escape',
];

let th: TestHome;
/**
 * The folder of the latest opts() call. Assertions that read it must come before the next call
 * replaces it.
 */
let tmp: string;
const tmps: string[] = [];
const procs: EngineProcess[] = [];
const pids: number[] = [];

beforeAll(() => {
  th = testHome();
  for (const b of BUILDS) th.install(b);
});
afterAll(() => th.done());
// Stops the engines first, then kills leftover processes, then removes the folders, so that
// nothing still runs in a folder being deleted. Each splice(0) empties its list, so the next test
// starts with none.
afterEach(async () => {
  await Promise.all(procs.splice(0).map((p) => p.stop()));
  for (const pid of pids.splice(0)) killQuietly(pid);
  tmps.splice(0).forEach(rmrf);
});

/**
 * Makes a new temporary folder on each call and points `tmp` at it. `extra` is spread last and so
 * can override any default, such as the trust key.
 */
function opts(name: string, extra: Partial<EngineStartOptions> = {}): EngineStartOptions {
  tmp = tmpDir('elvara-run-');
  tmps.push(tmp);
  return { name, store: th.store, trust: th.keys.trust, tmp, ...extra };
}

/**
 * Records the process and its pid for afterEach. If the start rejects nothing is recorded, which
 * is why the failure tests check for leftovers themselves.
 */
async function start(name: string, extra: Partial<EngineStartOptions> = {}): Promise<EngineProcess> {
  const p = await EngineProcess.start(opts(name, extra));
  procs.push(p);
  if (p.child?.pid) pids.push(p.child.pid);
  return p;
}

/** Processes whose command line names a path under `dir`. */
function processesUnder(dir: string): number[] {
  const found: number[] = [];
  // Needs a system that lists processes as numbered folders in /proc, such as Linux.
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // The raw command line separates its arguments with NUL bytes, which does not disturb a
      // search for one path.
      if (cmd.includes(dir) && running(Number(name))) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Turns an expected rejection into a value whose code and message can be compared. The throw
 * stands outside the try, so a promise that resolves fails the test and is not taken for the
 * expected error.
 */
async function failure(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

describe('a signed test engine in a temporary home', () => {
  it('starts, answers ping and echo, writes files and stops leaving nothing behind', async () => {
    const out = path.join(th.home, 'outputs');
    const lines: string[] = [];
    const p = await start('testengine', { outputDir: out, log: (l) => lines.push(l) });
    expect(p.alive).toBe(true);
    expect(p.version).toBe('1.0.0');
    expect(p.ready).toMatchObject({ name: 'testengine', version: '1.0.0' });
    // Thirty-two characters of the base64url alphabet, as many as 24 bytes encode to.
    expect(p.session).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The name carries the pid of the process that runs the tests, not the engine's.
    expect(path.basename(p.runDir)).toMatch(new RegExp(`^hvrun-testengine-p${process.pid}-[A-Za-z0-9]{6}$`));
    expect(fs.statSync(p.runDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(p.runDir, '__hvboot__.py')).mode & 0o777).toBe(0o600);

    expect(await p.call('ping')).toEqual({ pong: true, version: '1.0.0' });
    const echo = (await p.call('echo', { text: 'hi', n: [1, 2] })) as Record<string, unknown>;
    // The entry is found inside the run folder, so the engine runs from its unpacked copy and not
    // from the installed package.
    const entry = path.join(p.runDir, 'main.py');
    expect(echo).toMatchObject({
      params: { text: 'hi', n: [1, 2] },
      cwd: fs.realpathSync(p.runDir),
      argv: [entry],
      path0: p.runDir,
      main: '__main__',
      file: entry,
      bytecode: true,
      env: { PYTHONDONTWRITEBYTECODE: '1', PYTHONUNBUFFERED: '1', MPLBACKEND: 'Agg', ELVARA_OUTPUT_DIR: out },
    });

    const files = (await p.call('files', { files: { 'a.txt': 'alpha', 'b.csv': 'x,y\n' } })) as {
      files: { name: string; path: string; size: number }[];
    };
    // Sizes are in bytes: 'alpha' has 5, and 'x,y' with its line break has 4.
    expect(files.files).toEqual([
      { name: 'a.txt', path: path.join(out, 'a.txt'), size: 5 },
      { name: 'b.csv', path: path.join(out, 'b.csv'), size: 4 },
    ]);
    expect(fs.readFileSync(path.join(out, 'a.txt'), 'utf8')).toBe('alpha');

    await p.call('stderr', { text: 'warning: wet timber\n' });
    // Standard error travels apart from the replies, so its line may arrive after the call has
    // been answered.
    await until(() => lines.length > 0, 5000);
    expect(lines).toContain('[testengine] warning: wet timber');

    // Kept before stop() for the check that the process is really gone.
    const pid = p.child!.pid!;
    await p.stop();
    expect(p.exited).toBe(true);
    expect(p.alive).toBe(false);
    expect(p.exitCode).toBe(0);
    expect(fs.existsSync(p.runDir)).toBe(false);
    // `tmp` held nothing but the run folder, so it must be empty now.
    expect(fs.readdirSync(tmp)).toEqual([]);
    expect(running(pid)).toBe(false);
    // Bytecode must not be written back into the installed version either.
    expect(fs.readdirSync(path.join(th.store.dir('testengine', '1.0.0')))).not.toContain('__pycache__');
  });

  it('runs an exe entry from the run folder', async () => {
    const p = await start('testexe');
    expect(p.ready).toEqual({ exe: true });
    expect(await p.call('ping')).toMatchObject({ pong: true, cwd: fs.realpathSync(p.runDir) });
  });

  it('skips lines that are not protocol messages, before and after ready', async () => {
    const p = await start('bad-noise');
    expect(p.ready).toEqual({ noise: true });
    expect(await p.call('ping')).toEqual({ pong: true, version: '1.0.0' });
    expect(await p.call('ping')).toEqual({ pong: true, version: '1.0.0' });
    // Noise that arrives after the start must not replace the stored ready notice.
    expect(p.ready).toEqual({ noise: true });
  });

  it('keeps the last 4000 characters of standard error', async () => {
    const p = await start('testengine');
    // Ten characters 700 times make 7000, well over the limit of 4000, so the front must be cut
    // off.
    await p.call('stderr', { text: '0123456789', repeat: 700 });
    await p.call('stderr', { text: 'END' });
    await until(() => p.stderr.endsWith('END'), 5000);
    expect(p.stderr.length).toBe(4000);
    // 'END' follows the last repeat, so the kept part ends in '789END'; this shows that the cut
    // takes the oldest text and joins the pieces in order.
    expect(p.stderr.endsWith('789END')).toBe(true);
  });
});

describe('start failures', () => {
  // Each row gives a label, the build, extra options, the expected code and the message. A message
  // given as text must match exactly; the spawn error is matched by pattern, since its wording
  // comes from the platform.
  it.each([
    [
      'an engine that exits before ready',
      'bad-exit',
      {},
      'engine_exited',
      'bad-exit exited (4) bad-exit: licence file missing',
    ],
    ['an error notice', 'bad-error', {}, 'engine_error', 'licence: no licence for this machine'],
    [
      'an engine never ready',
      'bad-never-ready',
      { readyTimeoutMs: 300 },
      'ready_timeout',
      'bad-never-ready did not become ready',
    ],
    ['no entry in engine.json', 'bad-no-entry', {}, 'bad_engine', 'engine.json has no entry'],
    [
      'an entry outside the run folder',
      'bad-entry-escape',
      {},
      'bad_engine',
      'engine.json entry leads outside the run folder: ../outside.py',
    ],
    [
      'an interpreter that does not exist',
      'testengine',
      { python: '/nonexistent/python3' },
      'spawn_failed',
      /ENOENT/,
    ],
    ['an engine not installed', 'nothing', {}, 'not_installed', 'nothing is not installed'],
    [
      'a version not installed',
      'testengine',
      { version: '2.0.0' },
      'not_installed',
      'testengine@2.0.0 missing',
    ],
    ['a bad version text', 'testengine', { version: '2.0' }, 'not_installed', 'testengine@2.0 missing'],
    [
      'a release key that did not sign it',
      'testengine',
      { trust: makeKeyPair('test-key-1').trust },
      'package_bad_signature',
      'package_bad_signature',
    ],
  ] as const)(
    '%s fails with its code and leaves no run folder and no process',
    async (_l, name, extra, code, message) => {
      const err = await failure(EngineProcess.start(opts(name, extra as Partial<EngineStartOptions>)));
      expect(err.code).toBe(code);
      if (typeof message === 'string') expect(err.message).toBe(message);
      else expect(err.message).toMatch(message);
      // opts() made this folder for the start above, so anything in it was left behind by the
      // failed start.
      expect(fs.readdirSync(tmp)).toEqual([]);
      // An engine's command line names its run folder under `tmp`, so a survivor would be found
      // here.
      expect(processesUnder(tmp)).toEqual([]);
    },
  );

  it('refuses a package changed on disk after install', async () => {
    // A home of its own with the same keys: the damage stays out of the shared store, and the
    // signing key is still the trusted one.
    const h = testHome(th.keys);
    try {
      h.install('testengine');
      const pkg = h.store.packagePath('testengine', '1.0.0');
      const bytes = fs.readFileSync(pkg);
      // Flips all eight bits of one byte, so the byte surely changes while the file keeps its
      // length.
      bytes[100]! ^= 0xff;
      fs.writeFileSync(pkg, bytes);
      // The store is given after the spread, so it replaces the shared one that opts() filled in.
      const err = await failure(EngineProcess.start({ ...opts('testengine'), store: h.store }));
      expect(err.code).toBe('package_sha256_mismatch');
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      h.done();
    }
  });

  it('answers not installed when the package file is gone', async () => {
    const h = testHome(th.keys);
    try {
      h.install('testengine');
      // Removes just the package file; the engine's pointer is not touched by this line, so the
      // start still knows the version it names in the error.
      fs.rmSync(h.store.packagePath('testengine', '1.0.0'));
      const err = await failure(EngineProcess.start({ ...opts('testengine'), store: h.store }));
      expect(err.message).toBe('testengine@1.0.0 missing');
    } finally {
      h.done();
    }
  });
});

describe('calls', () => {
  it('fails with the engine error code and message', async () => {
    const p = await start('testengine');
    const err = await failure(p.call('fail', { code: -32000, message: 'beam too short' }));
    // The code is 'rpc_' followed by the engine's own number, so -32000 becomes 'rpc_-32000'.
    expect([err.code, err.message]).toEqual(['rpc_-32000', 'beam too short']);
    const unknown = await failure(p.call('nope'));
    // -32601 is the JSON-RPC code for an unknown method.
    expect(unknown.code).toBe('rpc_-32601');
    expect(p.alive).toBe(true);
  });

  it('times out without stopping the engine and skips the late reply', async () => {
    const p = await start('testengine');
    // The engine sleeps 300 ms but the call waits 50, so its reply comes when no one expects it
    // any more.
    const err = await failure(p.call('sleep', { ms: 300 }, 50));
    expect([err.code, err.message]).toEqual(['rpc_timeout', 'sleep']);
    // The entry must go at the timeout, or calls that get no answer would pile up.
    expect(p.pending.size).toBe(0);
    expect(await p.call('echo', { after: 'timeout' })).toMatchObject({ params: { after: 'timeout' } });
    expect(p.alive).toBe(true);
  });

  it('runs calls in parallel, matched by id', async () => {
    const p = await start('testengine');
    // The slower call is sent first, so its reply is likely to come second; matching by order
    // would then swap the two results.
    const [a, b] = await Promise.all([p.call('sleep', { ms: 100 }), p.call('echo', { k: 2 })]);
    expect(a).toEqual({ slept: 100 });
    expect(b).toMatchObject({ params: { k: 2 } });
    // Two calls leave the counter at 3, which fits ids counted from 1 with none spent during the
    // start.
    expect(p.nextId).toBe(3);
  });

  it('fails a pending call when the engine crashes, and later calls at once', async () => {
    const p = await start('testengine');
    const runDir = p.runDir;
    const err = await failure(p.call('crash', { code: 3 }));
    expect([err.code, err.message]).toEqual(['engine_exited', 'exit 3']);
    expect(p.exited).toBe(true);
    expect(p.alive).toBe(false);
    // A call made after the exit fails with the bare code as its message, without the exit detail
    // that the pending call received.
    const after = await failure(p.call('ping'));
    expect([after.code, after.message]).toEqual(['engine_exited', 'engine_exited']);
    // No stop() has been called here: the exit alone must lead to the removal of the run folder,
    // which may take a moment.
    await until(() => !fs.existsSync(runDir));
  });

  it.runIf(process.platform !== 'win32')('names the signal that ended the engine', async () => {
    const p = await start('testengine');
    // failure() attaches its handler before the kill, so the rejection cannot surface as
    // unhandled.
    const pending = failure(p.call('sleep', { ms: 20_000 }));
    p.child!.kill('SIGKILL');
    const err = await pending;
    expect([err.code, err.message]).toEqual(['engine_exited', 'ended by signal SIGKILL']);
    // The same signal before ready gives another message, which adds the engine's name and its
    // standard error.
    const early = await failure(EngineProcess.start(opts('bad-signal')));
    expect([early.code, early.message]).toEqual([
      'engine_exited',
      'bad-signal exited (signal SIGKILL) bad-signal: out of memory',
    ]);
  });

  it('keeps a large reply written just before the exit', async () => {
    const p = await start('testengine');
    // 1 << 20 is 1,048,576 characters, far more than one read of a pipe delivers, so the reply has
    // to be put together from many pieces even as the process ends.
    const r = (await p.call('reply_and_exit', { n: 1, pad: 1 << 20 })) as { n: number; pad: string };
    expect([r.n, r.pad.length]).toEqual([1, 1 << 20]);
  });

  // Node may report a child's exit while its output is still unread. Failing pending calls at that
  // moment would lose a reply that is already on its way.
  it('reads standard output to its end before failing calls pending at the exit', async () => {
    const p = await start('testengine');
    expect(await p.call('exit_then_reply')).toEqual({ late: true });
    expect(p.exited).toBe(true);
  });
});

describe('stop and tree kill', () => {
  it('kills an engine that ignores shutdown, and its child, after the grace', async () => {
    const p = await start('bad-ignore-shutdown');
    const enginePid = p.child!.pid!;
    const childPid = Number(p.ready.child_pid);
    // Recorded at once, so that afterEach kills the child if a later check fails.
    pids.push(childPid);
    expect(running(childPid)).toBe(true);
    await p.stop();
    // Null means that a signal ended the engine; one that had obeyed the shutdown would have left
    // a number.
    expect(p.exitCode).toBeNull();
    expect(running(enginePid)).toBe(false);
    // The child belongs to the engine and not to this process, so its end is polled for.
    await until(() => !running(childPid), 2000);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('ends the engine and the processes it started', async () => {
    const p = await start('testengine');
    const { child_pid } = (await p.call('spawn_child', { seconds: 60 })) as { child_pid: number };
    pids.push(child_pid);
    await p.killTree();
    // Waits for both, since killTree() may resolve before the exits have been seen.
    await until(() => p.exited && !running(child_pid));
    await p.stop();
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('only removes the run folder of a process that never started or has exited', async () => {
    const dir = tmpDir('hvrun-manual-');
    fs.writeFileSync(path.join(dir, 'x'), '1');
    // Built directly and not through start(), so there is no child; stop() has just the folder to
    // remove.
    await new EngineProcess(dir, 'manual', '1.0.0').stop();
    expect(fs.existsSync(dir)).toBe(false);

    const p = await start('testengine');
    await failure(p.call('crash'));
    await p.stop();
    // A second stop must be harmless although the process and its folder are already gone.
    await p.stop();
    expect(fs.existsSync(p.runDir)).toBe(false);
  });
});

describe('healthCheck', () => {
  it('passes an engine that answers ping with its version', async () => {
    // Calls opts() directly and not start(), so nothing is recorded for afterEach; healthCheck has
    // to end its own engine and remove its folder.
    expect(await healthCheck({ ...opts('testengine'), version: '1.0.0' })).toEqual({ ok: true });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('fails a ping with another version, naming the reply', async () => {
    const r = await healthCheck({ ...opts('bad-ping-version'), version: '1.0.0' });
    // The reply is quoted as JSON in the error, so the wrong version can be read from the message.
    expect(r).toEqual({ ok: false, error: 'unexpected ping {"pong":true,"version":"9.9.9"}' });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  // healthCheck resolves with the failure where EngineProcess.start would reject, so a caller can
  // branch on `ok`.
  it('answers a start failure as ok false', async () => {
    expect(await healthCheck({ ...opts('testengine'), version: '3.0.0' })).toEqual({
      ok: false,
      error: 'testengine@3.0.0 missing',
    });
    expect(await healthCheck({ ...opts('bad-exit'), version: '1.0.0' })).toEqual({
      ok: false,
      error: 'bad-exit exited (4) bad-exit: licence file missing',
    });
  });
});

it('finds its fixtures', () => {
  // If the fixture folder has moved, this names the cause more plainly than a failing engine start
  // would.
  expect(fs.existsSync(fixture('testengine/main.py'))).toBe(true);
});
