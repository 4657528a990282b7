/*
 * Exercises `ProjectStore` on real files: each test gets its own temporary home folder, and
 * several read or write `projects.json` directly to compare the disk with what the store answers.
 * Spies replace only the clock in one test and the file write in another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProjectStore } from './projectStore.js';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-projects-'));
});
afterEach(() => {
  // Also runs after a failed test, so a fixed clock or a throwing `writeFileSync` cannot leak into
  // the next one.
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

const file = () => path.join(home, 'projects.json');

describe('ProjectStore', () => {
  it.each([
    ['missing', null],
    ['not JSON', '[{"path":'],
    ['an object', '{"path": "/p"}'],
    ['null', 'null'],
  ])('lists nothing when the file is %s', (_label, text) => {
    // A null text means the file is never written, which gives the missing-file case.
    if (text !== null) fs.writeFileSync(file(), text);
    expect(new ProjectStore(home).list()).toEqual([]);
  });

  it('lists only entries whose path is text', () => {
    fs.writeFileSync(
      file(),
      JSON.stringify([{ path: '/a', name: 'a', addedAt: 1 }, { path: 7 }, 'x', null, { name: 'n' }]),
    );
    expect(new ProjectStore(home).list()).toEqual([{ path: '/a', name: 'a', addedAt: 1 }]);
  });

  it('adds newest first without duplicates and removes by path text', () => {
    const store = new ProjectStore(home);
    // Fixes the clock so that `addedAt` can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    store.add('/work/bridge');
    store.add('/work/hall/');
    // The list goes from [hall, bridge] to [bridge, hall]: the old entry with the same path text
    // is dropped and a new one put in front.
    const again = store.add('/work/bridge');
    expect(again.map((p) => p.path)).toEqual(['/work/bridge', '/work/hall/']);
    expect(again[0]).toEqual({ path: '/work/bridge', name: 'bridge', addedAt: 1000 });
    // `path.basename` ignores the trailing slash, while the stored path keeps it, so `remove`
    // needs the same text.
    expect(again[1].name).toBe('hall');
    expect(store.remove('/work/bridge').map((p) => p.path)).toEqual(['/work/hall/']);
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual(store.list());
  });

  it('saves with a two-space indent by replacing the file, so a broken write leaves the old list', () => {
    const store = new ProjectStore(home);
    store.save([{ path: '/a', name: 'a', addedAt: 1 }]);
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      JSON.stringify([{ path: '/a', name: 'a', addedAt: 1 }], null, 2),
    );
    const inode = fs.statSync(file()).ino;

    store.save([{ path: '/b', name: 'b', addedAt: 2 }]);
    // A rename brings in another file with its own inode; writing in place would keep the old
    // number.
    expect(fs.statSync(file()).ino).not.toBe(inode);

    // A write that dies half-way (a full disk, a crash) leaves the list as it was.
    const real = fs.writeFileSync;
    // Really writes the first five characters before throwing, so a partial file exists on disk
    // when the save fails.
    vi.spyOn(fs, 'writeFileSync').mockImplementation((target, data, ...rest) => {
      real(target, String(data).slice(0, 5), ...(rest as []));
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => store.save([{ path: '/c', name: 'c', addedAt: 3 }])).toThrow('no space');
    vi.restoreAllMocks();
    expect(store.list().map((p) => p.path)).toEqual(['/b']);
    // No partly written temporary file may stay beside the list.
    expect(fs.readdirSync(home)).toEqual(['projects.json']);
  });

  it('creates a missing home folder when it saves', () => {
    const nested = path.join(home, 'x', 'y');
    new ProjectStore(nested).add('/p');
    expect(new ProjectStore(nested).list()).toHaveLength(1);
  });
});
