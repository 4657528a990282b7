// Page storage on both sides without a browser: the page object's batching, resend and last
// flush, and the service file's ordering of late writes and its keeping of a broken file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StorageUpdate } from '../../shared/bridgeWire.js';
import { createPageStorage, type StorageLink } from '../../bridge/pageStorage.js';
import { PageStorageFile, storageUpdate } from './pageStorageFile.js';

/**
 * Builds a link that notes an update before it asks `fail`, so a rejected send is in `sent` as
 * well. `fail` is called anew for every send, which lets a test switch from failing to working
 * halfway through.
 */
function recordingLink(fail: () => boolean = () => false) {
  const sent: { update: StorageUpdate; leaving: boolean }[] = [];
  const link: StorageLink = {
    loadStorage: async () => ({ items: {} }),
    store: async (update, leaving) => {
      sent.push({ update, leaving });
      if (fail()) throw new Error('the connection to the service was lost');
    },
  };
  return { link, sent };
}

/**
 * A zero timer fires after the running task and its promise callbacks are done, so changes made in
 * one task have had their chance to be sent as a batch.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the page storage object', () => {
  it('reads the snapshot, and sends the changes of one task as one update', async () => {
    const { link, sent } = recordingLink();
    const page = new EventTarget();
    const s = createPageStorage(link, { items: { keep: 'k', old: 'o' } }, page);
    expect([s.getItem('keep'), s.getItem('none'), s.length, s.key(0)]).toEqual(['k', null, 2, 'keep']);
    s.setItem('a', '1');
    // Set twice in one task, `a` must reach the link once with its last value, '2'.
    s.setItem('a', '2');
    s.removeItem('old');
    // Removing an absent key and setting `keep` to the value it already has change nothing, so
    // neither may show up in the update.
    s.removeItem('never there');
    s.setItem('keep', 'k');
    await tick();
    // In an update, null stands for a removed key: `old` goes out as null beside the new text of
    // `a`.
    expect(sent.map((x) => x.update.set)).toEqual([{ a: '2', old: null }]);
    s.clear();
    await tick();
    // Clearing is sent as one null for each key still held. `old` was removed in the first batch
    // and so is not named again.
    expect(sent[1]!.update.set).toEqual({ keep: null, a: null });
    expect(s.length).toBe(0);
    // The number has to grow from one update to the next, because the service file uses it to tell
    // a late older write from a newer one.
    expect(sent[1]!.update.seq).toBeGreaterThan(sent[0]!.update.seq);
  });

  it('a failed send is made again; what is unconfirmed goes once more as the page leaves', async () => {
    let failing = true;
    const { link, sent } = recordingLink(() => failing);
    const page = new EventTarget();
    const s = createPageStorage(link, { items: {} }, page);
    s.setItem('w', 'one');
    await tick();
    // The first send has been rejected by now. The flag changes before the resend is due, so the
    // second attempt is confirmed.
    failing = false;
    // This waits in real time for the page's own resend. A resend delay longer than 1100 ms would
    // leave a single entry in `sent` and fail the test.
    await new Promise((r) => setTimeout(r, 1100));
    expect(sent.map((x) => x.update.set)).toEqual([{ w: 'one' }, { w: 'one' }]);

    // Sent but never confirmed (the link hangs): the last flush carries it with the leaving flag.
    const hanging: StorageLink = {
      loadStorage: link.loadStorage,
      // Pushes to the same `sent` list and then returns a promise that never settles, so the page
      // gets neither a confirmation nor an error for this update.
      store: (u, l) => (sent.push({ update: u, leaving: l }), new Promise(() => {})),
    };
    const page2 = new EventTarget();
    const t = createPageStorage(hanging, { items: {} }, page2);
    t.setItem('x', '1');
    await tick();
    // The storage takes its page events from the target it was given, so a bare `EventTarget` is
    // enough to act out the page leaving.
    page2.dispatchEvent(new Event('pagehide'));
    // A change made after `pagehide` must still go out, now with the leaving flag, and it carries
    // `y` alone rather than `x` a third time.
    t.setItem('y', '2');
    await tick();
    // The list still holds the two sends of the first half of the test; the last three belong to
    // the hanging link.
    const last = sent.slice(-3);
    expect(last.map((x) => [x.update.set, x.leaving])).toEqual([
      [{ x: '1' }, false],
      [{ x: '1' }, true],
      [{ y: '2' }, true],
    ]);
  });
});

describe('the service file', () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-page-storage-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('a late older write of one page load never undoes a newer one; another load writes over', () => {
    const file = new PageStorageFile(dir);
    file.apply({ session: 'a', seq: 2, set: { w: 'new', x: 'x2' } });
    // Order is kept per key, not per update: `w` was last written by number 2, so 'old' from
    // number 1 is dropped, while `y`, which number 2 did not touch, is taken.
    file.apply({ session: 'a', seq: 1, set: { w: 'old', y: 'y1' } });
    expect(file.snapshot().items).toEqual({ w: 'new', x: 'x2', y: 'y1' });
    // Numbers compare within one session only. Session b starts at 1 again and still overwrites
    // `w`, and its null removes `x`.
    file.apply({ session: 'b', seq: 1, set: { w: 'b', x: null } });
    // A second instance on the same folder has to read from disk, which proves that the change was
    // written and not just held in memory.
    expect(new PageStorageFile(dir).snapshot().items).toEqual({ w: 'b', y: 'y1' });
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(file.file).mode & 0o777).toBe(0o600);
  });

  it('a write that fails keeps nothing of the update, so the page sending it again is written', () => {
    const file = new PageStorageFile(dir);
    file.apply({ session: 'a', seq: 1, set: { w: 'one' } });
    // A folder in the file's place makes the write fail, as a full or read-only disk would.
    fs.rmSync(file.file);
    fs.mkdirSync(file.file);
    fs.writeFileSync(path.join(file.file, 'x'), '');
    expect(() => file.apply({ session: 'a', seq: 2, set: { w: 'two' } })).toThrow();
    // Memory must fall back together with the failed write. If 'two' stayed here, the snapshot
    // would show a value that the disk never got.
    expect(file.snapshot().items).toEqual({ w: 'one' });
    fs.rmSync(file.file, { recursive: true });
    // The page sends a failed change again under its next number.
    file.apply({ session: 'a', seq: 3, set: { w: 'two' } });
    expect(new PageStorageFile(dir).snapshot().items).toEqual({ w: 'two' });
  });

  it('a file that cannot be read is kept aside, not written over by the next change', () => {
    // A folder stands in for a file this user may not read (left by a run as another user).
    fs.mkdirSync(path.join(dir, 'page-storage.json'));
    const lines: string[] = [];
    // Reading a folder as a file fails with EISDIR whoever runs the test, whereas permission bits
    // would not stop a root user.
    const file = new PageStorageFile(dir, (l) => lines.push(l));
    expect(file.snapshot().items).toEqual({});
    expect(fs.statSync(path.join(dir, 'page-storage.json.broken')).isDirectory()).toBe(true);
    expect(lines).toEqual([
      '[bridge] page storage could not be read (EISDIR); kept as page-storage.json.broken',
    ]);
    // With the unreadable entry moved aside its old name is free, so this write can create a
    // proper file there.
    file.apply({ session: 'a', seq: 1, set: { w: 'new' } });
    expect(new PageStorageFile(dir).snapshot().items).toEqual({ w: 'new' });
  });

  it('removes what writes cut short by a kill left behind, and nothing of a write in flight', () => {
    fs.writeFileSync(
      path.join(dir, 'page-storage.json'),
      JSON.stringify({ version: 1, items: { w: 'kept' } }),
    );
    const left = path.join(dir, '.page-storage.json.a1b2c3.tmp');
    const fresh = path.join(dir, '.page-storage.json.d4e5f6.tmp');
    for (const f of [left, fresh]) fs.writeFileSync(f, '{"version":1,"items":{"w":"half');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Both leftovers match in name pattern and content; just their age differs. Backdating one by
    // an hour makes it stale, while the other looks like a write still going on.
    fs.utimesSync(left, hourAgo, hourAgo);
    // Creating the instance is what triggers the cleaning, and the half-written text must not leak
    // into the items.
    expect(new PageStorageFile(dir).snapshot().items).toEqual({ w: 'kept' });
    expect(fs.existsSync(left)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
  });

  it('a file that is not JSON is kept aside and the page starts empty', () => {
    fs.writeFileSync(path.join(dir, 'page-storage.json'), '{"items": {"w": "trunc');
    const lines: string[] = [];
    const file = new PageStorageFile(dir, (l) => lines.push(l));
    expect(file.snapshot().items).toEqual({});
    expect(fs.readFileSync(path.join(dir, 'page-storage.json.broken'), 'utf8')).toContain('trunc');
    expect(lines).toEqual(['[bridge] page storage was not JSON; kept as page-storage.json.broken']);
  });

  it.each([
    ['a list', [], {}],
    ['without items', { version: 1 }, {}],
    ['with a list of items', { version: 1, items: ['w'] }, {}],
    [
      'with items that are not all text',
      { version: 1, items: { w: 'kept', n: 3, o: { a: 1 } } },
      { w: 'kept' },
    ],
  ])(
    'a file of the wrong shape (%s) is kept aside with a line; its text values still count',
    (_what, record, items) => {
      // The exact text is held on to so that the copy set aside can be compared with it character
      // for character.
      const text = JSON.stringify(record);
      fs.writeFileSync(path.join(dir, 'page-storage.json'), text);
      const lines: string[] = [];
      const file = new PageStorageFile(dir, (l) => lines.push(l));
      expect(file.snapshot().items).toEqual(items);
      expect(fs.readFileSync(path.join(dir, 'page-storage.json.broken'), 'utf8')).toBe(text);
      // what still counts reads the same at the next start, before any change
      expect(new PageStorageFile(dir).snapshot().items).toEqual(items);
      // One line is expected per broken file. The pattern accepts either reason because all the
      // rows share this check.
      expect(lines).toEqual([
        expect.stringMatching(
          /^\[bridge\] page storage (was not a page storage record|held values that are not text); kept as page-storage\.json\.broken$/,
        ),
      ]);
      file.apply({ session: 'a', seq: 1, set: { x: 'new' } });
      expect(new PageStorageFile(dir).snapshot().items).toEqual({ ...items, x: 'new' });
    },
  );

  it.each([
    ['not JSON', '{"version":2,"tabs":['],
    ['of the wrong shape', '{"version":2,"tabs":{}}'],
  ])('a saved workspace that is %s: its replacement by the page is logged once', (_what, workspace) => {
    // The storage record itself is valid here. The damage is inside one value, which is JSON held
    // as text within the JSON file.
    fs.writeFileSync(
      path.join(dir, 'page-storage.json'),
      JSON.stringify({ version: 1, items: { 'hv.workspace.v2': workspace, other: 'o' } }),
    );
    const lines: string[] = [];
    const file = new PageStorageFile(dir, (l) => lines.push(l));
    // A change to another key leaves the damaged workspace in place, so there is nothing to report
    // yet.
    file.apply({ session: 'a', seq: 1, set: { other: 'p' } });
    expect(lines).toEqual([]);
    const fresh = JSON.stringify({ version: 2, activeId: 'home', tabs: [] });
    file.apply({ session: 'a', seq: 2, set: { 'hv.workspace.v2': fresh } });
    // Swapping the empty list for `[{}]` gives a different text, hence a real second change. It
    // replaces a readable workspace, so no second line may follow.
    file.apply({ session: 'a', seq: 3, set: { 'hv.workspace.v2': fresh.replace('[]', '[{}]') } });
    expect(lines).toEqual([
      '[bridge] page storage: the saved workspace could not be read; the window started with a new one, which replaced it',
    ]);
  });

  it('a saved workspace the page can restore is replaced without a line', () => {
    const saved = JSON.stringify({ version: 2, activeId: 'home', tabs: [] });
    fs.writeFileSync(
      path.join(dir, 'page-storage.json'),
      JSON.stringify({ version: 1, items: { 'hv.workspace.v2': saved } }),
    );
    const lines: string[] = [];
    const file = new PageStorageFile(dir, (l) => lines.push(l));
    // The new text differs from the saved one, so this is a true replacement; it stays silent
    // because the old value parses and its `tabs` is a list.
    file.apply({ session: 'a', seq: 1, set: { 'hv.workspace.v2': saved.replace('home', 'x') } });
    expect(lines).toEqual([]);
  });

  // Each row breaks one rule: the update is an object, the session is not empty, the number is
  // neither negative nor a fraction, values are text or null, and `set` is not a list.
  it.each([
    [null],
    [{ session: '', seq: 1, set: {} }],
    [{ session: 's', seq: -1, set: {} }],
    [{ session: 's', seq: 1.5, set: {} }],
    [{ session: 's', seq: 1, set: { k: 3 } }],
    [{ session: 's', seq: 1, set: [] }],
  ])('refuses the update %j', (value) => {
    // A malformed update is answered with null instead of an exception, so a caller has to test
    // the result before applying it.
    expect(storageUpdate(value)).toBeNull();
  });
});
