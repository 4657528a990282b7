/*
 * Exercises the inbox by posting requests into a temporary home folder and taking them out again,
 * by a direct drain or through a watch. Timing tests run on a fake clock and call the folder
 * watch's change callback by hand, so the debounce and the poll can be stepped to the millisecond.
 * The last tests post from real child processes, on real time, into the same folder that this
 * process watches. Tests that start a watch put its closer in `stops`, and the clean-up runs those
 * closers before it deletes the home.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InboxEvent, OpenRequest } from '../../../shared/types/openRequest.js';
import type { Caller } from '../../../shared/types/run.js';
import { Inbox, type FolderWatcher } from './inbox.js';

const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * `test/fixtures`.
 */
const POSTER = path.resolve('test/fixtures/stores-inbox-post.ts');
const CLI: Caller = { kind: 'cli', name: 'test', pid: 4242 };
const JOB_REQUEST: OpenRequest = { kind: 'job', job: 'Bridge A' };

let home: string;
let stops: (() => void)[];
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-inbox-'));
  stops = [];
});
// The watches are stopped first, while the fake clock that made their timers is still installed;
// only then do real timers come back and the folder go.
afterEach(() => {
  for (const stop of stops) stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

const inboxDir = () => path.join(home, 'inbox');
/**
 * Throws during set-up, which `watch` catches, so deliveries then come only from its first drain
 * and the 2 s poll.
 */
const failingWatch: FolderWatcher = () => {
  throw new Error('watching is not supported here');
};

/**
 * Checks at once and then every 20 ms. The check comes before the deadline test, so a condition
 * met late still resolves. It needs real timers: on a fake clock it would hang.
 */
function waitFor(check: () => boolean, ms: number): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > until) reject(new Error('not delivered'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

describe('Inbox post and drain', () => {
  it('writes one compact entry with its id, caller, time and request, and drains it once', () => {
    const inbox = new Inbox(home);
    // Fixes the time part of the id and the entry's age at drain; the eight hex digits stay
    // random, hence the pattern below.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_123);
    const id = inbox.post(JOB_REQUEST, CLI);
    expect(id).toMatch(/^1767000000123-[0-9a-f]{8}$/);
    const text = fs.readFileSync(path.join(inboxDir(), `${id}.json`), 'utf8');
    expect(text).toBe(JSON.stringify({ id, from: CLI, at: 1_767_000_000_123, request: JOB_REQUEST }));
    expect(inbox.drain()).toEqual([{ id, from: CLI, at: 1_767_000_000_123, request: JOB_REQUEST }]);
    expect(inbox.drain()).toEqual([]);
    expect(fs.readdirSync(inboxDir())).toEqual([]);
  });

  it('refuses an invalid request with "bad open request" before touching any file', () => {
    const inbox = new Inbox(home);
    // The cast gets the request past the compiler. `post` validates before it makes the folder, so
    // a refused request does not even create the inbox.
    expect(() => inbox.post({ kind: 'tool', engine: 'Hvload' } as OpenRequest, CLI)).toThrow(
      new Error('bad open request'),
    );
    expect(fs.existsSync(inboxDir())).toBe(false);
  });

  it('gives rising ids to posts in one millisecond and after the clock is set back', () => {
    const inbox = new Inbox(home);
    const now = vi.spyOn(Date, 'now').mockReturnValue(5_000);
    const a = inbox.post({ kind: 'job', job: 'a' }, CLI);
    const b = inbox.post({ kind: 'job', job: 'b' }, CLI);
    // With the clock back at 1,000 the third post takes max(1000, 5001 + 1) = 5002. Without that
    // floor its file name would sort first and it would be drained ahead of the older two.
    now.mockReturnValue(1_000);
    const c = inbox.post({ kind: 'job', job: 'c' }, CLI);
    expect([a, b, c].map((id) => id.slice(0, 13))).toEqual([
      '0000000005000',
      '0000000005001',
      '0000000005002',
    ]);
    expect(inbox.drain(5_002).map((e) => (e.request as { job: string }).job)).toEqual(['a', 'b', 'c']);
  });

  it('drops unseen an entry older than 10 minutes and delivers one without a time', () => {
    fs.mkdirSync(inboxDir());
    const now = Date.now();
    // Writes entries directly, past `post`, so that `at` can differ from the time in the file
    // name. The age is judged by `at` alone.
    const write = (id: string, body: object) =>
      fs.writeFileSync(path.join(inboxDir(), `${id}.json`), JSON.stringify({ id, from: CLI, ...body }));
    // Eleven minutes are 660,000 ms, over the limit of 600,000; the nine minutes below are 540,000
    // and pass. The entry without `at` skips the age test.
    write('0000000000001-00000001', { at: now - 11 * 60_000, request: { kind: 'job', job: 'old' } });
    write('0000000000002-00000002', { request: { kind: 'job', job: 'timeless' } });
    write('0000000000003-00000003', { at: now - 9 * 60_000, request: { kind: 'job', job: 'recent' } });
    const got = new Inbox(home).drain(now);
    expect(got.map((e) => (e.request as { job: string }).job)).toEqual(['timeless', 'recent']);
    // The expired entry is gone too, because the drain removes a file before it looks at the age.
    expect(fs.readdirSync(inboxDir())).toEqual([]);
  });

  it('removes malformed and invalid entries silently and leaves files of other names alone', () => {
    fs.mkdirSync(inboxDir());
    const put = (name: string, text: string) => fs.writeFileSync(path.join(inboxDir(), name), text);
    // The first three have valid entry names but bad content: JSON cut short, an invalid request,
    // and a value that is no object. The other three fail the name test, the last by its capital
    // G, and must stay.
    put('0000000000001-00000001.json', '{"id": ');
    put('0000000000002-00000002.json', JSON.stringify({ at: Date.now(), request: { kind: 'tab' } }));
    put('0000000000003-00000003.json', 'null');
    put('.0000000000004-00000004.tmp', '{}');
    put('notes.json', '{}');
    put('0000000000005-0000000G.json', '{}');
    expect(new Inbox(home).drain()).toEqual([]);
    expect(fs.readdirSync(inboxDir()).sort()).toEqual([
      '.0000000000004-00000004.tmp',
      '0000000000005-0000000G.json',
      'notes.json',
    ]);
  });

  it('answers nothing for a missing inbox folder', () => {
    expect(new Inbox(home).drain()).toEqual([]);
  });
});

describe('Inbox watch', () => {
  it('delivers what is waiting at once, then on the 2 s poll when the folder watch fails', () => {
    // Must come before `watch`, or its interval would run on the real clock and advancing the fake
    // one would do nothing.
    vi.useFakeTimers();
    const inbox = new Inbox(home, { watchFolder: failingWatch });
    inbox.post({ kind: 'job', job: 'waiting' }, CLI);
    const got: string[] = [];
    stops.push(inbox.watch((e) => got.push((e.request as { job: string }).job)));
    // The first delivery happens inside the `watch` call itself, with no timer advanced.
    expect(got).toEqual(['waiting']);

    inbox.post({ kind: 'job', job: 'later' }, CLI);
    vi.advanceTimersByTime(1999);
    expect(got).toEqual(['waiting']);
    vi.advanceTimersByTime(1);
    expect(got).toEqual(['waiting', 'later']);
    // Five more polls run here and find nothing, since the entry's file was removed when it was
    // handed out.
    vi.advanceTimersByTime(10_000);
    expect(got).toEqual(['waiting', 'later']);
  });

  it('with a file named inbox: says so, delivers nothing, and a post names the file and what to do', () => {
    vi.useFakeTimers();
    fs.writeFileSync(inboxDir(), 'not a folder');
    const lines: string[] = [];
    const inbox = new Inbox(home, { log: (l) => lines.push(l) });
    const got: InboxEvent[] = [];
    stops.push(inbox.watch((e) => got.push(e)));
    const inTheWay = `${inboxDir()} is a file where Elvara needs a folder: move or rename that file, then try again`;
    expect(lines).toEqual([`[app] open requests from the command line are off: ${inTheWay}`]);
    // `post` makes the folder first, so it fails with the same message that `watch` only logged.
    expect(() => inbox.post(JOB_REQUEST, CLI)).toThrow(inTheWay);
    // Two polls pass; each drain fails to list a plain file and answers an empty list, so the
    // timer goes on.
    vi.advanceTimersByTime(4000);
    expect(got).toEqual([]);

    // Once the file is moved away, the poll delivers again.
    fs.rmSync(inboxDir());
    inbox.post(JOB_REQUEST, CLI);
    vi.advanceTimersByTime(2000);
    expect(got.map((e) => e.request)).toEqual([JOB_REQUEST]);
  });

  it('drains 100 ms after the first folder change of a burst, once for the burst', () => {
    vi.useFakeTimers();
    let change: () => void = () => undefined;
    let closed = false;
    const inbox = new Inbox(home, {
      watchFolder: (_dir, onChange) => {
        change = onChange;
        return { close: () => (closed = true) };
      },
    });
    const got: InboxEvent[] = [];
    stops.push(inbox.watch((e) => got.push(e)));
    // Spied on after `watch`, so its first drain is not counted.
    const drain = vi.spyOn(inbox, 'drain');
    inbox.post(JOB_REQUEST, CLI);
    // Starts the 100 ms timer. The changes at 50 ms neither restart it nor add another, so nothing
    // comes at 99 ms and one drain runs at 100; a restarted timer would wait until 150.
    change();
    vi.advanceTimersByTime(50);
    change();
    change();
    vi.advanceTimersByTime(49);
    expect(got).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(got).toHaveLength(1);
    expect(drain).toHaveBeenCalledTimes(1);

    // Popped so that the clean-up does not stop it twice. Afterwards neither a change nor the poll
    // may deliver the new entry.
    stops.pop()?.();
    expect(closed).toBe(true);
    inbox.post(JOB_REQUEST, CLI);
    change();
    vi.advanceTimersByTime(5000);
    expect(got).toHaveLength(1);
  });

  it('goes on delivering the entries after one whose receiver throws', () => {
    const inbox = new Inbox(home, { watchFolder: failingWatch });
    inbox.post({ kind: 'job', job: 'a' }, CLI);
    inbox.post({ kind: 'job', job: 'b' }, CLI);
    const got: string[] = [];
    stops.push(
      inbox.watch((e) => {
        const job = (e.request as { job: string }).job;
        got.push(job);
        // Both entries are already off the disk by now, so if the error ended the loop, `b` would
        // be lost.
        if (job === 'a') throw new Error('receiver failed');
      }),
    );
    expect(got).toEqual(['a', 'b']);
  });

  it.each([
    ['with the folder watch', undefined],
    ['with the folder watch failing', failingWatch],
  ])('delivers a post from another process once, %s', async (_label, watchFolder) => {
    const inbox = new Inbox(home, watchFolder ? { watchFolder } : {});
    const got: InboxEvent[] = [];
    stops.push(inbox.watch((e) => got.push(e)));
    const request = { kind: 'tool', engine: 'hvload', method: 'wind', params: { v: 30 } };
    // A second Node process posts into the same home, and its printed id ties the delivered entry
    // to that post.
    const { stdout } = await run(process.execPath, [
      '--import',
      'tsx',
      POSTER,
      home,
      JSON.stringify(request),
    ]);
    const id = stdout.trim();
    await waitFor(() => got.length > 0, 10_000);
    // One more poll round: the entry must not come a second time.
    await new Promise((r) => setTimeout(r, 2200));
    expect(got).toHaveLength(1);
    expect(got[0].id).toBe(id);
    expect(got[0].request).toEqual(request);
    expect(got[0].from).toMatchObject({ kind: 'cli', name: 'inbox-test' });
  });

  it('hands each of many posts from several processes to the watcher exactly once, in order per poster', async () => {
    const inbox = new Inbox(home, { watchFolder: failingWatch });
    const got: InboxEvent[] = [];
    stops.push(inbox.watch((e) => got.push(e)));
    const posters = await Promise.all(
      [0, 1, 2].map((k) =>
        run(process.execPath, [
          '--import',
          'tsx',
          POSTER,
          home,
          JSON.stringify({ kind: 'job', job: `p${k}` }),
          '20',
        ]),
      ),
    );
    const ids = posters.flatMap((p) => p.stdout.trim().split('\n'));
    await waitFor(() => got.length >= 60, 10_000);
    // Sorted copies are compared in full, so a lost entry and a doubled one both fail the test.
    expect(got.map((e) => e.id).sort()).toEqual([...ids].sort());
    // Order is checked within each poster only: an inbox object raises its own ids, while ids of
    // different processes may interleave.
    for (const p of posters) {
      const mine = p.stdout.trim().split('\n');
      expect(got.map((e) => e.id).filter((id) => mine.includes(id))).toEqual(mine);
    }
  });
});
