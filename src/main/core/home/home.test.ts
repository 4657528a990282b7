/*
 * Runs the home-folder helpers in one process: the choice of the home path, atomic writes, busy
 * retries, the clearing of old temporary files and the file lock. The tests share `dir`, a
 * temporary folder made before each test and removed after it, so file tests work on a real file
 * system. States that would take time or a crash to arise are staged instead: files are given an
 * older modification time, lock texts carry a chosen pid and time, and a child that has exited
 * supplies a dead pid. Many checks list the whole folder, which also catches a leftover temporary
 * or break file.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  breakStale,
  busyError,
  hvHome,
  isProcessAlive,
  lockText,
  removeIf,
  removeStaleTmp,
  withBusyRetry,
  withFileLock,
  writeFileAtomic,
} from './index.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-home-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A pid that surely names no process: a child that has already exited and been reaped. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '0']).pid as number;
}

/**
 * utimesSync takes seconds, hence the division. It moves the modification time, which is what
 * readLock weighs against the `at` in a lock's text.
 */
function setAge(file: string, ageMs: number): void {
  const t = (Date.now() - ageMs) / 1000;
  fs.utimesSync(file, t, t);
}

describe('hvHome', () => {
  // Platform, environment, home and working folder are all passed in, so the rules for one system
  // can be checked on another. The cases fix the order: a non-empty ELVARA_HOME wins, an empty one
  // counts as unset, and macOS ignores XDG_DATA_HOME.
  it.each([
    ['relative ELVARA_HOME', { ELVARA_HOME: 'rel/home' }, 'linux', '/work/x/rel/home'],
    ['absolute ELVARA_HOME', { ELVARA_HOME: '/srv/hv' }, 'linux', '/srv/hv'],
    ['empty ELVARA_HOME falls through', { ELVARA_HOME: '', XDG_DATA_HOME: '/data' }, 'linux', '/data/Elvara'],
    ['XDG_DATA_HOME', { XDG_DATA_HOME: '/xdg' }, 'linux', '/xdg/Elvara'],
    ['no XDG_DATA_HOME', {}, 'linux', '/home/u/.local/share/Elvara'],
    ['macOS', { XDG_DATA_HOME: '/xdg' }, 'darwin', '/home/u/Library/Application Support/Elvara'],
  ] as const)('%s', (_label, env, platform, expected) => {
    expect(hvHome({ env: { ...env }, platform, homedir: '/home/u', cwd: '/work/x' })).toBe(expected);
  });

  // An empty LOCALAPPDATA also counts as unset and falls back to AppData\Local under the home
  // folder. A relative ELVARA_HOME is joined to the working folder in Windows form: "hv" in
  // C:\work gives C:\work\hv.
  it.each([
    [{ LOCALAPPDATA: 'D:\\Local' }, 'D:\\Local\\Elvara'],
    [{ LOCALAPPDATA: '' }, 'C:\\Users\\u\\AppData\\Local\\Elvara'],
    [{ ELVARA_HOME: 'hv' }, 'C:\\work\\hv'],
  ])('Windows %j', (env, expected) => {
    expect(hvHome({ env, platform: 'win32', homedir: 'C:\\Users\\u', cwd: 'C:\\work' })).toBe(expected);
  });

  it('defaults to the real environment and makes a relative ELVARA_HOME absolute', () => {
    const old = process.env.ELVARA_HOME;
    process.env.ELVARA_HOME = 'some/where';
    try {
      expect(hvHome()).toBe(path.resolve(process.cwd(), 'some/where'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (old === undefined) delete process.env.ELVARA_HOME;
      else process.env.ELVARA_HOME = old;
    }
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file and leaves no temporary file', () => {
    const file = path.join(dir, 'jobs.json');
    fs.writeFileSync(file, 'old');
    writeFileAtomic(file, '{"a": 1}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a": 1}');
    expect(fs.readdirSync(dir)).toEqual(['jobs.json']);
  });

  it('gives the new file the asked mode, whatever the umask', () => {
    const file = path.join(dir, 'r.json');
    // This umask strips all group and other bits. Without the fchmod in writeFlushed, the 0o644
    // asked for below would come out as 0o600; the first case, 0o600, would pass either way.
    const old = process.umask(0o077);
    try {
      writeFileAtomic(file, Buffer.from('x'), { mode: 0o600 });
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      writeFileAtomic(file, 'y', { mode: 0o644 });
      expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    } finally {
      // The umask belongs to the whole process, so it must be put back even when an expectation
      // fails.
      process.umask(old);
    }
  });

  // writeFileAtomic makes no folders. Opening the temporary file fails before its try block, so
  // the ENOENT reaches the caller unchanged.
  it('throws when the folder is missing', () => {
    expect(() => writeFileAtomic(path.join(dir, 'nope', 'f.json'), 'x')).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });

  it("leaves another writer's temporary file alone when its name is drawn again", () => {
    const file = path.join(dir, 'jobs.json');
    fs.writeFileSync(file, 'old');
    const inFlight = path.join(dir, '.jobs.json.abcdef.tmp');
    fs.writeFileSync(inFlight, 'theirs');
    // tmpNameFor looks up randomBytes on this same crypto object at each call, so the spy decides
    // the suffix: the bytes ab cd ef give .jobs.json.abcdef.tmp, the name already taken above.
    const draw = vi.spyOn(crypto, 'randomBytes').mockImplementation(() => Buffer.from('abcdef', 'hex'));
    try {
      // The exclusive open refuses the taken name. It stands outside the try block whose catch
      // removes the temporary file, and that is why the other writer's file survives.
      expect(() => writeFileAtomic(file, 'mine')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    } finally {
      draw.mockRestore();
    }
    expect(fs.readFileSync(inFlight, 'utf8')).toBe('theirs');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });

  // Here the temporary file is written in full and only the rename onto the folder fails. The
  // catch then removes the temporary file and rewords the error for the target.
  it("with a folder in the target's place: names the target, not the temporary file, and leaves both as they were", () => {
    const target = path.join(dir, 'target');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inner'), 'keep');
    expect(() => writeFileAtomic(target, 'x')).toThrow(
      `${target} is a folder where Elvara needs a file: move or rename that folder, then try again`,
    );
    expect(fs.readdirSync(dir)).toEqual(['target']);
    expect(fs.readFileSync(path.join(target, 'inner'), 'utf8')).toBe('keep');
  });
});

describe('withBusyRetry', () => {
  // Two EBUSY failures and then a success make three calls. ENOENT is not a busy code, so it is
  // rethrown after a single call.
  it('retries busy failures and passes other failures at once', () => {
    let calls = 0;
    expect(
      withBusyRetry(() => {
        calls++;
        if (calls < 3) throw Object.assign(new Error('held'), { code: 'EBUSY' });
        return 'done';
      }),
    ).toBe('done');
    expect(calls).toBe(3);

    calls = 0;
    expect(() =>
      withBusyRetry(() => {
        calls++;
        throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      }),
    ).toThrow('gone');
    expect(calls).toBe(1);
  });

  // With a 20 ms nap between tries and 50 ms allowed, tries fall at about 0, 20, 40 and 60 ms, and
  // the last one rethrows. The count is only checked to be above one because naps may run longer.
  it('gives up with the busy failure itself once the retry time is over', () => {
    let calls = 0;
    expect(() =>
      withBusyRetry(() => {
        calls++;
        throw Object.assign(new Error('still held'), { code: 'EPERM' });
      }, 50),
    ).toThrow(expect.objectContaining({ code: 'EPERM' }));
    expect(calls).toBeGreaterThan(1);
  });
});

describe('removeStaleTmp', () => {
  // Each file but `old` misses one condition: `young` is too recent, `settingsTmp` lacks the
  // leading dot, `folder` and `link` are not regular files, and `bare` has no name or suffix
  // between its dots.
  it('removes only old temporary files of atomic writes', () => {
    const old = path.join(dir, '.jobs.json.a1b2c3.tmp');
    const young = path.join(dir, '.jobs.json.d4e5f6.tmp');
    const settingsTmp = path.join(dir, 'settings.json.123.tmp');
    const folder = path.join(dir, '.folder.abcdef.tmp');
    const bare = path.join(dir, '..tmp');
    const target = path.join(dir, 'elsewhere.txt');
    const link = path.join(dir, '.link.aaaaaa.tmp');
    for (const f of [old, young, settingsTmp, target]) fs.writeFileSync(f, 'x');
    fs.writeFileSync(bare, 'x');
    fs.mkdirSync(folder);
    fs.symlinkSync(target, link);
    // The link's target is made old as well, so a check that followed the link would see an old
    // regular file and wrongly pick it.
    for (const f of [old, settingsTmp, folder, bare, target]) setAge(f, 11 * 60_000);
    // lutimesSync sets the times of the link itself, where utimesSync would change its target.
    fs.lutimesSync(link, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
    // Ages of 9 and 11 minutes enclose the default limit from both sides.
    setAge(young, 9 * 60_000);

    expect(removeStaleTmp(dir)).toEqual([old]);
    expect(fs.existsSync(young) && fs.existsSync(settingsTmp) && fs.existsSync(folder)).toBe(true);
    expect(fs.existsSync(bare) && fs.lstatSync(link).isSymbolicLink() && fs.existsSync(target)).toBe(true);
  });

  // The file is new, so moving the given time forward sets its age: about 500 ms is under the
  // limit of 1000, about 5000 ms is over it.
  it('judges by the given age and time', () => {
    const f = path.join(dir, '.x.json.000000.tmp');
    fs.writeFileSync(f, 'x');
    expect(removeStaleTmp(dir, 1000, Date.now() + 500)).toEqual([]);
    expect(removeStaleTmp(dir, 1000, Date.now() + 5000)).toEqual([f]);
  });

  it('answers an empty list for a missing folder', () => {
    expect(removeStaleTmp(path.join(dir, 'missing'))).toEqual([]);
  });
});

describe('busyError and liveness', () => {
  it('carries the code busy', () => {
    const e = busyError('jobs.json is in use');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('jobs.json is in use');
    expect(e.code).toBe('busy');
  });

  // The -1 is only a marker, swapped for a real exited pid when the test runs. Zero and 1.5 cannot
  // name a single process and must answer false.
  it.each([
    ['this process', process.pid, true],
    ['pid 1 (another user or init)', 1, true],
    ['an exited child', -1, false],
    ['zero', 0, false],
    ['a fraction', 1.5, false],
  ])('%s', (_label, pid, alive) => {
    expect(isProcessAlive(pid === -1 ? deadPid() : pid)).toBe(alive);
  });
});

describe('removeIf', () => {
  it('removes only a file whose text matches exactly', () => {
    const f = path.join(dir, 'f.lock');
    fs.writeFileSync(f, 'abc');
    expect(removeIf(f, 'abcd')).toBe(false);
    expect(fs.existsSync(f)).toBe(true);
    expect(removeIf(f, 'abc')).toBe(true);
    expect(fs.existsSync(f)).toBe(false);
    // The file is already gone, so the read fails and the answer is false, not an exception.
    expect(removeIf(f, 'abc')).toBe(false);
  });
});

describe('withFileLock in one process', () => {
  let lock: string;
  beforeEach(() => {
    lock = path.join(dir, 'jobs.json.lock');
  });

  it('writes the holder text, hands fn a working ours(), and removes the lock afterwards', () => {
    const seen = withFileLock(lock, (ours) => {
      const text = fs.readFileSync(lock, 'utf8');
      // The exact form matters because ownership is decided by comparing the whole text, not the
      // parsed fields.
      expect(text).toMatch(/^\{"pid":\d+,"at":\d+\}$/);
      expect(JSON.parse(text).pid).toBe(process.pid);
      return ours();
    });
    expect(seen).toBe(true);
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('creates the lock folder with its parents', () => {
    const deep = path.join(dir, 'a', 'b', 'x.lock');
    expect(withFileLock(deep, () => 7)).toBe(7);
    expect(fs.existsSync(path.dirname(deep))).toBe(true);
  });

  it('releases the lock when fn throws and passes the exception on', () => {
    expect(() =>
      withFileLock(lock, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(fs.existsSync(lock)).toBe(false);
  });

  // The lock's time is current, so only the dead pid makes it stale. withFileLock tries to break a
  // lock before it looks at the deadline, then creates its own at once, so a wait of zero is
  // enough.
  it('breaks a lock whose pid is dead at once, even with no time to wait', () => {
    fs.writeFileSync(lock, lockText(deadPid(), Date.now()));
    expect(withFileLock(lock, () => 'mine', { waitMs: 0 })).toBe('mine');
  });

  // The pid in the lock is this process's own. The lock is not re-entrant: its own process is
  // refused like any other while the text is fresh.
  it('gives the busy error naming the holder once the wait is over', () => {
    const held = lockText(process.pid, Date.now());
    fs.writeFileSync(lock, held);
    expect(() => withFileLock(lock, () => 'x', { waitMs: 100 })).toThrow(
      expect.objectContaining({
        code: 'busy',
        message: `jobs.json is in use by another Elvara process (pid ${process.pid}); try again`,
      }),
    );
    expect(fs.readFileSync(lock, 'utf8')).toBe(held);
  });

  it.each([
    ['empty text', ''],
    ['non-JSON text', 'garbage'],
    ['a pid that is not a positive integer', '{"pid":-3}'],
  ])('a lock with %s is judged by its modification time alone', (_label, text) => {
    // None of these texts yields a usable pid or time, so readLock falls back on the file's age.
    // With the default limit of 15 s, 10 s is still held and 16 s is stale. With no pid known, the
    // message leaves out the holder.
    fs.writeFileSync(lock, text);
    setAge(lock, 10_000);
    expect(() => withFileLock(lock, () => 'x', { waitMs: 30 })).toThrow(
      expect.objectContaining({
        code: 'busy',
        message: 'jobs.json is in use by another Elvara process; try again',
      }),
    );
    setAge(lock, 16_000);
    expect(withFileLock(lock, () => 'x', { waitMs: 0 })).toBe('x');
  });

  // takenAt is the smaller of the two times: one hour ahead against 20 s ago gives 20 s ago, which
  // is past the 15 s limit.
  it('a lock whose at lies an hour ahead but whose file is 20 s old is stale', () => {
    fs.writeFileSync(lock, lockText(process.pid, Date.now() + 3600_000));
    setAge(lock, 20_000);
    expect(withFileLock(lock, () => 'x', { waitMs: 0 })).toBe('x');
  });

  // Here the file is new and `at` is the older time, so `at` decides. A live pid does not protect
  // a lock beyond staleMs, so work under a lock must be shorter than that or check ours().
  it('a lock with a live pid and an old at is stale after staleMs', () => {
    fs.writeFileSync(lock, lockText(process.pid, Date.now() - 20_000));
    expect(withFileLock(lock, () => 'x', { waitMs: 0 })).toBe('x');
    // The call above broke the old lock and released its own, so the file has to be written again.
    // The same 20 s is fresh under a limit of 60 s.
    fs.writeFileSync(lock, lockText(process.pid, Date.now() - 20_000));
    expect(() => withFileLock(lock, () => 'x', { waitMs: 0, staleMs: 60_000 })).toThrow(
      expect.objectContaining({ code: 'busy' }),
    );
  });

  // Both ours() and the release compare the file with the text this holder wrote. Once another
  // text is there, ours() answers false and removeIf leaves the file in place.
  it('a lock broken under its holder: ours() turns false and the release leaves the new lock alone', () => {
    const other = lockText(424242, Date.now());
    const result = withFileLock(lock, (ours) => {
      fs.unlinkSync(lock);
      fs.writeFileSync(lock, other);
      return ours();
    });
    expect(result).toBe(false);
    expect(fs.readFileSync(lock, 'utf8')).toBe(other);
  });

  // A name of 305 characters is beyond the usual limit of 255. That code is neither EEXIST nor
  // busy, so it is thrown without waiting; a retry would hold the test for up to 60 s.
  it('throws other creation errors at once', () => {
    const long = path.join(dir, `${'x'.repeat(300)}.lock`);
    expect(() => withFileLock(long, () => 'x', { waitMs: 60_000 })).toThrow(
      expect.objectContaining({ code: 'ENAMETOOLONG' }),
    );
  });
});

describe('breakStale', () => {
  let lock: string;
  beforeEach(() => {
    lock = path.join(dir, 'jobs.json.lock');
  });

  it('answers false for a missing or fresh lock', () => {
    expect(breakStale(lock, 15_000)).toBe(false);
    fs.writeFileSync(lock, lockText(process.pid, Date.now()));
    expect(breakStale(lock, 15_000)).toBe(false);
    expect(fs.existsSync(lock)).toBe(true);
  });

  it('removes a stale lock and leaves no break file', () => {
    fs.writeFileSync(lock, lockText(deadPid(), Date.now()));
    expect(breakStale(lock, 15_000)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The lock itself is stale, yet the answer is false: the break file cannot be created, and being
  // younger than 2 s it is not cleared either. Only one breaker at a time may judge and remove.
  it('steps back while another breaker holds a fresh break file', () => {
    const text = lockText(deadPid(), Date.now());
    fs.writeFileSync(lock, text);
    fs.writeFileSync(`${lock}.break`, lockText(process.pid, Date.now()));
    expect(breakStale(lock, 15_000)).toBe(false);
    expect(fs.readFileSync(lock, 'utf8')).toBe(text);
    expect(fs.existsSync(`${lock}.break`)).toBe(true);
  });

  // The break file is 3 s old, over the 2 s limit. The first call only clears it and answers
  // false; the second can create its own break file and remove the lock.
  it('clears a break file older than 2 s left by a crashed breaker, then breaks on the next try', () => {
    fs.writeFileSync(lock, lockText(deadPid(), Date.now()));
    fs.writeFileSync(`${lock}.break`, lockText(deadPid(), Date.now() - 3000));
    expect(breakStale(lock, 15_000)).toBe(false);
    expect(fs.existsSync(`${lock}.break`)).toBe(false);
    expect(breakStale(lock, 15_000)).toBe(true);
  });

  it('never removes a lock that another process took after it was judged', () => {
    const stale = lockText(deadPid(), Date.now());
    const fresh = lockText(process.pid, Date.now());
    fs.writeFileSync(lock, stale);
    let swapped = false;
    const result = breakStale(lock, 15_000, {
      // breakStale asks about the pid after reading the lock and before removing it, so this
      // callback can act in exactly that gap. removeIf then finds the fresh text instead of the
      // one judged, and leaves it.
      isAlive: () => {
        // the lock changes hands between the read and the removal
        if (!swapped) fs.writeFileSync(lock, fresh);
        swapped = true;
        return false;
      },
    });
    expect(result).toBe(false);
    expect(fs.readFileSync(lock, 'utf8')).toBe(fresh);
    // The break file goes even when the removal was refused; left behind, it would make the next
    // breaker step back.
    expect(fs.existsSync(`${lock}.break`)).toBe(false);
  });
});
