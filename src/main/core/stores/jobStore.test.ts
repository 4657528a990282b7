/*
 * Checks a job store through real files: every test gets a new temporary home folder and a store
 * on it, acts through the store's methods, then reads `jobs.json` and its neighbours back to see
 * what reached the disk. Many refusal tests also check that nothing was written, so the order of
 * validating, making folders and saving is part of what is held fixed. Concurrency is tried with
 * child processes that share the same home, and with lock files written or aged by hand. The log
 * callback gathers lines in `lines`, which the tests of a broken file compare in full.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOB_COLORS } from '../../../shared/jobColors.js';
import type { Job } from '../../../shared/types/job.js';
import { jobSlug } from '../../../shared/jobSlug.js';
import { JobStore } from './jobStore.js';

/**
 * The promise form lets several children run at once; `spawnSync` serves where a test has to wait
 * inside a synchronous callback.
 */
const run = promisify(execFile);
/**
 * Both fixture paths resolve against the working folder, so the tests have to be started from the
 * folder that holds `test/fixtures`.
 */
const CREATOR = path.resolve('test/fixtures/stores-jobs-child.ts');
const BREAKER = path.resolve('test/fixtures/stores-lock-breaker.ts');

/**
 * Reassigned before each test, so helpers and tables must read these late, through functions, and
 * not when the file loads.
 */
let home: string;
let lines: string[];
let store: JobStore;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-jobs-'));
  lines = [];
  store = new JobStore(home, (line) => lines.push(line));
});
afterEach(() => {
  // Spies on `Date.now`, `process.cwd` and `list` would otherwise leak into the next test.
  vi.restoreAllMocks();
  fs.rmSync(home, { recursive: true, force: true });
});

const jobsFile = () => path.join(home, 'jobs.json');
/**
 * Reads past the store on purpose: what `list()` answers can differ from the file, since last-use
 * times are merged in.
 */
const stored = (): Job[] => JSON.parse(fs.readFileSync(jobsFile(), 'utf8'));
/**
 * The `jobs` folder is the one place inside the home that the folder rules allow, so these paths
 * pass wherever the temporary folder lies.
 */
const folderOf = (name: string) => path.join(home, 'jobs', name);

describe('reading jobs.json', () => {
  // The Ä exposes a wrong decoding: it is C3 84 in UTF-8 but C4 00 in UTF-16 LE, while plain ASCII
  // would look right in more encodings.
  const jobs = [{ id: 'j1', name: 'Bridge Ä', folder: '/w/b', color: JOB_COLORS[0], createdAt: 1 }];
  const text = JSON.stringify(jobs);
  const utf16be = (s: string) => Buffer.from(s, 'utf16le').swap16();

  // In the last row a lone 0x20 follows the text. `decodeJobs` rounds the body down to an even
  // length and so drops it; `swap16` throws on an odd number of bytes.
  it.each([
    ['UTF-8', Buffer.from(text)],
    ['UTF-8 with EF BB BF', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['UTF-16 LE with FF FE', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')])],
    ['UTF-16 BE with FE FF', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(text)])],
    [
      'UTF-16 BE with an odd last byte',
      Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(text), Buffer.from([0x20])]),
    ],
  ])('reads %s', (_label, bytes) => {
    fs.writeFileSync(jobsFile(), bytes);
    expect(store.list()).toEqual(jobs);
    expect(store.get('j1')?.name).toBe('Bridge Ä');
  });

  it('keeps only object entries with a text id', () => {
    // Each rejected entry fails differently: a numeric id, a bare string, null (whose `typeof` is
    // also "object"), and an array, which is an object but has no id.
    fs.writeFileSync(jobsFile(), JSON.stringify([{ id: 'j1', name: 'a' }, { id: 2 }, 'j3', null, [1]]));
    expect(store.list().map((j) => j.id)).toEqual(['j1']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{'],
    ['an object', '{"id":"j1"}'],
  ])('lists nothing, without side effects, when the file is %s', (_label, content) => {
    if (content !== null) fs.writeFileSync(jobsFile(), content);
    expect(store.list()).toEqual([]);
    expect(store.get('j1')).toBeNull();
    // A read may leave nothing behind: no lock, no copy set aside and no newly made `jobs.json`.
    expect(fs.readdirSync(home)).toEqual(content === null ? [] : ['jobs.json']);
  });

  it('answers null for an empty id', () => {
    expect(store.get('')).toBeNull();
  });
});

describe('create', () => {
  it('puts the new job first with its id, trimmed name, folder and colour, in a one-space indent', () => {
    // A fixed clock makes `createdAt` and the time part of the id predictable.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    const a = store.create('  Bridge A  ', folderOf('a'));
    const b = store.create('Hall', folderOf('hall'));
    expect(a).toEqual({
      id: expect.stringMatching(/^j[0-9a-z]+[0-9a-f]{4}$/),
      name: 'Bridge A',
      folder: folderOf('a'),
      color: JOB_COLORS[0],
      createdAt: 1_767_000_000_000,
    });
    // An id is "j", the creation time in base 36 and four hex digits; the slice cuts off the first
    // and the last part.
    expect(a.id.slice(1, -4)).toBe((1_767_000_000_000).toString(36));
    expect(b.color).toBe(JOB_COLORS[1]);
    expect(stored().map((j) => j.name)).toEqual(['Hall', 'Bridge A']);
    // Compares the exact text, so a changed indent or an added final line break fails here.
    expect(fs.readFileSync(jobsFile(), 'utf8')).toBe(JSON.stringify([b, a], null, 1));
    expect(fs.statSync(folderOf('a')).isDirectory()).toBe(true);
  });

  // The line break stands inside the name because trimming would remove it at an end. NUL is not
  // white space, so it survives the trim even as the last character.
  it.each([
    ['a line break', 'Hall\nB', 'control characters'],
    ['NUL', 'Hall\u0000', 'control characters'],
    ['a terminal escape', '\u001b[31mHall', 'control characters'],
    ['a C1 control', 'Hall\u009b2J', 'control characters'],
    ['a line separator', 'Hall\u2028B', 'control characters'],
    ['a direction override', 'Hall \u202egnp.exe', 'control characters'],
    ['a direction isolate', 'Hall \u2067x', 'control characters'],
    ['121 characters', 'x'.repeat(121), 'at most 120 characters'],
  ])('refuses a name with %s on create and on rename, and makes no folder', (_what, name, message) => {
    const a = store.create('Bridge A', folderOf('a'));
    expect(() => store.create(name, folderOf('x'))).toThrow(message);
    expect(() => store.update(a.id, { name })).toThrow(message);
    // The name has to be judged before the folder is made, or a refused job would leave an empty
    // folder behind.
    expect(fs.existsSync(folderOf('x'))).toBe(false);
    expect(store.list().map((j) => j.name)).toEqual(['Bridge A']);
  });

  it('takes a name of 120 characters and one with letters of any script', () => {
    // The limit itself is allowed: 120 passes and 121 is refused.
    expect(store.create('x'.repeat(120), folderOf('a')).name).toHaveLength(120);
    // Hebrew letters run right to left by themselves; the name rule bars the invisible direction
    // marks, not such scripts.
    expect(store.create('Halle Süd – עברית', folderOf('b')).name).toBe('Halle Süd – עברית');
  });

  it('refuses an empty name and a name in use ignoring case', () => {
    store.create('Bridge A', folderOf('a'));
    // An Error object makes `toThrow` compare the whole message, where a string would match any
    // part of it.
    expect(() => store.create('   ', folderOf('x'))).toThrow(new Error('a job needs a name'));
    expect(() => store.create('bridge a', folderOf('x'))).toThrow(
      new Error('a job named "bridge a" already exists'),
    );
    expect(fs.existsSync(folderOf('x'))).toBe(false);
    expect(store.list()).toHaveLength(1);
  });

  // "Hall 1" and "hall-1" are different names even ignoring case, yet both slug to "hall-1", so
  // one folder can belong to two jobs.
  it('makes a default folder from the name, shared by names with the same slug', () => {
    const a = store.create('Hall 1');
    const b = store.create('hall-1');
    expect(a.folder).toBe(path.join(home, 'jobs', 'hall-1'));
    expect(b.folder).toBe(a.folder);
    expect(fs.statSync(a.folder).isDirectory()).toBe(true);
  });

  // In the second row each run of other characters becomes one hyphen and the outer ones go, so Ü
  // vanishes at the start while ü leaves "br-cke". A name with nothing usable falls back to "job",
  // and 70 characters are cut to 60.
  it.each([
    ['Hall 1', 'hall-1'],
    ['  --Über Brücke!! 2--  ', 'ber-br-cke-2'],
    ['***', 'job'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('slugs %j as %j', (name, slug) => {
    expect(jobSlug(name)).toBe(slug);
  });

  it('gives the ninth job the first colour again', () => {
    const colors = Array.from({ length: 9 }, (_, i) => store.create(`Job ${i}`, folderOf(`j${i}`)).color);
    expect(colors).toEqual([...JOB_COLORS, JOB_COLORS[0]]);
  });

  it("refuses a relative folder, which would land wherever the process's working folder is", () => {
    // With the working folder set to the temporary home, a relative folder accepted by mistake
    // would show up as `rel` there, where the check below looks.
    vi.spyOn(process, 'cwd').mockReturnValue(home);
    for (const rel of ['rel/folder', '../../x', '.']) {
      expect(() => store.create('Rel', rel)).toThrow(
        `"${rel}" is a relative folder: give the job folder as a full path`,
      );
    }
    expect(fs.existsSync(path.join(home, 'rel'))).toBe(false);
    expect(fs.existsSync(jobsFile())).toBe(false);
  });

  // The folders are functions because `home` has no value yet when this table is built.
  // `/usr/share/applications` passes the too-broad test, which compares whole paths, and is caught
  // by the later rule for what lies inside `/usr`.
  it.each([
    ['a store of the home folder', () => path.join(home, 'runs'), "Elvara's home folder"],
    ['the profile folder', () => path.join(home, '..', 'profile', 'browser'), "Elvara's profile folder"],
    ["the user's hidden configuration folder", () => path.join(os.homedir(), '.ssh'), 'hidden configuration'],
    ["the system's folder of desktop entries", () => '/usr/share/applications', 'system folder (/usr)'],
  ])('refuses %s as a job folder, naming why, and writes nothing', (_label, folder, why) => {
    // The profile lies beside the home, not in it, so the refusal has to come from the profile
    // rule.
    const profiled = new JobStore(home, () => undefined, { profile: path.join(home, '..', 'profile') });
    expect(() => profiled.create('Wrong place', folder())).toThrow(why);
    expect(fs.existsSync(jobsFile())).toBe(false);
  });

  // The folder rules bind new jobs; listing, linking and updating an existing job must not judge
  // its folder again, or old jobs would become unusable.
  it('keeps a job already in jobs.json whose folder is now refused: listed, its files listed and linked', () => {
    // A folder of the home's own, which a new job may no longer have.
    const old = path.join(home, 'old-job');
    fs.mkdirSync(old, { recursive: true });
    expect(() => store.create('New', old)).toThrow("Elvara's home folder");
    fs.writeFileSync(path.join(old, 'plot.png'), 'png');
    const job = { id: 'jold0001', name: 'Old', folder: old, color: JOB_COLORS[0], createdAt: 1 };
    // Written straight to disk, since `create` has just refused this folder.
    fs.writeFileSync(jobsFile(), JSON.stringify([job], null, 1));
    expect(store.list()).toEqual([job]);
    expect(store.files(job.id).map((f) => f.name)).toEqual(['plot.png']);
    const outputs = path.join(home, 'outputs');
    fs.mkdirSync(outputs);
    fs.writeFileSync(path.join(outputs, 'r.csv'), 'a,b');
    const linked = store.linkRun(job.id, {
      runId: '20260101T000000-0000abcd',
      engine: 'hvload',
      method: 'wind',
      result: { exit_code: 0, files: [path.join(outputs, 'r.csv')] },
      outputsRoot: outputs,
    });
    // The run names its output by full path, while the job records it relative, as "r.csv".
    expect(linked?.files).toEqual(['r.csv']);
    expect(store.update(job.id, { notes: 'still here' }).notes).toBe('still here');
  });

  // These folders are refused themselves, though folders inside them may pass. The trailing
  // separator must not get round the comparison, and the message shows the resolved path without
  // it.
  it.each([
    ['the file-system root', () => path.parse(home).root],
    ["the user's home folder", () => os.homedir()],
    ["the user's home folder with a trailing separator", () => os.homedir() + path.sep],
    ["the parent of the user's home folder", () => path.dirname(os.homedir())],
    ['the home folder of the app', () => home],
    ['/usr', () => '/usr'],
  ])('refuses %s as too broad and writes nothing', (_label, folder) => {
    const given = folder();
    expect(() => store.create('Broad', given)).toThrow(
      `"${path.resolve(given)}" is too broad for a job folder: pick or create a project folder`,
    );
    expect(fs.existsSync(jobsFile())).toBe(false);
  });

  it('tests the name again inside the lock', () => {
    // Another process creates the same name between the first test and the lock.
    const spy = vi.spyOn(store, 'list').mockReturnValueOnce([]);
    // A second store on the same home stands for the other process; it is not spied on, so it sees
    // the real list.
    new JobStore(home).create('Twin', folderOf('t1'));
    expect(() => store.create('twin', folderOf('t2'))).toThrow('a job named "twin" already exists');
    expect(spy).toHaveBeenCalled();
    expect(store.list().map((j) => j.name)).toEqual(['Twin']);
  });
});

describe('a broken jobs.json', () => {
  it('is copied aside with one log line before the first change saves a list with only the new job', () => {
    fs.writeFileSync(jobsFile(), '{"jobs": "not a list"}');
    // Only Date is faked; real timers keep running for anything that waits.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-23T18:26:36.123Z'));
    try {
      const job = store.create('Fresh', folderOf('fresh'));
      expect(stored()).toEqual([job]);
    } finally {
      // `vi.restoreAllMocks` does not undo fake timers, so this must happen even when an
      // expectation fails.
      vi.useRealTimers();
    }
    // The suffix is the ISO time without hyphens, colons and the dot: 2026-12-23T18:26:36.123Z
    // becomes 20261223T182636123Z.
    const copy = 'jobs.json.corrupt-20261223T182636123Z';
    expect(fs.readFileSync(path.join(home, copy), 'utf8')).toBe('{"jobs": "not a list"}');
    expect(lines).toEqual([`[jobs] ${jobsFile()} is not a job list: kept as ${copy}, starting from no jobs`]);
  });

  // A folder holds no list to copy aside, so a change must stop here instead of starting from no
  // jobs as it does with a broken file.
  it('stops a change when a folder is in its place, naming it and what to do, while list() answers empty', () => {
    fs.mkdirSync(jobsFile());
    const inTheWay = `${jobsFile()} is a folder where Elvara needs a file: move or rename that folder, then try again`;
    expect(store.list()).toEqual([]);
    expect(() => store.create('X', folderOf('x'))).toThrow(
      expect.objectContaining({ code: 'EISDIR', message: inTheWay }),
    );
    store.checkFile();
    // The single line comes from `checkFile`; neither `list()` nor the failed `create` logs.
    expect(lines).toEqual([`[jobs] no jobs can be read: ${inTheWay}`]);
  });

  it.each([
    ['broken JSON', '[{"id": "j1",'],
    ['an object', '{"jobs": []}'],
  ])('that is %s is named at start, before any change; a good or missing one is not', (_what, text) => {
    // First with no file, then with an empty list: both are normal states and log nothing.
    store.checkFile();
    fs.writeFileSync(jobsFile(), '[]');
    store.checkFile();
    expect(lines).toEqual([]);
    fs.writeFileSync(jobsFile(), text);
    store.checkFile();
    expect(lines).toEqual([
      `[jobs] ${jobsFile()} is not a job list: no jobs are shown; the next change keeps it as jobs.json.corrupt-<time> and starts from no jobs`,
    ]);
    // Checking only reports. The copy is made by the next change, so starting the app leaves the
    // broken file as it was.
    expect(fs.readdirSync(home)).toEqual(['jobs.json']);
  });
});

describe('update and remove', () => {
  it('renames keeping the place, and refuses a name another job has ignoring case', () => {
    const a = store.create('Bridge A', folderOf('a'));
    const b = store.create('Hall', folderOf('h'));
    expect(() => store.update(b.id, { name: 'BRIDGE A' })).toThrow('a job named "BRIDGE A" already exists');
    // A job's own entry does not count as a clash, so changing just the letter case of its name
    // works.
    expect(store.update(a.id, { name: ' bridge a ' }).name).toBe('bridge a');
    expect(store.list().map((j) => j.name)).toEqual(['Hall', 'bridge a']);
    expect(() => store.update(a.id, { name: '  ' })).toThrow('a job needs a name');
    expect(() => store.update('jnope', { notes: 'x' })).toThrow('no job jnope');
  });

  it('sets notes, last use and a job colour, stored in its canonical form', () => {
    // The lower-case colour is accepted, but what is stored is the spelling in `JOB_COLORS`, so
    // later comparisons can be exact.
    const a = store.create('A', folderOf('a'));
    const changed = store.update(a.id, {
      notes: 'steel',
      color: JOB_COLORS[3].toLowerCase(),
      lastUsedAt: 77,
    });
    expect(changed).toMatchObject({ notes: 'steel', color: JOB_COLORS[3], lastUsedAt: 77 });
    expect(store.get(a.id)).toEqual(changed);
  });

  it.each(['red', '#000000', '', 12])('refuses the colour %j and writes nothing', (color) => {
    const a = store.create('A', folderOf('a'));
    const before = fs.readFileSync(jobsFile(), 'utf8');
    expect(() => store.update(a.id, { color: color as string })).toThrow(
      /is not a job colour: use one of #1B4F8C/,
    );
    expect(fs.readFileSync(jobsFile(), 'utf8')).toBe(before);
  });

  it('removes a job and leaves its folder on disk', () => {
    const a = store.create('A', folderOf('a'));
    const b = store.create('B', folderOf('b'));
    expect(store.remove(a.id)).toEqual([b]);
    // An unknown id is no error here and gives back the unchanged list, unlike `update` and
    // `touch`, which throw.
    expect(store.remove('jmissing')).toEqual([b]);
    expect(fs.existsSync(folderOf('a'))).toBe(true);
  });
});

describe('touch', () => {
  // Recording a use leaves the shared list untouched, down to its text. The later time wins on
  // reading: 5000 from the file at first, then 9000 once `update` has stored that in `jobs.json`.
  it('writes the last-use file only, and list() merges the larger time', () => {
    const a = store.create('A', folderOf('a'));
    const before = fs.readFileSync(jobsFile(), 'utf8');
    store.touch(a.id, 5000);
    expect(fs.readFileSync(path.join(home, 'jobs.used', a.id), 'utf8')).toBe('5000');
    expect(fs.readFileSync(jobsFile(), 'utf8')).toBe(before);
    expect(store.get(a.id)?.lastUsedAt).toBe(5000);
    store.update(a.id, { lastUsedAt: 9000 });
    expect(store.get(a.id)?.lastUsedAt).toBe(9000);
  });

  // Text that is not a positive number counts as no last use at all, so damage in this side file
  // cannot spoil the job.
  it.each(['abc', '-5', '0', ''])('ignores a last-use file holding %j', (text) => {
    const a = store.create('A', folderOf('a'));
    fs.mkdirSync(path.join(home, 'jobs.used'));
    fs.writeFileSync(path.join(home, 'jobs.used', a.id), text);
    expect(store.get(a.id)?.lastUsedAt).toBeUndefined();
  });

  it('refuses an unknown job', () => {
    expect(() => store.touch('jnope')).toThrow('unknown job jnope');
  });

  // Joined to `jobs.used`, the id "../escape" would point at `escape` in the home folder, so the
  // time goes into the list instead.
  it('stores the time in jobs.json for an id that cannot name a file', () => {
    fs.writeFileSync(
      jobsFile(),
      JSON.stringify([
        { id: '../escape', name: 'Odd', folder: folderOf('o'), color: JOB_COLORS[0], createdAt: 1 },
      ]),
    );
    store.touch('../escape', 1234);
    expect(stored()[0].lastUsedAt).toBe(1234);
    expect(fs.existsSync(path.join(home, 'escape'))).toBe(false);
  });
});

describe('the lock across processes', () => {
  it('four processes creating 25 jobs each at once give exactly 100 jobs, nothing lost or torn', async () => {
    // The start lies 1.5 seconds ahead so that all four children can load first and their writes
    // really overlap.
    const startAt = Date.now() + 1500;
    const outs = await Promise.all(
      [0, 1, 2, 3].map((k) =>
        run(process.execPath, ['--import', 'tsx', CREATOR, home, `proc${k}`, '25', String(startAt)]),
      ),
    );
    const results = outs.map((o) => JSON.parse(o.stdout) as { created: string[]; errors: string[] });
    expect(results.flatMap((r) => r.errors)).toEqual([]);
    const jobs = stored();
    // 4 times 25 is 100; a change saved over another's from an outdated list would leave fewer.
    expect(jobs).toHaveLength(100);
    expect(new Set(jobs.map((j) => j.id)).size).toBe(100);
    expect(new Set(jobs.map((j) => j.name.toLowerCase())).size).toBe(100);
    // Sorted on both sides because the order in which the processes interleave differs from run to
    // run.
    expect(jobs.map((j) => j.id).sort()).toEqual(results.flatMap((r) => r.created).sort());
    // Each process's jobs are in its own creation order, newest first.
    for (let k = 0; k < 4; k++) {
      const mine = jobs.filter((j) => j.name.startsWith(`proc${k} `)).map((j) => j.name);
      expect(mine).toEqual(Array.from({ length: 25 }, (_, i) => `proc${k} ${24 - i}`));
    }
    // No lock file or temporary file may remain after the last writer.
    expect(fs.readdirSync(home).sort()).toEqual(['jobs', 'jobs.json']);
  });

  it('a holder whose lock was broken under it fails its save with the busy error and writes nothing', () => {
    const mine = store.create('Mine', folderOf('mine'));
    const lock = path.join(home, 'jobs.json.lock');
    let saveError: unknown;
    // `edit` runs this callback with the lock held and hands it the current list and a `save`
    // function, which lets the test act between reading and saving.
    store.edit((current, save) => {
      // The holder stalls past the stale age; another process breaks the lock and saves its change.
      const old = new Date(Date.now() - 20_000);
      // Setting the lock's file times 20 seconds back makes it look abandoned without a real wait.
      fs.utimesSync(lock, old, old);
      // Must block: the other process has to break the lock, save and finish before this callback
      // goes on to its own `save`.
      const other = spawnSync(process.execPath, ['--import', 'tsx', BREAKER, home, 'Theirs'], {
        encoding: 'utf8',
      });
      expect(other.status).toBe(0);
      try {
        save([{ ...current[0], name: 'Renamed by the stalled holder' }]);
      } catch (err) {
        // Caught inside the callback, so that `edit` ends normally and the error can be examined
        // afterwards.
        saveError = err;
      }
    });
    expect(saveError).toMatchObject({
      code: 'busy',
      message: 'jobs.json was changed by another Elvara process meanwhile; try again',
    });
    expect(stored().map((j) => j.name)).toEqual(['Theirs', 'Mine']);
    expect(store.get(mine.id)?.name).toBe('Mine');
    expect(fs.existsSync(lock)).toBe(false);
  });

  it('answers busy while another process holds the lock', () => {
    // The parent process is alive and is not this one, and the time is fresh, so the lock counts
    // neither as abandoned nor as the store's own.
    fs.writeFileSync(
      path.join(home, 'jobs.json.lock'),
      JSON.stringify({ pid: process.ppid, at: Date.now() }),
    );
    expect(() => store.create('Late', folderOf('late'))).toThrow(
      expect.objectContaining({
        code: 'busy',
        message: `jobs.json is in use by another Elvara process (pid ${process.ppid}); try again`,
      }),
    );
    expect(fs.existsSync(jobsFile())).toBe(false);
  });
});

describe('migrateProjects', () => {
  const marker = () => path.join(home, 'jobs.migrated.json');

  // The expected result fits working from the end of the list: "Duplicate folder" (50) claims its
  // folder before the entry dated 100, which is then skipped, and the colours run from the oldest
  // job to the newest. The blank path and the folder already in use are skipped, "hall" clashes
  // with "Hall" and becomes "hall (2)", and an `addedAt` of 0 is replaced by the current time,
  // 9999.
  it('adds one job per project, newest project first, once per home folder', () => {
    const existing = store.create('Hall', folderOf('hall'));
    const projects = [
      { path: folderOf('new'), name: ' Newest ', addedAt: 300 },
      { path: folderOf('hall'), name: 'Same folder as a job', addedAt: 250 },
      { path: '   ', name: 'blank', addedAt: 1 },
      { path: folderOf('mid'), name: 'hall', addedAt: 0 },
      { path: folderOf('old') + path.sep, name: '', addedAt: 100 },
      { path: folderOf('old'), name: 'Duplicate folder', addedAt: 50 },
    ];
    fs.writeFileSync(path.join(home, 'projects.json'), JSON.stringify(projects));
    vi.spyOn(Date, 'now').mockReturnValue(9999);

    const added = store.migrateProjects(projects);
    expect(added.map((j) => [j.name, j.folder, j.createdAt])).toEqual([
      ['Newest', folderOf('new'), 300],
      ['hall (2)', folderOf('mid'), 9999],
      ['Duplicate folder', folderOf('old'), 50],
    ]);
    expect(added.map((j) => j.color)).toEqual([JOB_COLORS[3], JOB_COLORS[2], JOB_COLORS[1]]);
    expect(stored().map((j) => j.id)).toEqual([...added.map((j) => j.id), existing.id]);
    expect(JSON.parse(fs.readFileSync(marker(), 'utf8'))).toEqual({
      at: expect.any(String),
      from: 'projects.json',
      jobs: added.map((j) => j.id),
    });
    // Migration records the folder but does not create it, and the project list stays as it was.
    expect(fs.existsSync(folderOf('new'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(home, 'projects.json'), 'utf8'))).toEqual(projects);

    // The marker file makes a second call do nothing, so jobs removed after the migration do not
    // come back.
    expect(store.migrateProjects(projects)).toEqual([]);
    expect(stored()).toHaveLength(4);
  });

  it('writes the marker also when nothing is added, and cuts long names', () => {
    expect(store.migrateProjects([])).toEqual([]);
    expect(fs.existsSync(marker())).toBe(true);
    expect(fs.existsSync(jobsFile())).toBe(false);

    // Removing the marker lets the migration run again in the same home.
    fs.rmSync(marker());
    // A name of 200 characters is cut to 120 here, where `create` would refuse it, so one long
    // name cannot stop the migration.
    const [job] = store.migrateProjects([{ path: folderOf('long'), name: 'n'.repeat(200), addedAt: 5 }]);
    expect(job.name).toBe('n'.repeat(120));
    fs.rmSync(marker());
    // Without a name the last part of the folder path is used; the cast gets an entry with no
    // `name` past the type check.
    const [fallback] = store.migrateProjects([{ path: folderOf('folder-name'), addedAt: 5 } as never]);
    expect(fallback.name).toBe('folder-name');
  });
});
