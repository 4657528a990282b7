/*
 * Runs RunLog against real files in a new temporary home for each test. Runs of this process go
 * through start, running and finish, while records of other processes are put on disk by hand
 * under ids whose order is known. Tests then ask get, list, prune, recoverInterrupted and
 * closeOrphan what they make of those files. Spies on fs.readFileSync count whole-file reads,
 * which is how the tests tell an answer from memory or from a partial read apart from a full one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Caller, RunRecord } from '../../../shared/types/run.js';
import {
  INTERRUPTED_ERROR,
  KEEP_RUNS,
  OWN_EXE,
  OWN_ORIGIN,
  OWN_RUNS,
  PREVIEW_CHARS,
  RESULT_CAP,
  RecordNotWritten,
  RunLog,
  isRunId,
  listForm,
  makeRunId,
} from './index.js';

const caller: Caller = { kind: 'cli', name: 'test', pid: 77 };
let home: string;
let log: RunLog;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-runs-'));
  log = new RunLog(home);
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/** A record as another process would have left it. */
function foreign(id: string, over: Partial<RunRecord> = {}): RunRecord {
  const at = '2026-01-02T03:04:05.000Z';
  // The default is an open run owned by a pid other than this process's, so a test has to override
  // the status to get a finished one. Whether that owner lives is decided by the callback each
  // test passes, not by the real process table.
  return {
    id,
    engine: 'wind',
    version: '1.0.0',
    method: 'calc',
    params: {},
    caller,
    queuedAt: at,
    startedAt: at,
    status: 'running',
    pid: 4_000_000,
    pidExe: 'elvara',
    pidStart: 1,
    ...over,
  };
}

/**
 * Each step of n is one second, so a larger n sorts as newer: idAt(1) is 20260101T000001-0000abcd.
 * Two ids with the same n need different hex digits to be distinct.
 */
function idAt(n: number, hex = '0000abcd'): string {
  const d = new Date(Date.UTC(2026, 0, 1) + n * 1000);
  return `${d.toISOString().replace(/[-:]/g, '').slice(0, 15)}-${hex}`;
}

/**
 * Stand for the owner check handed to recovery: true means that the owning process still lives.
 */
const alive = () => true;
const dead = () => false;

describe('run ids', () => {
  it('are the UTC time to the second and 8 lower-case hex digits', () => {
    // The 890 milliseconds are cut off, not rounded, so the seconds stay 07.
    const id = makeRunId(new Date('2026-03-04T05:06:07.890Z'), Buffer.from([0xde, 0xad, 0xbe, 0xef]));
    expect(id).toBe('20260304T050607-deadbeef');
    expect(isRunId(makeRunId())).toBe(true);
  });

  // The near misses cover upper-case hex, 7 and 9 digits, a lower-case t, path parts on either
  // side and surrounding whitespace. The trailing newline is refused because $ without the m flag
  // matches only at the very end in JavaScript.
  it.each([
    '20260304T050607-DEADBEEF',
    '20260304T050607-deadbee',
    '20260304T050607-deadbeef0',
    '20260304t050607-deadbeef',
    '../20260304T050607-deadbeef',
    '20260304T050607-deadbeef/..',
    '20260304T050607-deadbeef\n',
    ' 20260304T050607-deadbeef',
    '',
  ])('refuse %j before any path is built', (bad) => {
    expect(isRunId(bad)).toBe(false);
    // The methods that build a path or write throw on a bad id, while get and closeOrphan answer
    // null, as they do for a run that cannot be read or closed.
    expect(() => log.file(bad)).toThrow(expect.objectContaining({ message: `bad run id ${bad}` }));
    expect(() => log.write(foreign(bad))).toThrow(`bad run id ${bad}`);
    expect(log.get(bad)).toBeNull();
    expect(log.closeOrphan(bad, dead, { error: 'x' })).toBeNull();
    expect(fs.readdirSync(log.dir)).toEqual([]);
  });

  it('get of an id of another form does not touch the disk', () => {
    // a file that would match if the id were not checked first
    fs.writeFileSync(path.join(log.dir, '20260304T050607-DEADBEEF.json'), JSON.stringify(foreign('x')));
    expect(log.get('20260304T050607-DEADBEEF')).toBeNull();
  });
});

describe('the record on disk', () => {
  it('is written with one-space indent, mode 0600 and members in order', () => {
    const rec = log.start({
      engine: 'wind',
      version: null,
      method: 'calc',
      params: { h: 3 },
      caller,
      job: 'j1',
      tabId: 't1',
    });
    const file = log.file(rec.id);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    // Comparing the text, not the parsed value, pins the one-space indent that the reads from the
    // head and tail of a file depend on.
    expect(text).toBe(JSON.stringify(rec, null, 1));
    // JSON.parse keeps the order of the text for names like these, so the key list shows the order
    // on disk. Status stands ahead of the result, where a read of the first bytes can find it.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'id',
      'engine',
      'version',
      'method',
      'params',
      'caller',
      'job',
      'tabId',
      'queuedAt',
      'startedAt',
      'status',
      'pid',
      'pidExe',
      'pidStart',
    ]);
    expect(rec).toMatchObject({
      version: null,
      status: 'queued',
      pid: process.pid,
      pidExe: OWN_EXE,
      pidStart: OWN_ORIGIN,
    });
    expect(rec.queuedAt).toBe(rec.startedAt);
    // OWN_RUNS holds the ids this process started; recovery relies on that to tell its own open
    // runs from those left by an earlier process that had the same pid.
    expect(OWN_RUNS.has(rec.id)).toBe(true);

    const run = log.running(rec, '2.0.0');
    // The version can become known late: null at the start, 2.0.0 when running, and the one given
    // to finish is what stays.
    const done = log.finish(run, { ok: true, result: { exit_code: 0 }, version: '2.0.1', verdict: 'done' });
    // The finish time and duration come after the result, so the tail of a large file still holds
    // a member that marks where the result ended.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).toEqual([
      'id',
      'engine',
      'version',
      'method',
      'params',
      'caller',
      'job',
      'tabId',
      'queuedAt',
      'startedAt',
      'status',
      'pid',
      'pidExe',
      'pidStart',
      'verdict',
      'result',
      'finishedAt',
      'durationMs',
    ]);
    expect(done).toMatchObject({ status: 'ok', version: '2.0.1', verdict: 'done', queuedAt: rec.queuedAt });
    // The duration counts from startedAt of the running record, not from queuedAt.
    expect(done.durationMs).toBe(Date.parse(done.finishedAt!) - Date.parse(run.startedAt));
    expect(log.get(rec.id)).toEqual(done);
  });

  it('leaves out job when null and tabId when absent, and defaults params to an empty object', () => {
    const rec = log.start({
      engine: 'wind',
      version: '1.0.0',
      method: 'calc',
      params: null,
      caller,
      job: null,
    });
    // The file is parsed directly, because get could answer from memory and hide what was really
    // written.
    const stored = JSON.parse(fs.readFileSync(log.file(rec.id), 'utf8'));
    expect(stored.params).toEqual({});
    expect('job' in stored || 'tabId' in stored).toBe(false);
  });

  // Failure and cancel both have ok false; the cancelled flag alone decides between the two
  // statuses.
  it.each([
    ['ok', { ok: true, result: 1 }, 'ok'],
    ['failure', { ok: false, error: 'engine_error: boom' }, 'error'],
    ['cancel', { ok: false, error: 'cancelled', cancelled: true }, 'cancelled'],
  ] as const)('finish of a %s', (_label, outcome, status) => {
    const rec = log.start({ engine: 'e', version: '1.0.0', method: 'm', caller });
    // A run may be finished straight from queued, without a call to running. With no version in
    // the outcome, the one from the start is kept.
    const closed = log.finish(rec, outcome);
    expect(closed.status).toBe(status);
    expect(closed.version).toBe('1.0.0');
    expect(closed.error).toBe('error' in outcome ? outcome.error : undefined);
  });

  it('running keeps the version when none is given', () => {
    const rec = log.start({ engine: 'e', version: '1.0.0', method: 'm', caller });
    expect(log.running(rec).version).toBe('1.0.0');
    expect(log.get(rec.id)!.status).toBe('running');
  });
});

describe('the result cap', () => {
  // A result whose compact JSON text has exactly n UTF-16 units: a string of n - 2 units.
  const resultOf = (n: number, unit = 'a') => unit.repeat(n - 2);

  it('stores a result of exactly the cap whole', () => {
    const rec = log.start({ engine: 'e', version: null, method: 'm', caller });
    const closed = log.finish(rec, { ok: true, result: resultOf(RESULT_CAP) });
    expect(closed.truncated).toBeUndefined();
    // The two quotes count towards the cap, so the longest string stored whole has 4,194,304 - 2 =
    // 4,194,302 units.
    expect((log.get(rec.id)!.result as string).length).toBe(RESULT_CAP - 2);
  });

  it('stores a result one unit over the cap as its preview', () => {
    const rec = log.start({ engine: 'e', version: null, method: 'm', caller });
    // The preview is cut from the JSON text, not from the string itself, so its 20,000 characters
    // are the opening quote and 19,999 letters.
    const text = JSON.stringify(resultOf(RESULT_CAP + 1));
    log.finish(rec, { ok: true, result: resultOf(RESULT_CAP + 1) });
    const stored = log.get(rec.id)!;
    expect(stored.truncated).toBe(true);
    expect(stored.result).toEqual({ truncated: true, preview: text.slice(0, PREVIEW_CHARS) });
    // The size on disk shows that the full result was not written beside its preview; 2000 bytes
    // are allowed for the other members.
    expect(fs.statSync(log.file(rec.id)).size).toBeLessThan(PREVIEW_CHARS + 2000);
  });

  it('counts UTF-16 units, not bytes or code points', () => {
    // "é" is 2 bytes in UTF-8 but one unit: at the cap it is kept whole.
    const rec = log.start({ engine: 'e', version: null, method: 'm', caller });
    expect(log.finish(rec, { ok: true, result: resultOf(RESULT_CAP, 'é') }).truncated).toBeUndefined();
    // "😀" is one code point but two units: half as many of them reach the cap.
    const rec2 = log.start({ engine: 'e', version: null, method: 'm', caller });
    // Half the cap is 2,097,152 emoji, which make 4,194,304 units. The two quotes bring the text
    // to 4,194,306, just over the cap, though it has far fewer code points than that.
    const emoji = '😀'.repeat(RESULT_CAP / 2);
    expect(log.finish(rec2, { ok: true, result: emoji }).truncated).toBe(true);
  });
});

describe('retention', () => {
  it('deletes the records beyond the newest 2000 when a run closes, never on start or running', () => {
    for (let i = 0; i < KEEP_RUNS + 1; i++) {
      fs.writeFileSync(log.file(idAt(i)), JSON.stringify(foreign(idAt(i), { status: 'ok' })));
    }
    // The new id takes its time from the clock, so it sorts as the newest as long as the clock is
    // past the last prepared id, 20260101T003320.
    const rec = log.start({ engine: 'e', version: null, method: 'm', caller });
    log.running(rec, null);
    // The 2001 prepared records and the new one make 2002, and none is deleted while the run is
    // open.
    expect(log.ids().length).toBe(KEEP_RUNS + 2);
    log.finish(rec, { ok: true });
    const ids = log.ids();
    // Closing the run removes the two oldest, 0 and 1. The new run and the 1999 records from 2 to
    // 2000 remain.
    expect(ids.length).toBe(KEEP_RUNS);
    expect(ids[0]).toBe(rec.id);
    expect(ids).not.toContain(idAt(0));
    expect(ids).not.toContain(idAt(1));
    expect(ids).toContain(idAt(2));
  });

  it('prune leaves other files alone', () => {
    // An empty object is no valid record, yet these files count: prune goes by file name, not
    // content. Of 2003 ids the three oldest go, and they are returned newest first.
    for (let i = 0; i < KEEP_RUNS + 3; i++) fs.writeFileSync(log.file(idAt(i)), '{}');
    fs.writeFileSync(path.join(log.dir, 'notes.json'), '{}');
    fs.mkdirSync(path.join(log.dir, 'cancel'));
    expect(log.prune()).toEqual([idAt(2), idAt(1), idAt(0)]);
    expect(fs.existsSync(path.join(log.dir, 'notes.json'))).toBe(true);
  });
});

describe('ids, get and list', () => {
  it('ids are newest first and only of the run-id form', () => {
    // Two ids share the second of n = 5, so their hex digits decide the order, and ffffffff comes
    // before 0000abcd in a newest-first list.
    for (const id of [idAt(5), idAt(1), idAt(9), idAt(5, 'ffffffff')]) fs.writeFileSync(log.file(id), '{}');
    // A name of another form, a hidden temporary file and a different extension must all stay out
    // of the ids.
    for (const name of ['x.json', '.20260101T000000-0000abcd.json.abcdef.tmp', `${idAt(3)}.txt`]) {
      fs.writeFileSync(path.join(log.dir, name), '{}');
    }
    expect(log.ids()).toEqual([idAt(9), idAt(5, 'ffffffff'), idAt(5), idAt(1)]);
  });

  // Most cases break one member of an otherwise good open record, so each checks a single type
  // rule. An engine of undefined is left out by JSON.stringify, which makes it a missing member.
  it.each([
    ['torn', '{"id": "2026'],
    ['not JSON', 'hello'],
    ['JSON but not an object', '[1,2]'],
    ['null', 'null'],
    ['empty', ''],
    ['with a number for its id', JSON.stringify({ ...foreign(idAt(2)), id: 123 })],
    ['with a list for its status', JSON.stringify({ ...foreign(idAt(2)), status: ['ok'] })],
    ['with an unknown status', JSON.stringify({ ...foreign(idAt(2)), status: 'done' })],
    ['without its engine', JSON.stringify({ ...foreign(idAt(2)), engine: undefined })],
    ['with a number for its method', JSON.stringify({ ...foreign(idAt(2)), method: 7 })],
    ['with text for its pid', JSON.stringify({ ...foreign(idAt(2)), pid: '4242' })],
    ['with a list for its params', JSON.stringify({ ...foreign(idAt(2)), params: [1] })],
    ['with text for its caller', JSON.stringify({ ...foreign(idAt(2)), caller: 'cli' })],
    ['with an object for its error', JSON.stringify({ ...foreign(idAt(2)), error: { code: 1 } })],
    ['of another run', JSON.stringify(foreign(idAt(1)))],
  ])('a %s record file is skipped, never fatal', (_label, text) => {
    // A good older record sits beside the bad one to show that a bad file does not end the
    // listing.
    fs.writeFileSync(log.file(idAt(1)), JSON.stringify(foreign(idAt(1), { status: 'ok' })));
    fs.writeFileSync(log.file(idAt(2)), text);
    expect(log.get(idAt(2))).toBeNull();
    expect(log.list().map((r) => r.id)).toEqual([idAt(1)]);
    // Several of these files say running and every owner counts as dead, yet none may be closed:
    // rewriting a file that cannot be understood could destroy what it holds. The next assertion
    // checks that its text is unchanged.
    expect(log.recoverInterrupted(dead)).toEqual([]);
    expect(fs.readFileSync(log.file(idAt(2)), 'utf8')).toBe(text);
  });

  it('a missing file gives null', () => {
    expect(log.get(idAt(1))).toBeNull();
  });

  it('list reads only the newest limit files without a filter', () => {
    for (let i = 0; i < 5; i++)
      fs.writeFileSync(log.file(idAt(i)), JSON.stringify(foreign(idAt(i), { status: 'ok' })));
    fs.writeFileSync(log.file(idAt(2)), 'torn');
    // the torn one is among the newest 3: skipped, not replaced by an older one
    expect(log.list(3).map((r) => r.id)).toEqual([idAt(4), idAt(3)]);
    expect(log.list().length).toBe(4);
  });

  // The three snow runs are the oldest, behind 47 wind runs. The limit therefore has to count
  // matching records, not files looked at, or the filtered list would come back empty.
  it('list filtered by engine answers up to limit matching records, however old', () => {
    for (let i = 0; i < 50; i++) {
      const engine = i < 3 ? 'snow' : 'wind';
      fs.writeFileSync(log.file(idAt(i)), JSON.stringify(foreign(idAt(i), { status: 'ok', engine })));
    }
    expect(log.list(2, { engine: 'snow' }).map((r) => r.id)).toEqual([idAt(2), idAt(1)]);
    expect(log.list(10, { engine: 'snow' }).length).toBe(3);
  });

  // A job of null selects the records without a job, whereas leaving the member out does not
  // filter by job at all. Odd numbers have job j1 and number 3 alone is snow.
  it.each([
    [{ job: 'j1' }, [3, 1]],
    [{ job: null }, [4, 2, 0]],
    [{ job: 'j1', engine: 'snow' }, [3]],
    [{}, [4, 3, 2, 1, 0]],
  ])('list filter %j', (filter, expected) => {
    for (let i = 0; i < 5; i++) {
      const over: Partial<RunRecord> = { status: 'ok', engine: i === 3 ? 'snow' : 'wind' };
      if (i % 2 === 1) over.job = 'j1';
      fs.writeFileSync(log.file(idAt(i)), JSON.stringify(foreign(idAt(i), over)));
    }
    expect(log.list(10, filter).map((r) => r.id)).toEqual(expected.map((i) => idAt(i)));
  });

  it('list reads a record file again only once it changed, whoever wrote it', () => {
    const other = new RunLog(home);
    fs.writeFileSync(log.file(idAt(1)), JSON.stringify(foreign(idAt(1), { status: 'running' })));
    // The spy still calls the real function, so it counts reads without changing them.
    const read = vi.spyOn(fs, 'readFileSync');
    expect(log.list().map((r) => r.status)).toEqual(['running']);
    expect(log.list().map((r) => r.status)).toEqual(['running']);
    expect(read).toHaveBeenCalledTimes(1);
    // Another process closes it, even with a text of the same length.
    other.write(foreign(idAt(1), { status: 'error', error: 'x'.repeat(2) }));
    expect(log.list().map((r) => [r.status, r.error])).toEqual([['error', 'xx']]);
    // Only the letters differ from the write before, so the file size is the same and a check of
    // size alone would miss the change.
    other.write(foreign(idAt(1), { status: 'error', error: 'y'.repeat(2) }));
    expect(log.list().map((r) => r.error)).toEqual(['yy']);
    // One read for the first list and one after each of the two rewrites; the repeated list in
    // between added none.
    expect(read).toHaveBeenCalledTimes(3);
    read.mockRestore();
    fs.rmSync(log.file(idAt(1)));
    // A deleted file leaves the list even though its record had been read and remembered.
    expect(log.list()).toEqual([]);
  });

  it('list reads a large finished record without its result', () => {
    // 2000 rows take the file past 8192 bytes, and the stored verdict and finish time are what the
    // read from both ends needs to answer.
    const big = { rows: Array.from({ length: 2000 }, (_, i) => ({ i })) };
    const done = foreign(idAt(1), {
      status: 'ok',
      verdict: 'ok',
      result: big,
      finishedAt: '2026-01-02T03:04:06.000Z',
    });
    // Writing through RunLog gives the one-space layout; compact JSON would force a whole read. A
    // second instance does it, so the log under test did not write the record itself.
    new RunLog(home).write(done);
    const read = vi.spyOn(fs, 'readFileSync');
    expect(log.list()).toEqual([listForm(done)]);
    // Reading the two ends goes through fs.readSync, so no call here means that the file was not
    // read whole.
    expect(read).not.toHaveBeenCalled();
    read.mockRestore();
  });

  it('get answers an own run just finished from memory while its file is unchanged', () => {
    const started = log.start({ engine: 'wind', version: '1.0.0', method: 'calc', caller });
    const result = { rows: [{ a: 1 }] };
    const closed = log.finish(log.running(started), { ok: true, result, verdict: 'ok' });
    const read = vi.spyOn(fs, 'readFileSync');
    const got = log.get(closed.id);
    // The check is for identity: get hands back the same result object that finish was given, not
    // a parsed copy.
    expect(got?.result).toBe(result);
    expect(read).not.toHaveBeenCalled();
    // Replaced by another writer (a restore, a hand edit): the file is read again.
    new RunLog(home).write({ ...closed, error: 'edited' });
    expect(log.get(closed.id)?.error).toBe('edited');
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
    fs.rmSync(log.file(closed.id));
    // The file decides, not the memory: once it is gone, the run is gone too.
    expect(log.get(closed.id)).toBeNull();
  });

  it('keeps only the latest few finished runs in memory, and no open one', () => {
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) {
      const started = log.start({ engine: 'wind', version: '1.0.0', method: 'calc', caller });
      ids.push(log.finish(started, { ok: true, result: { i }, verdict: 'ok' }).id);
    }
    const open = log.start({ engine: 'wind', version: '1.0.0', method: 'calc', caller });
    const read = vi.spyOn(fs, 'readFileSync');
    // The last four of the six finished runs must come from memory. The two reads counted below
    // are then the oldest run and the open one.
    for (const id of ids.slice(2)) log.get(id);
    expect(read).not.toHaveBeenCalled();
    expect(log.get(ids[0]!)?.result).toEqual({ i: 0 });
    expect(log.get(open.id)?.status).toBe('queued');
    expect(read).toHaveBeenCalledTimes(2);
    read.mockRestore();
  });

  it('list form drops the result, sets the verdict and summarises long parameters', () => {
    // The empty wrapper takes 11 characters, so 390 letters give 401, one over the summary limit,
    // and 389 give exactly 400, which is kept whole.
    const long = { text: 'x'.repeat(401 - '{"text":""}'.length) };
    expect(JSON.stringify(long).length).toBe(401);
    const edge = { text: 'x'.repeat(400 - '{"text":""}'.length) };
    fs.writeFileSync(
      log.file(idAt(1)),
      JSON.stringify(foreign(idAt(1), { status: 'ok', params: long, result: { pass: true } })),
    );
    fs.writeFileSync(
      log.file(idAt(2)),
      JSON.stringify(foreign(idAt(2), { status: 'ok', params: edge, verdict: 'ng' })),
    );
    fs.writeFileSync(log.file(idAt(3)), JSON.stringify(foreign(idAt(3), { status: 'running' })));
    // The list is newest first, so the names stand for records 3, 2 and 1.
    const [running, ng, done] = log.list();
    expect('verdict' in running!).toBe(false);
    expect(ng).toMatchObject({ verdict: 'ng', params: edge });
    expect('result' in done!).toBe(false);
    // no stored verdict: the pass value is not read again from the result
    expect(done!.verdict).toBe('done');
    // The text has 401 characters, so the summary loses just the closing brace and gains an
    // ellipsis.
    expect(done!.params).toEqual({ _summary: `${JSON.stringify(long).slice(0, 400)}…` });
  });
});

describe('a state of an own run whose write fails', () => {
  it('is kept, answered by get and list, left open by no recovery, and written again once it can be', async () => {
    const lines: string[] = [];
    // A retry every 20 ms lets the rewrite happen well within the time that vi.waitFor waits.
    const own = new RunLog(home, { log: (l) => lines.push(l), rewriteEveryMs: 20 });
    const rec = own.start({ engine: 'wind', version: '1.0.0', method: 'calc', caller });
    const running = own.running(rec, '1.0.0');
    // A folder under the record's name: no write of it can land until it is gone.
    fs.rmSync(own.file(rec.id));
    fs.mkdirSync(own.file(rec.id));
    let thrown: unknown;
    // The error is caught by hand so that its class, its code and the record it carries can all be
    // checked.
    try {
      own.finish(running, { ok: true, result: { pass: true }, verdict: 'ok' });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(RecordNotWritten);
    expect(thrown).toMatchObject({ code: 'EISDIR', record: { status: 'ok', verdict: 'ok' } });

    // The path is a folder now, so this answer can only come from the state kept in memory.
    expect(own.get(rec.id)).toMatchObject({ status: 'ok', result: { pass: true } });
    expect(own.list()).toEqual([expect.objectContaining({ id: rec.id, status: 'ok', verdict: 'ok' })]);
    // Every owner counts as dead here, yet the run stays as finished: recovery must not replace an
    // unwritten outcome with an interrupted error.
    expect(own.recoverInterrupted(dead)).toEqual([]);
    expect(own.pendingWrites()).toEqual([rec.id]);

    // Removing the folder clears the obstacle; nothing else is called, so the retry timer has to
    // write the record.
    fs.rmdirSync(own.file(rec.id));
    await vi.waitFor(() => expect(own.pendingWrites()).toEqual([]));
    expect(JSON.parse(fs.readFileSync(own.file(rec.id), 'utf8'))).toMatchObject({
      status: 'ok',
      result: { pass: true },
    });
    expect(lines).toEqual([`[runs] recorded ${rec.id} as ok after all`]);
    own.close();
  });

  it('one still unwritten when the run log closes is named as lost with the process', () => {
    const lines: string[] = [];
    const own = new RunLog(home, { log: (l) => lines.push(l) });
    const rec = own.start({ engine: 'wind', version: '1.0.0', method: 'calc', caller });
    fs.rmSync(own.file(rec.id));
    fs.mkdirSync(own.file(rec.id));
    expect(() => own.finish(rec, { ok: false, error: 'x', verdict: 'error' })).toThrow(RecordNotWritten);
    // The folder is still in the way, so the state cannot be written any more, and close has to
    // say which run is affected.
    own.close();
    expect(lines).toEqual([
      `[runs] could not write the last state of ${rec.id}: the next start closes it as interrupted`,
    ]);
  });
});

describe('owners and recovery', () => {
  it('closes a dead owner’s open run with the interrupted error', () => {
    fs.writeFileSync(log.file(idAt(1)), JSON.stringify(foreign(idAt(1))));
    fs.writeFileSync(log.file(idAt(2)), JSON.stringify(foreign(idAt(2), { status: 'queued' })));
    fs.writeFileSync(log.file(idAt(3)), JSON.stringify(foreign(idAt(3), { status: 'ok' })));
    // Queued and running records both count as open. Record 3 is already finished and is not
    // touched, which its missing finish time confirms below.
    expect(log.recoverInterrupted(dead)).toEqual([idAt(2), idAt(1)]);
    const closed = log.get(idAt(1))!;
    expect(closed).toMatchObject({ status: 'error', error: INTERRUPTED_ERROR });
    expect('verdict' in closed).toBe(false);
    expect(closed.finishedAt).toBeDefined();
    expect(log.get(idAt(3))!.finishedAt).toBeUndefined();
  });

  it('leaves runs of live owners alone and hands the test the pid and record', () => {
    fs.writeFileSync(log.file(idAt(1)), JSON.stringify(foreign(idAt(1))));
    const asked: [number, string][] = [];
    expect(
      log.recoverInterrupted((pid, rec) => {
        asked.push([pid, rec.id]);
        return true;
      }),
    ).toEqual([]);
    // The callback is asked once, with the pid of the record and the record itself, so that it can
    // compare more than the number.
    expect(asked).toEqual([[4_000_000, idAt(1)]]);
    expect(log.get(idAt(1))!.status).toBe('running');
  });

  it('an open record of this pid that this process did not start is closed; one it started is not', () => {
    const mine = log.start({ engine: 'e', version: null, method: 'm', caller });
    // This record has the pid of the test process but was not started by it, as happens when a pid
    // is used again. It is closed even though the callback says alive.
    fs.writeFileSync(log.file(idAt(1)), JSON.stringify(foreign(idAt(1), { pid: process.pid })));
    expect(log.recoverInterrupted(alive)).toEqual([idAt(1)]);
    expect(log.get(mine.id)!.status).toBe('queued');
  });

  it('an open record without a pid is closed only 24 hours after it started', () => {
    const rec = foreign(idAt(1));
    delete rec.pid;
    fs.writeFileSync(log.file(idAt(1)), JSON.stringify(rec));
    const started = Date.parse(rec.startedAt);
    // The limit is exclusive: at exactly 86,400,000 ms the run stays open, and one millisecond
    // later it is closed. Without a pid there is no owner to ask, so age decides.
    expect(log.recoverInterrupted(dead, started + 86_400_000)).toEqual([]);
    expect(log.recoverInterrupted(dead, started + 86_400_001)).toEqual([idAt(1)]);
  });

  it('recovery scans only the newest ids and remembers finished records', () => {
    for (let i = 0; i < 4; i++) fs.writeFileSync(log.file(idAt(i)), JSON.stringify(foreign(idAt(i))));
    // The last argument limits the sweep to the two newest ids, which leaves records 1 and 0 open
    // for the checks below.
    expect(log.recoverInterrupted(dead, Date.now(), 2)).toEqual([idAt(3), idAt(2)]);
    // a finished record is not read again: a later rewrite to open goes unseen by the sweep
    fs.writeFileSync(log.file(idAt(3)), JSON.stringify(foreign(idAt(3))));
    expect(log.recoverInterrupted(dead, Date.now(), 2)).toEqual([]);
    // an open record with a live owner is read on every sweep
    const seen: string[] = [];
    // The comma expression notes the id and then answers true, so the records stay open. The sweep
    // covers all four ids, but 3 and 2 are remembered as finished and are not asked about.
    log.recoverInterrupted((_pid, r) => (seen.push(r.id), true), Date.now(), 4);
    expect(seen).toEqual([idAt(1), idAt(0)]);
  });

  it('recovery tells a finished record by its first bytes and reads only open ones whole', () => {
    // The rows say running too, but deeper than the record's own members, so they cannot make the
    // finished record look open.
    const big = { rows: Array.from({ length: 5000 }, (_, i) => ({ i, status: 'running' })) };
    const finished = foreign(idAt(5), { status: 'ok', result: big, finishedAt: '2026-01-02T03:04:06.000Z' });
    new RunLog(home).write(finished);
    // Open records: one whose parameters say "ok" one level down, one whose parameters fill more
    // than the first bytes, and one of another layout.
    new RunLog(home).write(foreign(idAt(4), { params: { status: 'ok', nested: { status: 'ok' } } }));
    // 10,000 characters push the status line beyond the first bytes. With no status found there,
    // the whole file has to be read before anything is decided.
    new RunLog(home).write(foreign(idAt(3), { params: { text: 'x'.repeat(10_000), status: 'ok' } }));
    fs.writeFileSync(log.file(idAt(2)), JSON.stringify(foreign(idAt(2))));
    const read = vi.spyOn(fs, 'readFileSync');
    expect(log.recoverInterrupted(dead)).toEqual([idAt(4), idAt(3), idAt(2)]);
    const wholeReads = read.mock.calls.map(([file]) => path.basename(String(file)));
    read.mockRestore();
    expect(wholeReads).not.toContain(`${idAt(5)}.json`);
    // A set is compared because closing a record may read its file more than once; what matters is
    // which files were read, not how often.
    expect(new Set(wholeReads)).toEqual(new Set([idAt(4), idAt(3), idAt(2)].map((id) => `${id}.json`)));
    expect(log.get(idAt(5))).toEqual(finished);
  });

  it('closeOrphan never overwrites a run its owner finished between the two reads', () => {
    fs.writeFileSync(log.file(idAt(1)), JSON.stringify(foreign(idAt(1))));
    const finishedByOwner = JSON.stringify(foreign(idAt(1), { status: 'ok', result: 42 }));
    const closed = log.closeOrphan(
      idAt(1),
      () => {
        // The owner check runs after the first read, so writing here imitates an owner that
        // finishes at the last moment. The second read must notice this and leave the outcome
        // alone.
        fs.writeFileSync(log.file(idAt(1)), finishedByOwner);
        return false;
      },
      { error: 'interrupted', cancelled: true },
    );
    expect(closed).toBeNull();
    expect(fs.readFileSync(log.file(idAt(1)), 'utf8')).toBe(finishedByOwner);
  });

  it('closeOrphan closes as cancelled when asked', () => {
    fs.writeFileSync(log.file(idAt(1)), JSON.stringify(foreign(idAt(1))));
    expect(log.closeOrphan(idAt(1), dead, { error: 'interrupted', cancelled: true })).toMatchObject({
      status: 'cancelled',
      error: 'interrupted',
    });
    // The record is finished by now, so a second close finds nothing open and answers null.
    expect(log.closeOrphan(idAt(1), dead, { error: 'interrupted' })).toBeNull();
  });

  it('never closes a record file whose id member names another run', () => {
    const other = JSON.stringify(foreign(idAt(2), { status: 'ok', result: { keep: 1 } }));
    // File 1 holds an open record that names run 2. Closing it under the id it names would
    // overwrite the finished record in file 2 and lose its result.
    fs.writeFileSync(log.file(idAt(1)), JSON.stringify(foreign(idAt(2))));
    fs.writeFileSync(log.file(idAt(2)), other);
    expect(log.recoverInterrupted(dead)).toEqual([]);
    expect(log.closeOrphan(idAt(1), dead, { error: 'interrupted', cancelled: true })).toBeNull();
    expect(fs.readFileSync(log.file(idAt(2)), 'utf8')).toBe(other);
  });

  it('keeps members it does not know when it closes a record', () => {
    // Unknown members have to survive the rewrite, or recovery would drop data stored by a newer
    // version.
    fs.writeFileSync(log.file(idAt(1)), JSON.stringify({ ...foreign(idAt(1)), extra: 'kept' }));
    log.recoverInterrupted(dead);
    expect(log.get(idAt(1))).toMatchObject({ extra: 'kept', status: 'error' });
  });

  it('ownerGone', () => {
    expect(log.ownerGone(foreign(idAt(1)), dead)).toBe(true);
    expect(log.ownerGone(foreign(idAt(1)), alive)).toBe(false);
  });
});
