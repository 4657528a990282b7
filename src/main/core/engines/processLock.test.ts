/*
 * Checks the process lock with real socket files, real child processes and, for the Windows form,
 * an injected file open, so the Linux, macOS and Windows choices are made by option instead of by
 * host. Tests get a fresh home folder and then contend for the lock through the engine store or by
 * calling the lock functions directly. Refusals are caught as values so that code and wording can
 * both be compared. Folders and children are recorded in two shared lists, which a hook empties
 * after each test. The last group needs no contention for most of its cases: it feeds holder
 * records and argument lists straight to the text and parsing functions.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixture, rmrf, tmpDir } from '../../../../test/fixtures/engines/kit.js';
import {
  LOCK_NOTE,
  acquireProcessLock,
  busyMessage,
  lockPlace,
  parseHolder,
  processRole,
  withProcessLock,
} from './processLock.js';
import type { ExclusiveHandle, LockHolder, OpenExclusive } from './processLock.js';
import { EngineStore } from './store.js';
import { noOtherUser, otherUser, passable, spawnAs } from '../../../../test/otherUser.js';

/**
 * Has no anchors, so its source can be spliced into longer patterns. It takes a colon or a dot
 * between the parts and an optional AM or PM, as in "(since 09:05:07)" or "(since 09.05.07 AM)",
 * but wants two digits for the hour.
 */
const TIME = /\(since \d\d[:.]\d\d[:.]\d\d( [AP]M)?\)/;
/**
 * Filled by home() and emptied by the hook below; a folder made without being pushed here would
 * outlive its test.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];

function home(): string {
  const d = tmpDir('elvara-lock-');
  dirs.push(d);
  return d;
}

// splice(0) hands over the entries and empties the list in one step, so the next test starts with
// none. Children get their signal before the folders they use are removed. A child that has ended
// has either an exit code or a signal code, and is skipped.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmrf(d);
});

/**
 * Takes the lock in a separate Node process and resolves only once that process has printed "held"
 * and its pid, so the caller knows the lock is taken before it tries for it. The pid comes from
 * the holder's own output, since that is what the busy message is compared with.
 */
function startHolder(h: string, platform: NodeJS.Platform): Promise<{ child: ChildProcess; pid: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fixture('lock-holder.ts'), h, platform, 'an engine update'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => {
      out += d;
      const m = /held (\d+)/.exec(out);
      if (m) resolve({ child, pid: Number(m[1]) });
    });
    // Reports a holder that ends before taking the lock. Once the promise has resolved this reject
    // does nothing, so killing the holder later in a test is harmless.
    child.on('exit', (code) => reject(new Error(`holder exited ${code}: ${out}`)));
  });
}

/**
 * The exit event fires once, so a child that has already ended must be recognised from its codes
 * or the wait would never finish. Both are needed: after SIGKILL exitCode stays null and only
 * signalCode is set.
 */
function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) =>
    child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r()),
  );
}

/**
 * Turns an expected rejection into a plain value, so that one error can be checked for both code
 * and message.
 */
async function failure(p: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error & { code?: string };
  }
  // Stands outside the try, or the catch above would return this error as if it were the expected
  // one.
  throw new Error('expected a failure');
}

describe.each([
  ['the socket file on Linux', 'linux'],
  ['the socket file on macOS', 'darwin'],
] as const)('two processes on %s', (_label, platform) => {
  it('refuses the second at once naming the holder, and frees the lock when the holder is killed', async () => {
    const h = home();
    const { child, pid } = await startHolder(h, platform);
    const store = new EngineStore(h, { lock: { platform } });
    // Set only by the callback, so it shows that a refused change never began its work, beyond the
    // call having failed.
    let ran = false;
    const err = await failure(store.exclusive('an engine roll back', () => (ran = true)));
    expect(err.code).toBe('busy');
    expect(err.message).toMatch(
      new RegExp(
        `^An Elvara script \\(pid ${pid}\\) is already running an engine update ${TIME.source}; try again when it finishes$`,
      ),
    );
    expect(ran).toBe(false);

    // SIGKILL lets the holder run no clean-up, so the next change has to get past whatever it left
    // behind.
    child.kill('SIGKILL');
    await exited(child);
    await expect(store.exclusive('an engine roll back', () => 'done')).resolves.toBe('done');
    // The .lock folder itself stays between changes; only its contents must be gone.
    expect(fs.readdirSync(path.join(h, 'engines', '.lock'))).toEqual([]);
  });
});

describe.each([
  ['Linux', { platform: 'linux' as const }],
  ['macOS', { platform: 'darwin' as const }],
])('one process, on %s', (_label, lock) => {
  // The inner attempt runs while the outer callback is still awaited. If it queued instead of
  // failing, each would wait for the other and the test would hang. Its error comes back as the
  // outer call's result.
  it('refuses a second change inside the first at once', async () => {
    const store = new EngineStore(home(), { lock });
    const inner = await store.exclusive('an engine update', () =>
      failure(store.exclusive('the Python Runtime install', () => undefined)),
    );
    expect(inner.code).toBe('busy');
    expect(inner.message).toMatch(
      new RegExp(`^Elvara is already running an engine update ${TIME.source}; try again when it finishes$`),
    );
  });

  // The first callback throws synchronously and the second is async, so both kinds are covered;
  // the second can only return 7 if the failed one gave the lock back.
  it('releases the lock when fn fails and passes the failure on', async () => {
    const store = new EngineStore(home(), { lock });
    const err = await failure(
      store.exclusive('an engine update', () => {
        throw new Error('install broke');
      }),
    );
    expect(err.message).toBe('install broke');
    await expect(store.exclusive('an engine update', async () => 7)).resolves.toBe(7);
  });
});

describe('socket file form', () => {
  it('puts the socket in an owner-only folder, of the temporary folder when the path would be 101 bytes or more', () => {
    const tmp = home();
    const base = '/d/';
    // Sized so that the full address is exactly 100 bytes: the base has 3 characters and the
    // suffix 24, which leaves 73 letters. One more letter in the next line makes 101 and forces
    // the fallback.
    const fits = base + 'a'.repeat(100 - base.length - '/.lock/.elvara.lock.sock'.length);
    const long = `${fits}b`;
    for (const platform of ['linux', 'darwin'] as const) {
      expect(lockPlace('k', { platform, dir: fits, tmpDir: tmp })).toEqual({
        kind: 'socket-file',
        address: `${fits}/.lock/.elvara.lock.sock`,
      });
      const far = lockPlace('k', { platform, dir: long, tmpDir: tmp });
      expect(far).toEqual({
        kind: 'socket-file',
        address: expect.stringMatching(/\/elvara-\d+-locks\/elvara-lock-[0-9a-f]{32}\.sock$/),
      });
      // The fallback sits one folder below the given temporary folder, not directly in it.
      expect(path.dirname(path.dirname((far as { address: string }).address))).toBe(tmp);
      // The mask drops the file type bits from the mode. The folder can be examined here because
      // lockPlace has already made it, before any lock is taken.
      expect(fs.statSync(path.dirname((far as { address: string }).address)).mode & 0o777).toBe(0o700);
    }
  });

  it.skipIf(noOtherUser() !== null)(
    'another local user can neither take the lock nor keep it from its owner',
    async () => {
      const other = otherUser()!;
      const h = passable(home());
      const store = new EngineStore(h, { lock: { platform: 'linux' } });
      const place = lockPlace(store.lockKey(), { platform: 'linux', dir: store.root });
      const address = (place as { address: string }).address;
      // One change made as usual leaves the lock's place as it stands between changes.
      await store.exclusive('an engine update', () => undefined);
      // The other user binds the lock's address first, whatever its form (an abstract name is
      // passed as @name), and would answer as a holder of its own choosing.
      const squatter = spawnAs(
        other,
        'python3',
        [
          '-c',
          [
            'import socket, sys',
            's = socket.socket(socket.AF_UNIX)',
            'a = sys.argv[1]',
            'try:',
            "    s.bind('\\0' + a[1:] if a.startswith('@') else a); s.listen(5)",
            'except OSError as e:',
            "    print('refused', e.errno, flush=True); sys.exit(0)",
            "print('bound', flush=True)",
            'while True:',
            '    c, _ = s.accept()',
            '    c.sendall(b\'{"pid":1,"what":"an engine update","by":"the Elvara app","since":0}\\n\'); c.close()',
          ].join('\n'),
          address.startsWith('\0') ? `@${address.slice(1)}` : address,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Once bound, the script accepts connections in an endless loop, so it has to be ended by
      // the hook.
      children.push(squatter);
      // Settles on the first full line or on exit, whichever comes first. Waiting for exit alone
      // would hang if the bind succeeded, and waiting for a line alone would hang if Python ended
      // without printing.
      const said = await new Promise<string>((resolve) => {
        let out = '';
        squatter.stdout!.setEncoding('utf8').on('data', (d: string) => {
          out += d;
          if (out.includes('\n')) resolve(out.trim());
        });
        squatter.once('exit', () => resolve(out.trim()));
      });
      // Errno 13 is EACCES: the bind must fail for want of permission, not because the address is
      // already in use, which has another number.
      expect(said).toMatch(/^refused 13$/);
      await expect(store.exclusive('an engine update', () => 'ours')).resolves.toBe('ours');
      expect(fs.statSync(path.dirname(address)).mode & 0o777).toBe(0o700);
    },
  );

  it('replaces a stale socket file, and a guard left 11 s ago makes one attempt busy and is removed', async () => {
    const dir = path.join(home(), 'engines');
    fs.mkdirSync(dir);
    fs.mkdirSync(path.join(dir, '.lock'), { mode: 0o700 });
    const sock = path.join(dir, '.lock', '.elvara.lock.sock');
    // A socket file nobody listens on, as a crashed holder leaves it.
    const py = spawnSync('python3', [
      '-c',
      'import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])',
      sock,
    ]);
    // Closing a Unix socket does not unlink its file, so the file remains after the Python process
    // has ended.
    expect(py.status).toBe(0);
    const guard = `${sock}.guard`;
    fs.mkdirSync(guard);
    // utimes takes seconds while Date.now() gives milliseconds, hence the division.
    const old = (Date.now() - 11_000) / 1000;
    fs.utimesSync(guard, old, old);

    const opts = { platform: 'darwin' as const, dir };
    // This attempt removes the old guard but does not go on to take the lock; the message names no
    // holder because nobody answers on the socket.
    const err = await failure(withProcessLock('k', 'an engine update', () => 1, opts));
    expect(err.code).toBe('busy');
    expect(err.message).toBe('Another Elvara process is changing the engines; try again when it finishes');
    expect(fs.existsSync(guard)).toBe(false);

    // With the guard gone, the second attempt replaces the dead socket file, runs its callback and
    // removes its own socket on release.
    await expect(withProcessLock('k', 'an engine update', () => 2, opts)).resolves.toBe(2);
    expect(fs.existsSync(sock)).toBe(false);
  });

  // Same set-up as the test before except for the guard's age: made just now, it counts as
  // belonging to a live attempt and must survive the refusal.
  it('keeps a fresh guard and is busy while it stands', async () => {
    const dir = path.join(home(), 'engines');
    fs.mkdirSync(dir);
    fs.mkdirSync(path.join(dir, '.lock'), { mode: 0o700 });
    const sock = path.join(dir, '.lock', '.elvara.lock.sock');
    spawnSync('python3', ['-c', 'import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', sock]);
    fs.mkdirSync(`${sock}.guard`);
    const err = await failure(withProcessLock('k', 'an engine update', () => 1, { platform: 'darwin', dir }));
    expect(err.code).toBe('busy');
    expect(fs.existsSync(`${sock}.guard`)).toBe(true);
  });
});

describe('Windows lock file form (injected no-sharing open)', () => {
  // Records each close, so a test can tell how often the lock file was let go.
  function handle(log: string[]): ExclusiveHandle {
    return { close: async () => void log.push('closed') };
  }
  const busy = () => Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });

  it('writes the holder note, refuses this process a second time, and cleans up on release', async () => {
    const dir = path.join(home(), 'engines');
    const log: string[] = [];
    const open: OpenExclusive = async () => handle(log);
    const opts = { platform: 'win32' as const, dir, openExclusive: open, role: 'the Elvara app' as const };
    const release = await acquireProcessLock('k', 'an engine update', opts);
    const note = parseHolder(fs.readFileSync(path.join(dir, LOCK_NOTE), 'utf8'));
    expect(note).toMatchObject({ pid: process.pid, what: 'an engine update', by: 'the Elvara app' });

    // The injected open would succeed again, so this refusal must come from the lock's own record
    // of what this process holds.
    const err = await failure(acquireProcessLock('k', 'an engine roll back', opts));
    expect(err.message).toMatch(/^Elvara is already running an engine update/);

    await release();
    // A repeated release does nothing: the log still shows a single close.
    await release();
    expect(log).toEqual(['closed']);
    expect(fs.existsSync(path.join(dir, LOCK_NOTE))).toBe(false);
    const again = await acquireProcessLock('k', 'an engine roll back', opts);
    await again();
  });

  it('retries a busy open, then names the live holder of the note', async () => {
    const dir = path.join(home(), 'engines');
    fs.mkdirSync(dir);
    // The parent's pid belongs to a process that is alive and is not this one, so the note is
    // believed and the message gives role and pid.
    const holder: LockHolder = {
      pid: process.ppid,
      what: 'an engine update',
      by: 'the Elvara app',
      since: Date.now(),
    };
    fs.writeFileSync(path.join(dir, LOCK_NOTE), JSON.stringify(holder));
    let tries = 0;
    const open: OpenExclusive = async () => {
      tries++;
      throw busy();
    };
    const err = await failure(
      acquireProcessLock('k', 'an engine roll back', { platform: 'win32', dir, openExclusive: open }),
    );
    expect(err.code).toBe('busy');
    expect(err.message).toMatch(
      new RegExp(
        `^The Elvara app \\(pid ${process.ppid}\\) is already running an engine update ${TIME.source}; try again`,
      ),
    );
    expect(tries).toBeGreaterThan(5);
  });

  it('does not believe the note of a dead process', async () => {
    const dir = path.join(home(), 'engines');
    fs.mkdirSync(dir);
    // spawnSync returns only after the child has ended, so the pid it printed belongs to a
    // finished process.
    const dead = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    fs.writeFileSync(
      path.join(dir, LOCK_NOTE),
      JSON.stringify({ pid: Number(dead), what: 'an engine update', by: 'the Elvara app', since: 1 }),
    );
    const err = await failure(
      acquireProcessLock('k', 'an engine update', {
        platform: 'win32',
        dir,
        openExclusive: async () => Promise.reject(busy()),
      }),
    );
    expect(err.message).toBe('Another Elvara process is changing the engines; try again when it finishes');
  });

  it('takes the lock when the file frees up within the retry window', async () => {
    const dir = path.join(home(), 'engines');
    const log: string[] = [];
    let tries = 0;
    const open: OpenExclusive = async () => {
      // Opens 1, 2 and 3 fail as busy and the fourth succeeds, which is the count checked below.
      if (++tries < 4) throw busy();
      return handle(log);
    };
    const release = await acquireProcessLock('k', 'an engine update', {
      platform: 'win32',
      dir,
      openExclusive: open,
    });
    expect(tries).toBe(4);
    await release();
  });

  it('throws other open errors at once', async () => {
    const dir = path.join(home(), 'engines');
    let tries = 0;
    const open: OpenExclusive = async () => {
      tries++;
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    };
    const err = await failure(
      acquireProcessLock('k', 'an engine update', { platform: 'win32', dir, openExclusive: open }),
    );
    expect(err.message).toMatch(/^EACCES/);
    // Only a busy file is worth retrying; a permission error reaches the caller after a single
    // open.
    expect(tries).toBe(1);
  });

  it('leaves a note that is no longer its own', async () => {
    const dir = path.join(home(), 'engines');
    const release = await acquireProcessLock('k', 'an engine update', {
      platform: 'win32',
      dir,
      openExclusive: async () => handle([]),
    });
    // Replaces the note while the lock is held, so release finds text it did not write and must
    // leave it alone.
    fs.writeFileSync(path.join(dir, LOCK_NOTE), 'someone else');
    await release();
    expect(fs.readFileSync(path.join(dir, LOCK_NOTE), 'utf8')).toBe('someone else');
  });
});

describe('busy text and holder records', () => {
  // Built from local time parts, so it reads 9:05:07 in whatever time zone the test runs.
  const since = new Date(2025, 0, 1, 9, 5, 7).getTime();

  it.each([
    [null, 'Another Elvara process is changing the engines; try again when it finishes'],
    [
      { pid: 4242, what: 'an engine update', by: 'the Elvara app', since },
      /^The Elvara app \(pid 4242\) is already running an engine update/,
    ],
    [
      { pid: 4242, what: 'an engine roll back', by: 'the elvara CLI', since },
      /^The elvara CLI \(pid 4242\) is already running an engine roll back/,
    ],
    [
      { pid: 4242, what: 'the Python Runtime install', by: 'an Elvara script', since },
      /^An Elvara script \(pid 4242\) is already running the Python Runtime install/,
    ],
    [
      { pid: process.pid, what: 'an engine update', by: 'the Elvara app', since },
      /^Elvara is already running an engine update/,
    ],
  ] as [LockHolder | null, string | RegExp][])('words %j', (holder, expected) => {
    const text = busyMessage(holder, 'the engines');
    if (typeof expected === 'string') expect(text).toBe(expected);
    else {
      expect(text).toMatch(expected);
      // The dots match either separator and the zero is optional, so "9:05:07 AM" and "09.05.07"
      // both pass.
      expect(text).toMatch(/\(since .*0?9.05.07.*\); try again when it finishes$/);
    }
  });

  // Work and role must be among the known texts, and the pid a positive whole number, before a
  // record may be quoted in a message. Strings are passed raw and objects are serialised first.
  it.each([
    ['not JSON', 'hello'],
    ['a pid of 0', { pid: 0, what: 'an engine update', by: 'the Elvara app', since: 1 }],
    ['a fractional pid', { pid: 1.5, what: 'an engine update', by: 'the Elvara app', since: 1 }],
    ['foreign work', { pid: 5, what: 'rm -rf /', by: 'the Elvara app', since: 1 }],
    ['a foreign role', { pid: 5, what: 'an engine update', by: 'Mallory', since: 1 }],
    ['no time', { pid: 5, what: 'an engine update', by: 'the Elvara app' }],
  ])('ignores a holder record with %s', (_label, value) => {
    expect(parseHolder(typeof value === 'string' ? value : JSON.stringify(value))).toBeNull();
  });

  it('reads a record up to its first line break', () => {
    const rec = { pid: 5, what: 'an engine update', by: 'the Elvara app', since: 1 };
    expect(parseHolder(`${JSON.stringify(rec)}\ntrailing junk`)).toEqual(rec);
  });

  // The flag alone does not make a CLI: the script path counts too, so a foreign script given
  // --hv-cli stays an Elvara script.
  it.each([
    [['node', '/opt/elvara/out/main/index.js'], 'the Elvara app'],
    [['node', '/opt/elvara/out/main/index.js', '--hv-cli', 'status'], 'the elvara CLI'],
    [['node', '/home/u/elvara/bin/elvara', '--hv-cli', 'mcp'], 'the elvara CLI'],
    [['node', '/home/u/script.ts', '--hv-cli'], 'an Elvara script'],
    [['node', '/home/u/script.ts'], 'an Elvara script'],
  ])('gives %j the role %s', (argv, role) => {
    expect(processRole(argv, '/usr/bin/node')).toBe(role);
  });

  // Here the program is its own executable and there is no script argument to judge by, unlike the
  // node cases above.
  it('counts a native elvara executable as the app', () => {
    expect(processRole(['C:\\Elvara\\Elvara.exe'], 'C:\\Elvara\\Elvara.exe')).toBe('the Elvara app');
  });

  it('keeps the lock folder and the temporary folder free of leftovers after a socket lock', async () => {
    // The system's temporary folder is shared with other processes, so the count before and after
    // is compared instead of expecting none.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => /^elvara-lock-.*\.sock$/.test(n)).length;
    const dir = path.join(home(), 'engines');
    await withProcessLock('k2', 'an engine update', () => undefined, { platform: 'darwin', dir });
    expect(fs.readdirSync(dir)).toEqual(['.lock']);
    expect(fs.readdirSync(path.join(dir, '.lock'))).toEqual([]);
    expect(fs.readdirSync(os.tmpdir()).filter((n) => /^elvara-lock-.*\.sock$/.test(n)).length).toBe(before);
  });
});
