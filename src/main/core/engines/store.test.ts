/*
 * Exercises EngineStore on a real temporary folder, so nearly every expectation is about files on
 * disk: the package and meta of a version, the pointer in active.json, and what is left in the
 * engine folder afterwards. A new home and store are made before each test and removed after it,
 * so no state passes between tests. The cases follow a version's life: installVersion puts it on
 * disk without making it active, activate and rollback move the pointer, prune deletes what the
 * pointer no longer names, and list joins pointer and meta into one record for each engine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeKeyPair, packEngineFolder, signPackage } from '../../../../scripts/lib/pack.js';
import { fixture, rmrf, tmpDir } from '../../../../test/fixtures/engines/kit.js';
import type { ManifestEntry } from '../../../shared/types/update.js';
import { EngineStore } from './store.js';

const keys = makeKeyPair('store-test');
/**
 * installVersion stores the bytes as handed over and never unpacks them, so plain text can stand
 * for a package here.
 */
const bytes = Buffer.from('package bytes');

/**
 * `extra` is spread last, so a test can override any member, the signed ones included. The
 * signature always covers the shared `bytes`, even where a test installs other content.
 */
function entry(name: string, version: string, extra: Partial<ManifestEntry> = {}): ManifestEntry {
  return {
    name,
    version,
    displayName: name.toUpperCase(),
    ...signPackage(bytes, name, version, keys.privateKey),
    ...extra,
  };
}

let home: string;
let store: EngineStore;
beforeEach(() => {
  home = tmpDir('elvara-store-');
  store = new EngineStore(home);
});
afterEach(() => {
  // Mocks go first: a test that fails while renameSync is replaced would otherwise hand the spy on
  // to the next one.
  vi.restoreAllMocks();
  rmrf(home);
});

describe('paths', () => {
  it('creates the store folder and builds engine and version folders', () => {
    expect(fs.statSync(path.join(home, 'engines')).isDirectory()).toBe(true);
    expect(store.dir('hvload')).toBe(path.join(home, 'engines', 'hvload'));
    expect(store.dir('hvload', '1.2.0-rc.1')).toBe(path.join(home, 'engines', 'hvload', '1.2.0-rc.1'));
    expect(store.packagePath('hvload', '1.2.0')).toBe(
      path.join(home, 'engines', 'hvload', '1.2.0', 'package.hvpkg'),
    );
  });

  // Each name breaks ENGINE_NAME_RE in its own way: a capital, a dot and slash, a leading digit,
  // no first letter, and a length of 42 where one letter plus 40 more characters is the limit.
  it.each(['Hvload', '../x', '1abc', '', `a${'b'.repeat(41)}`])('refuses the engine name %j', (name) => {
    expect(() => store.dir(name)).toThrow(`bad engine name ${name}`);
  });

  // VERSION_RE wants exactly three numbers. After the third, only "-" or "+" with at least one
  // more character may follow, so '1.2.3-' fails while '1.2.0-rc.1' above passes.
  it.each(['1.2', '1.2.3.4', '../1.2.3', '1.2.3-', 'v1.2.3'])('refuses the version %j', (v) => {
    expect(() => store.dir('hvload', v)).toThrow(`bad version ${v}`);
  });

  // Resolving symbolic links gives one lock to a store that is reached through different paths.
  it('keys the lock by the real path of the store', () => {
    expect(store.lockKey()).toBe(`elvara-engines:${fs.realpathSync(path.join(home, 'engines'))}`);
  });
});

describe('pointer', () => {
  // The three cases take different ways to the same answer: no file, text that JSON.parse refuses,
  // and a name that makes dir() throw inside readPointer. A read that fails for another reason
  // than a missing entry is thrown instead.
  it('reads as empty when missing, unreadable or for a bad name', () => {
    expect(store.readPointer('hvload')).toEqual({ active: null, previous: null });
    fs.mkdirSync(store.dir('hvload'));
    fs.writeFileSync(path.join(store.dir('hvload'), 'active.json'), '{broken');
    expect(store.readPointer('hvload')).toEqual({ active: null, previous: null });
    expect(store.readPointer('Bad')).toEqual({ active: null, previous: null });
  });

  it('writes with two-space indent and the time, leaving no temporary file', () => {
    const p = store.writePointer('hvload', { active: '1.0.0', previous: null });
    const file = path.join(store.dir('hvload'), 'active.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual(p);
    expect(text).toContain('\n  "active": "1.0.0"');
    expect(Date.parse(p.updatedAt!)).toBeGreaterThan(Date.now() - 5000);
    // The temporary file lies in the same folder under a dot-name, and readdirSync lists dot-names
    // too, so a leftover would show up here.
    expect(fs.readdirSync(store.dir('hvload'))).toEqual(['active.json']);
    expect(store.readPointer('hvload')).toEqual(p);
  });
});

describe('install and versions', () => {
  it('installs the package and its meta, leaving no staging folder and no pointer', () => {
    const e = entry('hvload', '1.2.0', { description: 'Wind loads. More.' });
    store.installVersion(e, bytes);
    expect(fs.readFileSync(store.packagePath('hvload', '1.2.0'))).toEqual(bytes);
    const meta = store.meta('hvload', '1.2.0')!;
    expect(meta).toMatchObject(e);
    // `installedAt` is added after the spread entry, and JSON keeps the order of these keys, so
    // the meta file lists the entry's own members first.
    expect(Object.keys(meta)).toEqual([...Object.keys(e), 'installedAt']);
    expect(fs.readdirSync(store.dir('hvload'))).toEqual(['1.2.0']);
    // Installing never touches the pointer; a version becomes active only through activate.
    expect(store.readPointer('hvload').active).toBeNull();
  });

  it('replaces an installed copy of the same version', () => {
    store.installVersion(entry('hvload', '1.2.0', { description: 'old' }), bytes);
    // The second install renames the existing folder to an .old- name, moves the staged one in and
    // then deletes the old one. Meta and package are therefore replaced together, never mixed.
    store.installVersion(entry('hvload', '1.2.0', { description: 'new' }), Buffer.from('other'));
    expect(store.meta('hvload', '1.2.0')!.description).toBe('new');
    expect(fs.readFileSync(store.packagePath('hvload', '1.2.0'), 'utf8')).toBe('other');
    expect(fs.readdirSync(store.dir('hvload'))).toEqual(['1.2.0']);
  });

  it('puts the installed version back when the new one cannot be moved in', () => {
    store.installVersion(entry('hvload', '1.2.0', { description: 'old' }), bytes);
    // Taken before the spy is set, because the mock calls it; looking up fs.renameSync inside the
    // mock would call the mock again without end.
    const real = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Only the move out of the staging folder fails. Setting the old copy aside and moving it
      // back are renames too and must go through, or the restore could not be seen.
      if (String(from).includes('.staging-'))
        throw Object.assign(new Error('EXDEV: cross-device'), { code: 'EXDEV' });
      real(from, to);
    });
    expect(() => store.installVersion(entry('hvload', '1.2.0', { description: 'new' }), bytes)).toThrow(
      'EXDEV',
    );
    vi.restoreAllMocks();
    expect(store.meta('hvload', '1.2.0')!.description).toBe('old');
    // Neither the staging folder nor the set-aside copy may remain after the failure.
    expect(fs.readdirSync(store.dir('hvload'))).toEqual(['1.2.0']);
  });

  // Each extra folder fails one condition: '1.2' holds a package but is no full version, '2.0.0'
  // is a version without a package, and the staging folder has a package under a dot-name, as an
  // interrupted install would leave it.
  it('lists only version folders that hold a package', () => {
    store.installVersion(entry('hvload', '1.0.0'), bytes);
    const dir = store.dir('hvload');
    fs.mkdirSync(path.join(dir, '1.2'));
    fs.writeFileSync(path.join(dir, '1.2', 'package.hvpkg'), 'x');
    fs.mkdirSync(path.join(dir, '2.0.0'));
    fs.mkdirSync(path.join(dir, '.staging-3.0.0-abcdef12'));
    fs.writeFileSync(path.join(dir, '.staging-3.0.0-abcdef12', 'package.hvpkg'), 'x');
    expect(store.versions('hvload')).toEqual(['1.0.0']);
    expect(store.versions('nothing')).toEqual([]);
  });

  it('answers null for a missing or broken meta', () => {
    store.installVersion(entry('hvload', '1.0.0'), bytes);
    expect(store.meta('hvload', '9.9.9')).toBeNull();
    // An empty list is valid JSON, so this reaches the check that meta must be a plain object, not
    // the parse failure.
    fs.writeFileSync(path.join(store.dir('hvload', '1.0.0'), 'meta.json'), '[]');
    expect(store.meta('hvload', '1.0.0')).toBeNull();
  });
});

describe('activate, roll back and prune', () => {
  // Runs after the outer hook, so the three versions go into a new store. None of them is active
  // yet.
  beforeEach(() => {
    for (const v of ['1.0.0', '1.1.0', '1.2.0']) store.installVersion(entry('hvload', v), bytes);
  });

  it('keeps the old active version as previous', () => {
    expect(store.activate('hvload', '1.0.0')).toMatchObject({ active: '1.0.0', previous: null });
    expect(store.activate('hvload', '1.1.0')).toMatchObject({ active: '1.1.0', previous: '1.0.0' });
  });

  // Without the test for an unchanged version, previous would become 1.1.0 as well, and a roll
  // back would lead nowhere.
  it('keeps previous when the active version is activated again', () => {
    store.activate('hvload', '1.0.0');
    store.activate('hvload', '1.1.0');
    expect(store.activate('hvload', '1.1.0')).toMatchObject({ active: '1.1.0', previous: '1.0.0' });
  });

  it('refuses a version that is not installed', () => {
    // '3.0.0' is well formed, so dir() accepts it and the "not installed" error is the one that
    // surfaces. It is thrown before the pointer is written.
    expect(() => store.activate('hvload', '3.0.0')).toThrow('hvload@3.0.0 is not installed');
    expect(store.readPointer('hvload').active).toBeNull();
  });

  it('swaps active and previous on roll back', () => {
    store.activate('hvload', '1.0.0');
    store.activate('hvload', '1.1.0');
    // The left version becomes previous, so a second roll back would return to 1.1.0.
    expect(store.rollback('hvload')).toMatchObject({ active: '1.0.0', previous: '1.1.0' });
  });

  it('refuses a roll back without previous and leaves active.json as it was', () => {
    store.activate('hvload', '1.0.0');
    const file = path.join(store.dir('hvload'), 'active.json');
    const before = fs.readFileSync(file, 'utf8');
    expect(() => store.rollback('hvload')).toThrow('hvload: no previous version to roll back to');
    // Comparing the whole text covers `updatedAt` too, which a rewrite would set anew.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('prunes every version that is neither active nor previous', () => {
    store.activate('hvload', '1.1.0');
    store.activate('hvload', '1.2.0');
    expect(store.prune('hvload')).toEqual(['1.0.0']);
    // versions() answers in the order the folder is read and does not sort, hence the sort before
    // comparing.
    expect(store.versions('hvload').sort()).toEqual(['1.1.0', '1.2.0']);
  });
});

describe('list', () => {
  it('is empty without an engines folder', () => {
    // The constructor has already made the folder, so it has to be removed to reach this case.
    fs.rmSync(path.join(home, 'engines'), { recursive: true });
    expect(store.list()).toEqual([]);
  });

  it('describes an engine from its pointer and active meta, members in order', () => {
    const { entry: e, bytes: pkg } = packEngineFolder(fixture('testengine'), keys.privateKey);
    store.installVersion(e, pkg);
    store.activate(e.name, e.version);
    const [info] = store.list();
    // Members that are undefined get deleted from the record, so `icon` and `requires` are missing
    // here rather than present without a value.
    expect(Object.keys(info!)).toEqual([
      'name',
      'displayName',
      'description',
      'tagline',
      'active',
      'previous',
      'versions',
      'kind',
      'toolVersion',
      'methods',
    ]);
    expect(info).toMatchObject({
      name: 'testengine',
      displayName: 'Test engine',
      tagline: 'A generic engine for tests.',
      active: '1.0.0',
      previous: null,
      versions: ['1.0.0'],
      kind: 'engine',
      toolVersion: 'test-1',
    });
    expect(info!.methods!.map((m) => m.name)).toContain('echo');
  });

  // 'Hvload' fails the name pattern, 'empty' has neither pointer nor versions, and 'stray' is a
  // file. The runtime is activated because `kind` is read from the active version's meta; without
  // one it falls back to 'engine', as for hvload.
  it('lists an engine without an active version by its bare members, and skips what is not an engine', () => {
    store.installVersion(entry('hvload', '1.0.0'), bytes);
    store.installVersion(entry('python-runtime', '1.0.0', { kind: 'runtime' }), bytes);
    store.activate('python-runtime', '1.0.0');
    fs.mkdirSync(path.join(home, 'engines', 'Hvload'));
    fs.mkdirSync(path.join(home, 'engines', 'empty'));
    fs.writeFileSync(path.join(home, 'engines', 'stray'), '');
    const list = store.list();
    expect(list.map((i) => i.name)).toEqual(['hvload', 'python-runtime']);
    expect(list[0]).toEqual({
      name: 'hvload',
      tagline: null,
      active: null,
      previous: null,
      versions: ['1.0.0'],
      kind: 'engine',
    });
    expect(list[1]!.kind).toBe('runtime');
  });

  // Whether a version counts as installed depends on its package file alone, so a broken meta
  // costs the engine its descriptive members but not its place in the list.
  it('keeps an engine whose active meta is broken, without its descriptive members', () => {
    store.installVersion(entry('hvload', '1.0.0'), bytes);
    store.activate('hvload', '1.0.0');
    fs.writeFileSync(path.join(store.dir('hvload', '1.0.0'), 'meta.json'), 'nope');
    expect(store.list()).toEqual([
      { name: 'hvload', tagline: null, active: '1.0.0', previous: null, versions: ['1.0.0'], kind: 'engine' },
    ]);
  });
});
