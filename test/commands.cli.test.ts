// The job, app and activity commands through bin/elvara in a home with engines installed from
// the development server: one JSON document each, with the exit codes of bad input (2) and of
// system failures (1), and nothing written when a command is refused.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOARD_KEY, startBoard, type FakeBoard } from './fixtures/board-server.js';
import { LAUNCHER, ROOT, cliHome, onlyDocument, type CliHome } from './cliHarness.js';

/**
 * Asking the interpreter for `sys.executable` gives its full path, not a name to be looked up on
 * PATH. `print` ends its output with a newline, which `trim` takes off before the path goes into
 * `ELVARA_PYTHON`.
 */
const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], {
  encoding: 'utf8',
}).stdout.trim();

/**
 * These four are set once in `beforeAll` and shared by the whole file. Tests run in order against
 * the same home, so jobs, runs, settings and inbox entries left by one test are still there for
 * the next.
 */
let h: CliHome;
let board: FakeBoard;
let hall: { id: string; folder: string };
let runId: string;

// The order matters here: the run is filed under the job, so the job must exist and its id be
// known first. The run's id is kept because the `open` and `runs` tests need a run that is really
// stored.
beforeAll(async () => {
  h = await cliHome();
  board = await startBoard();
  // The name is given as two separate words. They are joined with a space, so the job is called
  // "Hall 1" and its folder becomes `hall-1`.
  const made = onlyDocument((await h.run(['jobs', 'create', 'Hall', '1'])).stdout);
  hall = made.job as { id: string; folder: string };
  const ran = onlyDocument(
    (await h.run(['run', 'testengine', 'echo', '--json', '{"a":1}', '--job', hall.id])).stdout,
  );
  runId = String(ran.runId);
}, 180_000);

// The optional calls matter when `beforeAll` fails halfway: `board` or `h` may then be unset, and
// a TypeError here would only add noise to the real failure.
afterAll(async () => {
  await board?.close();
  await h?.done();
});

/** An address on this machine where nothing listens (a port just given up). */
async function closedAddress(): Promise<string> {
  // Port 0 makes the system pick a free port. The port has to be read before `close`, since a
  // closed server has no address, and the close is awaited so that a later connection is refused
  // and not accepted.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * A function and not a constant, because `h` has no value until `beforeAll` has run.
 */
const inbox = () => path.join(h.home, 'inbox');
/**
 * A folder that does not exist counts as 0 entries, so a refused `open` can be checked even if
 * nothing has been posted yet.
 */
const inboxCount = () => (fs.existsSync(inbox()) ? fs.readdirSync(inbox()).length : 0);

describe('jobs', () => {
  it('create answers the job; the list holds it', async () => {
    expect(hall.folder).toBe(path.join(h.home, 'jobs', 'hall-1'));
    const r = await h.run(['jobs']);
    expect(r.code).toBe(0);
    const jobs = onlyDocument(r.stdout).jobs as { id: string; name: string; lastUsedAt?: number }[];
    expect(jobs.find((j) => j.id === hall.id)).toMatchObject({
      name: 'Hall 1',
      lastUsedAt: expect.any(Number),
    });
    // `jobs` with no further word is the same command as `jobs list`: both must give equal
    // documents.
    expect(onlyDocument((await h.run(['jobs', 'list'])).stdout)).toEqual(onlyDocument(r.stdout));
  });

  it('creates a job with its own folder', async () => {
    // The folder lies beside the home and not in it, because a job folder inside the home's own
    // stores is refused, as a later test shows.
    const folder = path.join(path.dirname(h.home), 'projects', 'shed');
    const r = await h.run(['jobs', 'create', 'Shed', '--folder', folder]);
    expect(r.code).toBe(0);
    expect(onlyDocument(r.stdout)).toMatchObject({ ok: true, job: { name: 'Shed', folder } });
  });

  // "hall 1" is refused because it differs from the existing "Hall 1" only in case. The "Nowhere"
  // folder lies below `package.json`, which is a file, so the path is acceptable as input but the
  // system cannot make it: hence `io` and exit 1, where the other rows give 2. `--folder` with no
  // name before it is a usage error.
  it.each<[string[], string, number]>([
    [['jobs', 'create', 'hall', '1'], 'bad_job', 2],
    [['jobs', 'create', 'Wide', '--folder', '/'], 'bad_job', 2],
    [['jobs', 'create', 'Hall\u001b[2J'], 'bad_job', 2],
    [['jobs', 'create', 'y'.repeat(121)], 'bad_job', 2],
    [['jobs', 'create', 'Nowhere', '--folder', path.join(ROOT, 'package.json', 'x')], 'io', 1],
    [['jobs', 'create'], 'usage', 2],
    [['jobs', 'create', '--folder', '/tmp/x'], 'usage', 2],
    [['jobs', 'remove', 'x'], 'usage', 2],
  ])('%j answers %s, exit %i, and changes no job', async (words, code, exit) => {
    // The text of the list is compared before and after, so a changed field in an existing job
    // would fail the test as surely as an added job.
    const before = fs.readFileSync(path.join(h.home, 'jobs.json'), 'utf8');
    const r = await h.run(words);
    expect(r.code).toBe(exit);
    expect(onlyDocument(r.stdout)).toMatchObject({ ok: false, code });
    expect(fs.readFileSync(path.join(h.home, 'jobs.json'), 'utf8')).toBe(before);
  });

  it.skipIf(!fs.existsSync('/proc/self'))(
    'create with a folder under /proc, where no folder can be made, is refused at once as a system folder',
    () => {
      // The launcher is started directly so that a time limit can be set. A child still running
      // after 20 seconds is killed, which leaves a signal and a null status; a null signal
      // therefore shows that the command ended by itself.
      const r = spawnSync(
        process.execPath,
        [LAUNCHER, '--hv-cli', 'jobs', 'create', 'Proc', '--folder', '/proc/nope/x'],
        { env: h.env, encoding: 'utf8', timeout: 20_000 },
      );
      expect(r.signal).toBeNull();
      expect(r.status).toBe(2);
      expect(onlyDocument(r.stdout)).toMatchObject({
        ok: false,
        code: 'bad_job',
        error: '"/proc/nope/x" is inside a system folder (/proc): pick or create a project folder elsewhere',
      });
    },
  );

  // HOME and USER stand in the table as markers, because the table is built while the file loads,
  // before `beforeAll` has made the home. The test swaps in the real paths.
  it.each([
    ['a relative folder', 'rel/x', '"rel/x" is a relative folder: give the job folder as a full path'],
    ['a store of the home', 'HOME/runs', "is inside Elvara's home folder"],
    ["the user's hidden configuration folder", 'USER/.ssh', 'is inside a hidden configuration folder'],
    ["the system's folder of desktop entries", '/usr/share/applications', 'is inside a system folder (/usr)'],
  ])('create refuses %s, naming why, and changes no job', async (_label, given, why) => {
    const before = fs.readFileSync(path.join(h.home, 'jobs.json'), 'utf8');
    // The user's folder is taken from the environment the child gets, since that decides what the
    // command sees as the hidden folder. The real home folder is used only if that environment
    // names none.
    const folder = given.replace('HOME', h.home).replace('USER', h.env.HOME ?? os.homedir());
    const r = await h.run(['jobs', 'create', 'Wrong place', '--folder', folder]);
    expect(r.code).toBe(2);
    expect(onlyDocument(r.stdout)).toMatchObject({
      ok: false,
      code: 'bad_job',
      error: expect.stringContaining(why),
    });
    expect(fs.readFileSync(path.join(h.home, 'jobs.json'), 'utf8')).toBe(before);
    // The command line runs in the tree: nothing was made against its working folder.
    expect(fs.existsSync(path.join(ROOT, 'rel'))).toBe(false);
  });

  it('while another process holds the job list lock, create answers busy, exit 1', async () => {
    const lock = path.join(h.home, 'jobs.json.lock');
    // The lock names this test process, which is alive, and the present time, so neither the
    // process id nor the age gives a reason to treat it as left over.
    fs.writeFileSync(lock, JSON.stringify({ pid: process.pid, at: Date.now() }));
    try {
      const r = await h.run(['jobs', 'create', 'Locked']);
      expect(r.code).toBe(1);
      expect(onlyDocument(r.stdout)).toMatchObject({ ok: false, code: 'busy' });
    } finally {
      // Without this, the later tests that create jobs would meet the same lock. `force` makes it
      // no error if the file is already gone.
      fs.rmSync(lock, { force: true });
    }
  }, 30_000);

  // The shell ignores XFSZ, and an ignored signal stays ignored across `exec`; otherwise the first
  // write would kill the child instead of failing with EFBIG. In the `exec` line, `$0` is the Node
  // binary and `$@` the launcher with its words. The limit applies to files and not to pipes, so
  // the JSON document still reaches stdout.
  it('a create that cannot write its lock (a full disk) leaves no lock behind for the next one', async () => {
    // No file may grow past 0 bytes in the child: each write fails as on a full disk.
    const full = spawnSync(
      'sh',
      [
        '-c',
        'trap "" XFSZ; ulimit -f 0; exec "$0" "$@"',
        process.execPath,
        LAUNCHER,
        '--hv-cli',
        'jobs',
        'create',
        'Full',
      ],
      { env: h.env, encoding: 'utf8', timeout: 20_000 },
    );
    expect(full.status).toBe(1);
    expect(onlyDocument(full.stdout)).toMatchObject({
      ok: false,
      code: 'io',
      error: expect.stringMatching(/EFBIG/),
    });
    // Under this limit a file can still be created, only not filled, so a failed create could
    // leave an empty lock. The next create, run without the limit, shows that the list can be
    // locked again.
    expect(fs.existsSync(path.join(h.home, 'jobs.json.lock'))).toBe(false);
    const next = await h.run(['jobs', 'create', 'After full']);
    expect(onlyDocument(next.stdout)).toMatchObject({ ok: true, job: { name: 'After full' } });
  }, 30_000);
});

describe('open', () => {
  it('open run posts a request with the caller record', async () => {
    const r = await h.run(['open', 'run', runId, '--caller', 'tester']);
    expect(r.code).toBe(0);
    const doc = onlyDocument(r.stdout);
    expect(doc).toEqual({
      ok: true,
      requestId: expect.stringMatching(/^\d{13}-[0-9a-f]{8}$/),
      request: { kind: 'run', runId },
    });
    // The request id is also the name of the entry in the inbox. The caller is found only there,
    // under `from`; the answer on stdout holds just the id and the request.
    const entry = JSON.parse(fs.readFileSync(path.join(inbox(), `${String(doc.requestId)}.json`), 'utf8'));
    expect(entry).toMatchObject({ request: { kind: 'run', runId }, from: { kind: 'cli', name: 'tester' } });
  });

  it('open tool, open job of two words in any case, and open notebook', async () => {
    // A job may be named in any case, but the request carries its id: "HALL 1" becomes `hall.id`.
    const tool = onlyDocument(
      (await h.run(['open', 'tool', 'testengine', 'echo', '--json', '{"a":2}', '--job', 'HALL 1'])).stdout,
    );
    expect(tool.request).toEqual({
      kind: 'tool',
      engine: 'testengine',
      method: 'echo',
      params: { a: 2 },
      job: hall.id,
    });
    // With only an engine given, `method` and `params` are left out of the request, while `job` is
    // present as null.
    const bare = onlyDocument((await h.run(['open', 'tool', 'testengine'])).stdout);
    expect(bare.request).toEqual({ kind: 'tool', engine: 'testengine', job: null });
    const job = onlyDocument((await h.run(['open', 'job', 'hall', '1'])).stdout);
    expect(job.request).toEqual({ kind: 'job', job: hall.id });
    // The upper-case ending checks that `.IPYNB` is accepted like `.ipynb`. The notebook is then
    // named by a relative path, and the request must hold the full one, whichever folder its
    // reader works in.
    const nb = path.join(hall.folder, 'a.IPYNB');
    fs.writeFileSync(nb, '{}');
    const rel = path.relative(process.cwd(), nb);
    const opened = onlyDocument((await h.run(['open', 'notebook', rel, '--job', hall.id])).stdout);
    expect(opened.request).toEqual({ kind: 'notebook', path: nb, job: hall.id });
    // The same request given as one JSON object, with the job by name: path and job must come out
    // exactly as from the separate words.
    const byObject = onlyDocument(
      (await h.run(['open', 'notebook', '--json', JSON.stringify({ path: nb, job: 'Hall 1' })])).stdout,
    );
    expect(byObject.request).toEqual({ kind: 'notebook', path: nb, job: hall.id });
  });

  // The first and third rows differ only in the case of the hex digits. Upper case does not fit
  // the form of a run id and is a usage error; lower case fits, so the run is looked up and not
  // found. `package.json` exists but is no notebook. An engine that is not installed is the one
  // row with exit 1.
  it.each<[string[], string, number]>([
    [['open', 'run', '20261104T101500-0A1B2C3D'], 'usage', 2],
    [['open', 'run'], 'usage', 2],
    [['open', 'run', '20261104T101500-0a1b2c3d'], 'not_found', 2],
    [['open', 'tool'], 'usage', 2],
    [['open', 'tool', 'testengine', 'nosuch'], 'unknown_method', 2],
    [['open', 'tool', 'nosuch'], 'not_installed', 1],
    [['open', 'tool', 'testengine', '--json', '[1]'], 'bad_json', 2],
    [['open', 'job'], 'unknown_job', 2],
    [['open', 'job', 'Nope'], 'unknown_job', 2],
    [['open', 'notebook', 'no-such.ipynb'], 'usage', 2],
    [['open', 'notebook', 'package.json'], 'usage', 2],
    [['open', 'window'], 'usage', 2],
  ])('%j answers %s, exit %i, and posts nothing', async (words, code, exit) => {
    // Earlier tests have posted requests, so the count is compared with its value before the
    // command and not with 0.
    const before = inboxCount();
    const r = await h.run(words);
    expect(r.code).toBe(exit);
    expect(onlyDocument(r.stdout)).toMatchObject({ ok: false, code });
    expect(inboxCount()).toBe(before);
  });

  it('the messages name the forms', async () => {
    expect(onlyDocument((await h.run(['open', 'run', 'x'])).stdout).error).toBe(
      'open run <run-id> (the form 20261104T101500-0a1b2c3d)',
    );
    expect(onlyDocument((await h.run(['open', 'run', '20261104T101500-0a1b2c3d'])).stdout).error).toBe(
      'no run 20261104T101500-0a1b2c3d',
    );
    expect(onlyDocument((await h.run(['open', 'tool', 'testengine', 'nosuch'])).stdout).error).toBe(
      'testengine has no method nosuch',
    );
    expect(onlyDocument((await h.run(['open'])).stdout).error).toBe(
      'open run <id> | open tool <engine> [<method>] | open job <id|name> | open notebook <path>',
    );
  });
});

describe('runs', () => {
  it('lists the newest runs, of one job, up to the limit', async () => {
    // This run has no job. It makes sure that there are at least two runs, and gives the job
    // filter below something to leave out.
    await h.run(['run', 'testengine', 'echo', '--json', '{"b":1}']);
    const all = onlyDocument((await h.run(['runs', '--limit', '1000'])).stdout).runs as {
      id: string;
      job?: string;
      result?: unknown;
    }[];
    expect(all.length).toBeGreaterThanOrEqual(2);
    // List rows come without the result; the whole record is had from `runs show`.
    expect(all.every((x) => x.result === undefined)).toBe(true);
    const one = onlyDocument((await h.run(['runs', '--limit', '1'])).stdout).runs as unknown[];
    expect(one).toHaveLength(1);
    const ofHall = onlyDocument((await h.run(['runs', '--job', 'Hall 1'])).stdout).runs as {
      id: string;
      job: string;
    }[];
    // Both checks are needed: the first would pass if the filter did nothing, and the second would
    // pass on an empty list.
    expect(ofHall.map((x) => x.id)).toContain(runId);
    expect(ofHall.every((x) => x.job === hall.id)).toBe(true);
  });

  it('show answers the record as stored, or in its brief form', async () => {
    const rec = onlyDocument((await h.run(['runs', 'show', runId])).stdout);
    // Comparing with the parsed file shows that `show` neither adds nor drops a field of the
    // stored record.
    expect(rec).toEqual(JSON.parse(fs.readFileSync(path.join(h.home, 'runs', `${runId}.json`), 'utf8')));
    const brief = onlyDocument((await h.run(['runs', 'show', runId, '--brief'])).stdout);
    expect(brief).toMatchObject({ id: runId, briefNote: expect.any(String) });
  });

  // With no id, the message ends after "no run " because the missing id is put in as empty text.
  // `../jobs`, joined to the `runs` folder with `.json` added, would lead to the home's own
  // `jobs.json`, which exists; the answer must still be that there is no such run.
  it.each<[string[], string, string]>([
    [['runs', '--limit', '0'], 'usage', '--limit must be a positive integer'],
    [['runs', '--limit', '2.5'], 'usage', '--limit must be a positive integer'],
    [['runs', 'show'], 'not_found', 'no run '],
    [['runs', 'show', '../jobs'], 'not_found', 'no run ../jobs'],
  ])('%j answers %s "%s", exit 2', async (words, code, error) => {
    const r = await h.run(words);
    expect(r.code).toBe(2);
    expect(onlyDocument(r.stdout)).toEqual({ ok: false, code, error });
  });
});

describe('runtime', () => {
  it('status answers the runtime status; use and other words are checked', async () => {
    const r = await h.run(['runtime', 'status']);
    expect(r.code).toBe(0);
    expect(onlyDocument(r.stdout)).toMatchObject({ ready: false, needsInstall: true });
    expect(onlyDocument((await h.run(['runtime'])).stdout)).toMatchObject({ ready: false });
    const use = await h.run(['runtime', 'use']);
    expect(use.code).toBe(2);
    expect(onlyDocument(use.stdout)).toEqual({
      ok: false,
      code: 'usage',
      error: 'runtime use <path-to-python>',
    });
    const other = await h.run(['runtime', 'remove']);
    expect(onlyDocument(other.stdout)).toEqual({
      ok: false,
      code: 'usage',
      error: 'runtime status | install | use <python>',
    });
    // Nothing exists at this path, so the interpreter cannot be verified. That is a failure of the
    // system and not of the words, hence exit 1. The next test counts on no runtime being ready
    // after it.
    const bad = await h.run(['runtime', 'use', path.join(h.home, 'no-python')]);
    expect(bad.code).toBe(1);
    expect(onlyDocument(bad.stdout)).toMatchObject({ ok: false, code: 'verify_failed' });
  });

  it('python and activity refuse while no runtime is ready, exit 1', async () => {
    // Neither command is given `ELVARA_PYTHON` here. The `activity` tests below do set it, and the
    // same command then answers.
    for (const words of [['python', '-'], ['activity']]) {
      const r = await h.run(words, { stdin: 'print(1)' });
      expect(r.code).toBe(1);
      expect(onlyDocument(r.stdout)).toMatchObject({ ok: false, code: 'runtime_required' });
    }
  });
});

describe('activity', () => {
  // `ELVARA_PYTHON` supplies a Python without a runtime being installed, and `ELVARA_BOARD` points
  // at the fake board. It is a function because `board` is set only in `beforeAll`.
  const env = () => ({ ELVARA_PYTHON: PYTHON, ELVARA_BOARD: board.url });
  // `extra` is spread last, so one call can replace the board address or add a variable without
  // touching the others.
  const act = (words: string[], extra: NodeJS.ProcessEnv = {}) =>
    h.run(['activity', ...words], { env: { ...env(), ...extra } });
  const settingsFile = () => path.join(h.home, 'activity', 'settings.json');
  // A missing file reads as null, so "not there before, not there after" also compares as
  // unchanged.
  const read = (f: string) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null);

  // This has to come before a key is saved: `key_saved` is false only in the untouched home.
  it('status, week and day answer the fields the pages read', async () => {
    const status = await act([]);
    expect(status.code).toBe(0);
    expect(onlyDocument(status.stdout)).toMatchObject({
      ok: true,
      board: board.url,
      key_saved: false,
      notice_accepted: false,
      today: { logged_in_hours: 0, active_hours: 0 },
    });
    const week = onlyDocument((await act(['week'])).stdout);
    const days = week.days as { date: string; flags: object }[];
    expect(days).toHaveLength(7);
    // Dates written as YYYY-MM-DD sort as text in calendar order, so this shows that the oldest
    // day comes first. Index 6 is therefore today, which `day` answers when no date is given, and
    // index 5 is yesterday.
    expect(days.map((d) => d.date)).toEqual([...days.map((d) => d.date)].sort());
    const day = onlyDocument((await act(['day'])).stdout);
    expect(day.date).toBe(days[6]!.date);
    expect(day).toMatchObject({ ok: true, summary: '', projects: [], my_jobs: [], flags: { pattern: null } });
    const yesterday = onlyDocument((await act(['day', 'yesterday'])).stdout);
    expect(yesterday.date).toBe(days[5]!.date);
  });

  it('with a saved key the day lists the board jobs, and the work lists and actions reach the board', async () => {
    // The key and the manual method stay saved in the home. The tests that follow send to the
    // board with this key and do not save it again.
    const saved = await act(['settings', '--json', JSON.stringify({ key: BOARD_KEY, method: 'manual' })]);
    expect(onlyDocument(saved.stdout)).toEqual({ ok: true });
    expect(read(settingsFile())).toContain(BOARD_KEY);
    const day = onlyDocument((await act(['day', 'today'])).stdout);
    expect(day.my_jobs).toEqual([expect.objectContaining({ job_id: 7, project_code: 'P-07' })]);
    const work = onlyDocument((await act(['work'])).stdout);
    expect(work).toMatchObject({
      ok: true,
      promises: [{ id: 11 }],
      commitments: [{ id: 21, late: true }],
      projects: [{ job_id: 7 }],
    });
    // The id is given as the text "11" but must reach the board as the number 11. The command has
    // ended by then, so the last recorded request is its own.
    const accepted = await act(['work-accept', '--json', '{"id": "11"}']);
    expect(accepted.code).toBe(0);
    expect(board.requests.at(-1)).toMatchObject({
      path: '/api/elvara/work/accept',
      body: { key: BOARD_KEY, id: 11 },
    });
    await act(['work-return', '--json', '{"id": 11, "kind": "info", "note": "which roof?"}']);
    expect(board.requests.at(-1)?.body).toMatchObject({ id: 11, kind: 'info', note: 'which roof?' });
    const proposals = onlyDocument((await act(['proposals'])).stdout);
    expect(proposals).toMatchObject({ ok: true, proposals: [{ project_id: 5 }] });
  });

  it('report stages a day; review with send saves it and sends it to the board', async () => {
    // The same list is staged, read back, reviewed and sent. Its single entry of 2.5 hours is also
    // what the day answers as `active_hours`.
    const projects = [{ job_id: 7, project: 'Hall 7', hours: 2.5 }];
    const staged = await act(['report', '--json', JSON.stringify({ summary: 'Roof checks.', projects })]);
    expect(onlyDocument(staged.stdout)).toMatchObject({ ok: true });
    expect(onlyDocument((await act(['day'])).stdout)).toMatchObject({
      summary: 'Roof checks.',
      staged: true,
      projects,
      active_hours: 2.5,
    });
    // The summary differs from the staged one on purpose: the board must receive "Roof checks
    // done.", the reviewed text.
    const sent = await act([
      'review',
      '--json',
      JSON.stringify({ summary: 'Roof checks done.', projects, send: true }),
    ]);
    expect(sent.code).toBe(0);
    expect(onlyDocument(sent.stdout)).toEqual({ ok: true, result: 'Sent.' });
    expect(board.requests.at(-1)).toMatchObject({
      path: '/api/elvara/day',
      body: { key: BOARD_KEY, summary: 'Roof checks done.', projects, method: 'manual' },
    });
    // Sending leaves two traces that are read back separately: a numeric `sent_at` in the day's
    // review and a last result in the status that starts with "sent ".
    const day = onlyDocument((await act(['day'])).stdout);
    expect((day.review as { sent_at: unknown }).sent_at).toEqual(expect.any(Number));
    expect(onlyDocument((await act(['status'])).stdout)).toMatchObject({
      last_result: expect.stringMatching(/^sent /),
    });
  });

  it('the ActivityWatch method reads the person’s own ActivityWatch', async () => {
    await act(['settings', '--json', '{"method": "activitywatch"}']);
    try {
      // The fake board's server also plays ActivityWatch here. Its 3 active hours and 0.5 hours
      // away add up to the 3.5 hours logged in.
      const day = onlyDocument((await act(['day'], { ELVARA_ACTIVITYWATCH: board.url })).stdout);
      expect(day).toMatchObject({
        ok: true,
        method: 'activitywatch',
        active_hours: 3,
        afk_hours: 0.5,
        logged_in_hours: 3.5,
      });
    } finally {
      // The method is stored in the shared home, so it is put back even when a check above fails.
      await act(['settings', '--json', '{"method": "manual"}']);
    }
  });

  it.each(['http://board.example.com', 'http://localhost'])(
    'a board address that is not allowed is refused, exit 1: %s',
    async (address) => {
      // The address comes from the environment and not from the words of the command, and the
      // refusal gives exit 1 with no `code` field, unlike the usage errors below.
      const r = await act(['work'], { ELVARA_BOARD: address });
      expect(r.code).toBe(1);
      expect(onlyDocument(r.stdout)).toEqual({
        ok: false,
        error: `board address ${address} is not https`,
      });
    },
  );

  // Several rows sit at an edge. A date left out means today, but a date of null is refused. A
  // summary of blanks counts as missing. An id of 0 or 1.5 fails, while the row with kind "x" has
  // a valid id so that the check of the kind is reached.
  it.each<[string[], string]>([
    [['status', 'tomorrow'], 'date must be YYYY-MM-DD, today or yesterday'],
    [['day', 'tomorrow'], 'date must be YYYY-MM-DD, today or yesterday'],
    [['day', '--json', '{"date": null}'], 'date must be YYYY-MM-DD, today or yesterday'],
    [['tomorrow'], 'unknown activity command tomorrow'],
    [['report', '--json', '{"summary": "   "}'], 'summary is required'],
    [
      ['review', '--json', '{"summary": "x", "projects": {}}'],
      'projects must be an array of {job_id, project, hours}',
    ],
    [['work-accept', '--json', '{"id": 0}'], 'id must be a positive whole number'],
    [['work-done', '--json', '{"id": 1.5}'], 'id must be a positive whole number'],
    [['work-return', '--json', '{"id": 2, "kind": "x"}'], 'kind must be info or reassign'],
    [['proposal-save', '--json', '{"body": "x"}'], 'project_id must be a positive whole number'],
    [['proposal-save', '--json', '{"project_id": 3, "body": ""}'], 'body is required'],
    [['settings', '--json', '{"method": "hourly"}'], 'method must be manual, activitywatch or elvara'],
  ])('%j answers usage "%s", exit 2, and writes nothing', async (words, error) => {
    const before = read(settingsFile());
    // An unchanged number of requests shows that the input was refused before anything went to the
    // board.
    const requests = board.requests.length;
    const r = await act(words);
    expect(r.code).toBe(2);
    expect(onlyDocument(r.stdout)).toEqual({ ok: false, code: 'usage', error });
    expect(read(settingsFile())).toBe(before);
    expect(board.requests.length).toBe(requests);
  });
});

describe('update', () => {
  it('--check answers the update check, exit 0', async () => {
    const r = await h.run(['update', '--check']);
    expect(r.code).toBe(0);
    expect(onlyDocument(r.stdout)).toMatchObject({ ok: true, engines: [], app: { current: '0.1.0' } });
  });

  it('--check that cannot reach the server answers ok false, exit 1', async () => {
    // The server address is replaced for this one call. With no listener on the port the
    // connection is refused quickly, and the document still has an empty `engines` list beside its
    // error.
    const r = await h.run(['update', '--check'], { env: { ELVARA_SERVER: await closedAddress() } });
    expect(r.code).toBe(1);
    expect(onlyDocument(r.stdout)).toMatchObject({ ok: false, error: expect.any(String), engines: [] });
  });

  it('with nothing pending answers ok with the runtime and its hint', async () => {
    // This must run before the next test, which puts newer engines on the server. No
    // `ELVARA_PYTHON` is given, so the runtime still needs installing and the hint appears.
    const r = await h.run(['update']);
    expect(r.code).toBe(0);
    expect(onlyDocument(r.stdout)).toEqual({
      ok: true,
      results: [],
      runtime: expect.objectContaining({ needsInstall: true }),
      hint: 'run `elvara runtime install` to build the Python Runtime',
    });
  });

  it('one engine that fails answers ok false, exit 1, with the other rows as they are', async () => {
    const served = path.join(path.dirname(h.home), 'served');
    // The description is read before either file is rewritten, so both new ones start from the
    // same original: "blocked" keeps version 1.0.0 under another name, and the test engine keeps
    // its name and moves to 1.0.1.
    const desc = JSON.parse(
      fs.readFileSync(path.join(served, 'testengine', 'engine.json'), 'utf8'),
    ) as object;
    // A new engine whose store folder cannot be made, and a newer test engine that installs.
    fs.cpSync(path.join(served, 'testengine'), path.join(served, 'blocked'), { recursive: true });
    fs.writeFileSync(
      path.join(served, 'blocked', 'engine.json'),
      JSON.stringify({ ...desc, name: 'blocked' }),
    );
    fs.writeFileSync(
      path.join(served, 'testengine', 'engine.json'),
      JSON.stringify({ ...desc, version: '1.0.1' }),
    );
    // A plain file now has the name that the engine's folder needs, so making the folder fails.
    fs.writeFileSync(path.join(h.home, 'engines', 'blocked'), 'in the way');
    const r = await h.run(['update'], { env: { ELVARA_PYTHON: PYTHON } });
    expect(r.code).toBe(1);
    const doc = onlyDocument(r.stdout);
    expect(doc).toMatchObject({ ok: false, runtime: { ready: true, needsInstall: false } });
    // The hint belongs to a runtime that needs installing; with `ELVARA_PYTHON` set the runtime is
    // ready and the field is absent.
    expect(doc.hint).toBeUndefined();
    // The order is part of the check: "blocked" fails first, and the test engine after it is
    // updated all the same.
    expect(doc.results).toEqual([
      expect.objectContaining({ name: 'blocked', status: 'failed' }),
      expect.objectContaining({ name: 'testengine', from: '1.0.0', to: '1.0.1', status: 'updated' }),
    ]);
  }, 60_000);
});
