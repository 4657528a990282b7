/*
 * Checks how settings are cleaned, merged, saved and announced, using real files in a temporary
 * home folder that is made afresh for each test. The sanitizer is called directly with odd values;
 * the store is then driven through `get`, `set` and `checkFile`, with results checked in return
 * values and on disk. Where log lines matter, an array handed to the constructor collects them, so
 * exact messages and their order can be compared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../shared/settings.js';
import { SettingsStore, sanitizeSettings } from './settingsStore.js';

let home: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-settings-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

const settingsFile = () => path.join(home, 'settings.json');

describe('sanitizeSettings', () => {
  // Conversion comes first, then rounding, then clamping: 2.5 becomes 3, 12 is cut to 8, and null,
  // '' and false convert to 0 and are raised to 1. A value with no finite number, such as 'abc' or
  // {}, takes the default 4 and not a bound, which is why infinity gives 4 and not 8.
  it.each([
    [0, 1],
    [12, 8],
    [2.5, 3],
    [1.49, 1],
    ['abc', 4],
    [null, 1],
    ['', 1],
    [false, 1],
    [undefined, 4],
    ['6', 6],
    [-3, 1],
    [Number.POSITIVE_INFINITY, 4],
    [{}, 4],
  ])('maxParallelRuns %j gives %j', (value, expected) => {
    expect(sanitizeSettings({ maxParallelRuns: value }).maxParallelRuns).toBe(expected);
  });

  it.each([
    ['   ', null],
    ['', null],
    ['  /opt/blender/blender  ', '/opt/blender/blender'],
    [42, null],
    [null, null],
  ])('blenderPath %j gives %j', (value, expected) => {
    expect(sanitizeSettings({ blenderPath: value }).blenderPath).toBe(expected);
  });

  // Only the boolean false turns it off; other falsy values such as 0 and null still give true.
  it.each([
    [false, false],
    ['no', true],
    [0, true],
    [null, true],
    [true, true],
  ])('restoreTabs %j gives %j', (value, expected) => {
    expect(sanitizeSettings({ restoreTabs: value }).restoreTabs).toBe(expected);
  });

  it('drops every other key and keeps the members in order', () => {
    const s = sanitizeSettings({ theme: 'dark', restoreTabs: false, maxParallelRuns: 2 });
    // Comparing the key array pins the order as well, which is also the order of the members in
    // the saved JSON.
    expect(Object.keys(s)).toEqual(['maxParallelRuns', 'blenderPath', 'restoreTabs']);
  });
});

describe('SettingsStore', () => {
  it.each([
    ['a missing file', null],
    ['broken JSON', '{"maxParallelRuns": 2,'],
    ['JSON null', 'null'],
    ['a list', '[1, 2]'],
  ])('reads %s as the defaults', (_label, text) => {
    // A null text stands for no file at all, so nothing is written for that row.
    if (text !== null) fs.writeFileSync(settingsFile(), text);
    expect(new SettingsStore(home).get()).toEqual(DEFAULT_SETTINGS);
  });

  it('lays the file over the defaults and drops a further key at the next set', () => {
    fs.writeFileSync(settingsFile(), JSON.stringify({ maxParallelRuns: 2, colour: 'red' }));
    const store = new SettingsStore(home);
    expect(store.get()).toEqual({ maxParallelRuns: 2, blenderPath: null, restoreTabs: true });
    // Reading leaves the file as it is, so `colour` stays on disk until this call writes the
    // sanitized record.
    store.set({ restoreTabs: false });
    expect(JSON.parse(fs.readFileSync(settingsFile(), 'utf8'))).toEqual({
      maxParallelRuns: 2,
      blenderPath: null,
      restoreTabs: false,
    });
  });

  it('writes a one-space indent by a rename and leaves no temporary file', () => {
    const store = new SettingsStore(home);
    // A file must exist beforehand, or there would be no inode to compare with after the write.
    fs.writeFileSync(settingsFile(), '{}');
    const before = fs.statSync(settingsFile()).ino;
    store.set({ maxParallelRuns: 12, blenderPath: ' /usr/bin/blender ' });
    const text = fs.readFileSync(settingsFile(), 'utf8');
    // Comparing the raw text pins the indent and member order too, and shows that 12 was clamped
    // to 8 and the path trimmed before saving.
    expect(text).toBe(
      JSON.stringify({ maxParallelRuns: 8, blenderPath: '/usr/bin/blender', restoreTabs: true }, null, 1),
    );
    // Writing in place would keep the inode; a rename puts the temporary file's own inode under
    // the name.
    expect(fs.statSync(settingsFile()).ino).not.toBe(before);
    expect(fs.readdirSync(home)).toEqual(['settings.json']);
  });

  it('creates a missing home folder when it writes', () => {
    const nested = path.join(home, 'a', 'b');
    new SettingsStore(nested).set({ maxParallelRuns: 3 });
    // A second store has nothing in memory from the first, so the 3 must come from disk.
    expect(new SettingsStore(nested).get().maxParallelRuns).toBe(3);
  });

  it('keeps the current value for a patch member that is undefined', () => {
    const store = new SettingsStore(home);
    store.set({ maxParallelRuns: 2 });
    // Undefined members are filtered out before the merge. Otherwise the undefined would cover the
    // stored 2 and the sanitizer would answer with the default 4.
    expect(store.set({ maxParallelRuns: undefined, restoreTabs: false }).maxParallelRuns).toBe(2);
  });

  it('tells subscribers in order, ignores one that throws, and stops telling an ended one', () => {
    const store = new SettingsStore(home);
    const heard: string[] = [];
    store.onChange((s) => heard.push(`a${s.maxParallelRuns}`));
    // Sits between the two recording subscribers, so 'c2' can only be heard if the loop goes on
    // after the throw.
    store.onChange(() => {
      throw new Error('subscriber failed');
    });
    const end = store.onChange((s) => heard.push(`c${s.maxParallelRuns}`));
    store.set({ maxParallelRuns: 2 });
    end();
    store.set({ maxParallelRuns: 5 });
    expect(heard).toEqual(['a2', 'c2', 'a5']);
  });

  it('with a folder in its place: says so at start, and a set names it and what to do, telling no subscriber', () => {
    const lines: string[] = [];
    const store = new SettingsStore(home, (l) => lines.push(l));
    // Reading a folder fails with a code other than ENOENT, so it counts as a failure and not as a
    // missing file.
    fs.mkdirSync(settingsFile());
    const inTheWay = `${settingsFile()} is a folder where Elvara needs a file: move or rename that folder, then try again`;
    store.checkFile();
    expect(lines).toEqual([`[settings] running on the defaults: ${inTheWay}`]);
    let told = 0;
    store.onChange(() => told++);
    // The read failure alone does not stop `set`; the rename onto the folder does, and its error
    // leaves before the loop that tells subscribers.
    expect(() => store.set({ maxParallelRuns: 2 })).toThrow(inTheWay);
    expect(told).toBe(0);
    // The one entry left is the folder itself: the temporary file was removed after the failed
    // rename.
    expect(fs.readdirSync(home)).toEqual(['settings.json']);
  });
});

describe('a broken settings.json', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['broken JSON', '{"maxParallelRuns": 2,'],
    ['a list', '[1, 2]'],
    ['a number', '7'],
  ])(
    '(%s) is named at start, and the next set keeps a copy aside with one line before it writes',
    (_what, text) => {
      fs.writeFileSync(settingsFile(), text);
      const lines: string[] = [];
      const store = new SettingsStore(home, (l) => lines.push(l));
      store.checkFile();
      expect(lines).toEqual([
        `[settings] ${settingsFile()} is not a settings record: running on the defaults; the next change keeps it as settings.json.corrupt-<time>`,
      ]);
      // Only Date is faked, so the copy's name can be predicted while timers stay real.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-23T18:26:36.123Z'));
      expect(store.set({ maxParallelRuns: 2 })).toEqual({ ...DEFAULT_SETTINGS, maxParallelRuns: 2 });
      // The suffix is the ISO time without its dashes, colons and dot.
      const copy = 'settings.json.corrupt-20261223T182636123Z';
      expect(fs.readFileSync(path.join(home, copy), 'utf8')).toBe(text);
      expect(lines.slice(1)).toEqual([
        `[settings] ${settingsFile()} is not a settings record: kept as ${copy}, starting from the defaults`,
      ]);
      // The first `set` replaced the broken file with a valid record, so neither this call nor the
      // check after it logs a line or makes another copy.
      store.set({ restoreTabs: false });
      store.checkFile();
      expect(lines).toHaveLength(2);
      expect(fs.readdirSync(home).sort()).toEqual(['settings.json', copy]);
    },
  );

  // JSON null parses and is read as an empty record without the broken mark, just like a missing
  // file.
  it.each([
    ['missing', null],
    ['JSON null', 'null'],
  ])('%s is no broken file: no line and no copy', (_what, text) => {
    if (text !== null) fs.writeFileSync(settingsFile(), text);
    const lines: string[] = [];
    const store = new SettingsStore(home, (l) => lines.push(l));
    store.checkFile();
    store.set({ maxParallelRuns: 3 });
    expect(lines).toEqual([]);
    expect(fs.readdirSync(home)).toEqual(['settings.json']);
  });
});
