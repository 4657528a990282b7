/*
 * Checks folder creation against the real file system: missing parents, modes, a file in the way,
 * and a path under /proc. The tests work in a fresh temporary folder made by `dir()` and removed
 * after each test, except the /proc case, which runs in a child process.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDirs } from './makeDirs.js';

let tmp: string;
const dir = () => (tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-dirs-')));
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('makeDirs', () => {
  it('creates the folder and its missing parents, and accepts one that is there', () => {
    const target = path.join(dir(), 'a', 'b', 'c');
    makeDirs(target);
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(() => makeDirs(target)).not.toThrow();
    expect(() => makeDirs(path.join(tmp, 'a', '..', 'a', 'b'))).not.toThrow();
  });

  it('gives each folder it creates the asked mode, and leaves the parents that were there', () => {
    const base = dir();
    // `mkdtemp` makes its folder 0700, the very mode asked for below; without 0755 here the last
    // check could not tell an untouched parent from a changed one.
    fs.chmodSync(base, 0o755);
    const target = path.join(base, 'x', 'y');
    makeDirs(target, 0o700);
    expect(fs.statSync(path.join(base, 'x')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(target).mode & 0o777).toBe(0o700);
    expect(fs.statSync(base).mode & 0o777).toBe(0o755);
  });

  // For `file/x` the walk goes up to `file`, which is not the target, hence ENOTDIR; when `file`
  // is itself the target the code is EEXIST.
  it.each([
    ['a file in the way of a parent', (f: string) => path.join(f, 'x'), 'ENOTDIR'],
    ['a file at the folder itself', (f: string) => f, 'EEXIST'],
  ])('%s names that file and what to do, with the system code', (_what, target, code) => {
    const file = path.join(dir(), 'file');
    fs.writeFileSync(file, '');
    expect(() => makeDirs(target(file))).toThrow(
      expect.objectContaining({
        code,
        message: `${file} is a file where Elvara needs a folder: move or rename that file, then try again`,
      }),
    );
  });

  it.skipIf(!fs.existsSync('/proc/self'))(
    'ends with the system error where the platform loops (a folder under /proc)',
    () => {
      // In a child: a loop there would never give the test runner its thread back.
      const script = [
        `import { makeDirs } from ${JSON.stringify(path.join(import.meta.dirname, 'makeDirs.ts'))};`,
        "try { makeDirs('/proc/nope/x'); } catch (err) { console.log(err.code); }",
      ].join('\n');
      const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        timeout: 20_000,
      });
      // A child killed at the time limit has a signal here; null shows that it ended by itself.
      expect(r.signal).toBeNull();
      expect(r.stdout.trim()).toBe('ENOENT');
    },
  );
});
