/*
 * Checks which folders may serve as a job folder, how files are classed and named, and how a run's
 * outputs get into a job and are listed from it. The folder rules take the environment, platform
 * and mostly the real-path lookup as arguments, so Linux, macOS and Windows paths are judged on
 * any machine. The copying and listing tests work on real files, through a `JobStore` in a
 * temporary home that is made and deleted around each test. There `put` creates the source files,
 * `linkRun` copies them with a marker, and `files` reads the job folder back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunMarker } from '../../../shared/types/job.js';
import { fileKind, jobFolderRefusal, tooBroadForAJob } from './jobFolder.js';
import { JobStore } from './jobStore.js';
import { safePart, safeRelativeName } from './runCopy.js';

let home: string;
let store: JobStore;
let outputs: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-jobfolder-'));
  store = new JobStore(home, () => undefined);
  outputs = path.join(home, 'outputs');
  fs.mkdirSync(outputs);
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Makes missing parent folders and returns the path, so a call can stand where a path is wanted. A
 * number as content gives a file of that many bytes through `truncateSync`, without building the
 * content in memory.
 */
function put(file: string, content: string | number = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (typeof content === 'number') {
    fs.writeFileSync(file, '');
    fs.truncateSync(file, content);
  } else fs.writeFileSync(file, content);
  return file;
}

/**
 * `utimesSync` takes numbers as seconds, hence the division.
 */
function setMtime(file: string, ms: number): void {
  fs.utimesSync(file, ms / 1000, ms / 1000);
}

describe('tooBroadForAJob', () => {
  const env = {
    HOME: '/home/eng',
    SystemRoot: 'C:\\Windows',
    ProgramFiles: 'C:\\Program Files',
    LOCALAPPDATA: 'C:\\Users\\eng\\AppData\\Local',
  };

  // Only the broad folder itself is refused here, not what lies in it: `/usr` is too broad while
  // `/usr/local/work` passes. Blank text, trailing slashes and the parent of the user's home are
  // covered too.
  it.each([
    ['/', true],
    ['', true],
    ['   ', true],
    ['/home/eng', true],
    ['/home/eng///', true],
    ['/home', true],
    ['/usr', true],
    ['/etc/', true],
    ['/var', true],
    ['/Users', true],
    ['/home/eng/projects', false],
    ['/usr/local/work', false],
    ['/srv', false],
  ])('posix %j: %s', (folder, broad) => {
    expect(tooBroadForAJob(folder, { env, platform: 'linux' })).toBe(broad);
  });

  // Letter case and a trailing backslash make no difference, and a drive root or a bare network
  // share counts as broad. `C:\Windows\Temp\job` passes this check, though `jobFolderRefusal`
  // turns such a folder down.
  it.each([
    ['C:\\', true],
    ['D:\\', true],
    ['c:\\windows', true],
    ['C:\\Program Files\\', true],
    ['C:\\Users\\ENG\\AppData\\Local', true],
    ['C:\\Users\\eng', true],
    ['C:\\Users', true],
    ['\\\\server\\share\\', true],
    ['C:\\Users\\eng\\Documents\\Bridge', false],
    ['C:\\Windows\\Temp\\job', false],
  ])('windows %j: %s', (folder, broad) => {
    // `HOME` is taken out so that the user's folder can only come from `USERPROFILE`.
    const winEnv = { ...env, HOME: undefined, USERPROFILE: 'C:\\Users\\eng' };
    expect(tooBroadForAJob(folder, { env: winEnv, platform: 'win32' })).toBe(broad);
  });

  it('refuses the extra folders it is given exactly, and allows folders inside them', () => {
    expect(tooBroadForAJob('/data/elvara/', { env: {}, platform: 'linux', also: ['/data/elvara'] })).toBe(
      true,
    );
    expect(
      tooBroadForAJob('/data/elvara/jobs/a', { env: {}, platform: 'linux', also: ['/data/elvara'] }),
    ).toBe(false);
  });
});

describe('jobFolderRefusal', () => {
  // Stands in for the real-path lookup, so that invented paths are judged as written, without
  // touching the disk.
  const same = (p: string) => p;
  // This home lies under `.local`, which is itself a hidden folder, so the cases below also show
  // which rule wins where two apply.
  const posix = {
    home: '/home/eng/.local/share/Elvara',
    profile: '/home/eng/.config/elvara',
    env: { HOME: '/home/eng' },
    platform: 'linux' as const,
    realpath: same,
  };

  // Null means accepted; otherwise the whole message must match. The more telling reason comes
  // first: `runs` in the home is reported as Elvara's own folder, not as hidden under `.local`.
  // `/var/tmp/job` is accepted although `/var/lib/x` is refused, and `/etc/cron.d/` is quoted
  // without its trailing slash.
  it.each([
    ['/home/eng/projects/bridge', null],
    ['/srv/jobs/bridge', null],
    ['/var/tmp/job', null],
    ['/tmp/job', null],
    ['/home/eng/.local/share/Elvara/jobs', null],
    ['/home/eng/.local/share/Elvara/jobs/hall-1', null],
    ['../../x', '"../../x" is a relative folder: give the job folder as a full path'],
    ['~/jobs/x', '"~/jobs/x" is a relative folder: give the job folder as a full path'],
    ['/home/eng', '"/home/eng" is too broad for a job folder: pick or create a project folder'],
    [
      '/home/eng/.local/share/Elvara/runs',
      '"/home/eng/.local/share/Elvara/runs" is inside Elvara\'s home folder (/home/eng/.local/share/Elvara), which holds its own stores: pick or create a project folder elsewhere, or one inside /home/eng/.local/share/Elvara/jobs',
    ],
    [
      '/home/eng/.config/elvara/browser',
      '"/home/eng/.config/elvara/browser" is inside Elvara\'s profile folder (/home/eng/.config/elvara): pick or create a project folder elsewhere',
    ],
    [
      '/home/eng/.ssh',
      '"/home/eng/.ssh" is inside a hidden configuration folder (/home/eng/.ssh): pick or create a project folder elsewhere',
    ],
    [
      '/home/eng/.local/share/applications',
      '"/home/eng/.local/share/applications" is inside a hidden configuration folder (/home/eng/.local): pick or create a project folder elsewhere',
    ],
    [
      '/usr/share/applications',
      '"/usr/share/applications" is inside a system folder (/usr): pick or create a project folder elsewhere',
    ],
    [
      '/etc/cron.d/',
      '"/etc/cron.d" is inside a system folder (/etc): pick or create a project folder elsewhere',
    ],
    [
      '/proc/self',
      '"/proc/self" is inside a system folder (/proc): pick or create a project folder elsewhere',
    ],
    [
      '/var/lib/x',
      '"/var/lib/x" is inside a system folder (/var): pick or create a project folder elsewhere',
    ],
    ['/lib64/x', '"/lib64/x" is inside a system folder (/lib64): pick or create a project folder elsewhere'],
    ['/boot', '"/boot" is inside a system folder (/boot): pick or create a project folder elsewhere'],
  ])('linux %j: %j', (folder, want) => {
    expect(jobFolderRefusal(folder, posix)).toBe(want);
  });

  // The exception for `jobs` has to beat the system folder rule, or a home under `/var` could hold
  // no jobs. It reaches no further: `engines` in the same home and a neighbour of the home are
  // both refused.
  it('keeps the jobs folder of a home kept anywhere, a system folder included', () => {
    const ctx = { ...posix, home: '/var/lib/elvara' };
    expect(jobFolderRefusal('/var/lib/elvara/jobs/a', ctx)).toBeNull();
    expect(jobFolderRefusal('/var/lib/elvara/engines', ctx)).toMatch(/inside Elvara's home folder/);
    expect(jobFolderRefusal('/var/lib/other', ctx)).toMatch(/inside a system folder \(\/var\)/);
  });

  // The top-level `/Library` is a system folder, while the `Library` in the user's home is not.
  // The profile here lies inside the home, and the refusal must name the profile, the narrower of
  // the two.
  it.each([
    ['/Users/eng/Projects/bridge', null],
    ['/Library/Application Support/x', 'a system folder (/Library)'],
    ['/Applications/Tools', 'a system folder (/Applications)'],
    ['/System/Volumes/Data/x', 'a system folder (/System)'],
    ['/Users/eng/Library/Application Support/Elvara/jobs/a', null],
    ['/Users/eng/Library/Application Support/Elvara/app-profile', "Elvara's profile folder"],
  ])('macOS %j: %j', (folder, want) => {
    const ctx = {
      home: '/Users/eng/Library/Application Support/Elvara',
      profile: '/Users/eng/Library/Application Support/Elvara/app-profile',
      env: { HOME: '/Users/eng' },
      platform: 'darwin' as const,
      realpath: same,
    };
    const got = jobFolderRefusal(folder, ctx);
    if (want === null) expect(got).toBeNull();
    else expect(got).toContain(want);
  });

  // `C:\Program Files (x86)` is refused although the environment below names only `C:\Program
  // Files`. For `C:\WINDOWS\Temp\job` the message shows the folder in the environment's spelling,
  // `C:\Windows`.
  it.each([
    ['D:\\Projects\\Bridge', null],
    ['C:\\Users\\eng\\Documents\\Bridge', null],
    ['C:\\Users\\eng\\AppData\\Local\\Elvara\\jobs\\a', null],
    ['projects\\bridge', 'is a relative folder'],
    ['C:\\WINDOWS\\Temp\\job', 'a system folder (C:\\Windows)'],
    ['c:\\program files\\tools', 'a system folder (C:\\Program Files)'],
    ['C:\\Program Files (x86)\\Tools', 'a system folder (C:\\Program Files (x86))'],
    ['C:\\Users\\eng\\.ssh', 'a hidden configuration folder (C:\\Users\\eng\\.ssh)'],
    ['C:\\Users\\eng\\AppData\\Local\\Elvara\\runs', "Elvara's home folder"],
    ['C:\\Users\\eng\\AppData\\Roaming\\Elvara\\browser', "Elvara's profile folder"],
  ])('windows %j: %j', (folder, want) => {
    const ctx = {
      home: 'C:\\Users\\eng\\AppData\\Local\\Elvara',
      profile: 'C:\\Users\\eng\\AppData\\Roaming\\Elvara',
      env: { USERPROFILE: 'C:\\Users\\eng', SystemRoot: 'C:\\Windows', ProgramFiles: 'C:\\Program Files' },
      platform: 'win32' as const,
    };
    const got = jobFolderRefusal(folder, ctx);
    if (want === null) expect(got).toBeNull();
    else expect(got).toContain(want);
  });

  it('judges a folder by its real location too: a link does not lead past the rules', () => {
    // Placed beside the home, not in it, so that the rule for Elvara's own folder cannot be what
    // refuses these paths.
    const user = path.join(home, '..', `${path.basename(home)}-user`);
    fs.mkdirSync(path.join(user, '.ssh'), { recursive: true });
    fs.mkdirSync(path.join(user, 'projects'), { recursive: true });
    fs.mkdirSync(path.join(home, 'jobs'), { recursive: true });
    fs.mkdirSync(path.join(home, 'runs'), { recursive: true });
    fs.symlinkSync(path.join(user, '.ssh'), path.join(user, 'projects', 'keys'));
    fs.symlinkSync(path.join(home, 'runs'), path.join(home, 'jobs', 'runs-link'));
    try {
      // No `realpath` is passed, so the links made above are resolved on the real disk.
      const ctx = { home, env: { HOME: user } };
      // The `job` part does not exist yet, so the link has to be found in the part of the path
      // that does.
      expect(jobFolderRefusal(path.join(user, 'projects', 'keys', 'job'), ctx)).toMatch(
        /is inside a hidden configuration folder \(.*\.ssh\)/,
      );
      // As written this path is inside `jobs` and would be accepted; only its real location,
      // `runs`, gets it refused.
      expect(jobFolderRefusal(path.join(home, 'jobs', 'runs-link'), ctx)).toMatch(
        /inside Elvara's home folder/,
      );
      // A folder still to be created is no reason for refusal.
      expect(jobFolderRefusal(path.join(user, 'projects', 'new', 'job'), ctx)).toBeNull();
    } finally {
      // Lies outside `home`, so the shared clean-up would leave it behind.
      fs.rmSync(user, { recursive: true, force: true });
    }
  });
});

describe('fileKind', () => {
  // The result names are tested before the plain extension, so `wind_results.json` is `hvload` and
  // not `json`. Case is ignored, `environmental_loads` needs a `.json` ending, and `pdf` without a
  // dot has no extension to go by.
  it.each([
    ['wind_results.json', 'hvload'],
    ['Site_RESULTS.JSON', 'hvload'],
    ['environmental_loads.json', 'hvload'],
    ['environmental_loads_v2.backup.json', 'hvload'],
    ['environmental_loads.txt', 'other'],
    ['report.PDF', 'pdf'],
    ['plot.png', 'png'],
    ['table.csv', 'csv'],
    ['data.json', 'json'],
    ['calc.ipynb', 'ipynb'],
    ['frame.blend', 'blend'],
    ['model.ifc', 'ifc'],
    ['model.glb', 'glb'],
    ['notes.txt', 'other'],
    ['pdf', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });
});

describe('safe names', () => {
  // The result is used as part of a folder name, so it must never be empty, start with a dot or
  // hold a separator. Leading dots shrink to one underscore, and the length is cut at 80.
  it.each([
    ['hvload', 'hvload'],
    ['wind load/2', 'wind_load_2'],
    ['..hidden', '_hidden'],
    ['', '_'],
    ['a'.repeat(100), 'a'.repeat(80)],
  ])('run folder part %j is %j', (text, safe) => {
    expect(safePart(text)).toBe(safe);
  });

  // Both slashes separate parts, and empty or `.` parts are dropped. A `..` refuses the whole name
  // instead of being resolved, as do a colon, a question mark and a control character. Null also
  // comes back when nothing usable is left, as for `//`.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['plots/a.png', path.join('plots', 'a.png')],
    ['plots\\\\.\\\\a.png', path.join('plots', 'a.png')],
    ['../escape.txt', null],
    ['a/../../b', null],
    ['C:evil', null],
    ['what?.txt', null],
    ['bell\u0007', null],
    ['. .', null],
    ['//', null],
  ])('output name %j is %j', (name, rel) => {
    expect(safeRelativeName(name)).toBe(rel);
  });
});

describe('linkRun', () => {
  const runId = '20261104T101500-0a1b2c3d';
  // `maxBytes` is left out unless given, so the other tests run under the store's own limit.
  const link = (jobId: string, files: unknown[], maxBytes?: number) =>
    store.linkRun(jobId, {
      runId,
      engine: 'hvload',
      method: 'wind',
      result: { exit_code: 0, files },
      outputsRoot: outputs,
      ...(maxBytes !== undefined ? { maxBytes } : {}),
    });

  it('copies files under the outputs root into the run folder, never overwriting, with the marker', () => {
    const job = store.create('Bridge', path.join(home, 'jobs', 'bridge'));
    const a = put(path.join(outputs, 'r1', 'report.pdf'), 'first');
    const b = put(path.join(outputs, 'r1', 'sub', 'report.pdf'), 'second');
    const c = put(path.join(outputs, 'r1', 'plot.png'), 'png');
    // A bare path takes its base name, here `report.pdf`. The second file asks for the same name
    // and becomes `report (2).pdf`, while a name with a folder in it creates that folder.
    const got = link(job.id, [
      a,
      { path: b, name: 'report.pdf' },
      { path: c, name: 'plots/wind.png', size: 3 },
    ]);
    const dir = path.join(job.folder, 'outputs', `hvload-wind-${runId}`);
    expect(got).toEqual({ dir, files: ['report.pdf', 'report (2).pdf', 'plots/wind.png'], skipped: [] });
    expect(fs.readFileSync(path.join(dir, 'report.pdf'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(dir, 'report (2).pdf'), 'utf8')).toBe('second');
    expect(fs.readFileSync(path.join(dir, 'plots', 'wind.png'), 'utf8')).toBe('png');
    const markerText = fs.readFileSync(path.join(dir, '.hvrun.json'), 'utf8');
    const marker = JSON.parse(markerText) as RunMarker;
    // Pins the key order too; `skipped` is absent when no file was skipped.
    expect(Object.keys(marker)).toEqual(['runId', 'engine', 'method', 'at', 'files']);
    expect(marker).toMatchObject({ runId, engine: 'hvload', method: 'wind', files: got?.files });
    expect(markerText).toBe(JSON.stringify(marker, null, 1));
  });

  it('skips a file outside the outputs root, one reached through a link leading out, a folder and a missing file', () => {
    const job = store.create('Bridge', path.join(home, 'jobs', 'bridge'));
    const outside = put(path.join(home, 'secret.txt'), 'secret');
    const linkOut = path.join(outputs, 'r1', 'innocent.txt');
    fs.mkdirSync(path.dirname(linkOut), { recursive: true });
    // The link sits under the outputs root but resolves outside it, so a check of the path as
    // written would copy the secret.
    fs.symlinkSync(outside, linkOut);
    const ok = put(path.join(outputs, 'r1', 'ok.csv'), 'a,b');
    const got = link(job.id, [
      outside,
      linkOut,
      path.join(outputs, 'r1'),
      path.join(outputs, 'gone.txt'),
      { path: ok, name: '../../../escape.csv' },
      42,
      { name: 'no path' },
    ]);
    expect(got?.files).toEqual(['ok.csv']);
    // The last two inputs, `42` and the object without a path, name no file and so appear in
    // neither list. The unsafe name `../../../escape.csv` costs nothing but the name: that file is
    // copied as `ok.csv`.
    expect(got?.skipped).toEqual(['secret.txt', 'innocent.txt', 'r1', 'gone.txt']);
    const marker = JSON.parse(fs.readFileSync(path.join(got!.dir, '.hvrun.json'), 'utf8')) as RunMarker;
    expect(marker.skipped).toEqual(got?.skipped);
  });

  it('copies within the byte limit, letting a later smaller file through', () => {
    const job = store.create('Bridge', path.join(home, 'jobs', 'bridge'));
    // The limit's proportions, scaled down a hundredfold: 150 MB, 100 MB and 1 MB against 200 MiB.
    const files = [
      put(path.join(outputs, 'big.bin'), 1_500_000),
      put(path.join(outputs, 'bigger.bin'), 1_000_000),
      put(path.join(outputs, 'small.bin'), 10_000),
    ];
    // After the first file, 1,500,000 + 1,000,000 would pass the limit of 2,097,152, so the second
    // is skipped and not counted. The third brings the sum to 1,510,000 and fits.
    const got = link(job.id, files, 2_097_152);
    expect(got?.files).toEqual(['big.bin', 'small.bin']);
    expect(got?.skipped).toEqual(['bigger.bin']);
  });

  it('answers null with nothing written when nothing can be copied', () => {
    const job = store.create('Bridge', path.join(home, 'jobs', 'bridge'));
    const f = put(path.join(outputs, 'a.txt'));
    expect(link('jmissing', [f])).toBeNull();
    expect(link(job.id, [])).toBeNull();
    expect(link(job.id, [path.join(home, 'elsewhere.txt')])).toBeNull();
    expect(
      store.linkRun(job.id, { runId, engine: 'e', method: 'm', result: null, outputsRoot: outputs }),
    ).toBeNull();
    // The file exists, but the outputs root does not, so nothing can be shown to lie under it.
    expect(
      store.linkRun(job.id, {
        runId,
        engine: 'e',
        method: 'm',
        result: { files: [f] },
        outputsRoot: path.join(home, 'none'),
      }),
    ).toBeNull();
    // Not even an empty `outputs` folder may be left in the job by a link that copied nothing.
    expect(fs.readdirSync(job.folder)).toEqual([]);
  });
});

describe('files', () => {
  it('lists two levels outside run folders and four below a run marker, tagged, newest first', () => {
    const job = store.create('Bridge', path.join(home, 'jobs', 'bridge'));
    const f = (rel: string, mtime: number) => {
      const file = put(path.join(job.folder, rel));
      setMtime(file, mtime);
      return file;
    };
    // The times rise in the order of writing, so the expected list runs backwards. Files that must
    // not be listed get late times and would show up near the top.
    f('top.pdf', 1_000_000);
    f('a/one.csv', 2_000_000);
    f('a/b/two.png', 3_000_000);
    // Its folder is at level 3, one past the limit of 2.
    f('a/b/c/three.txt', 4_000_000);
    const run = path.join(job.folder, 'outputs', 'hvload-wind-r1');
    // The method is a number on purpose: it is dropped, while the other two tags are kept.
    put(path.join(run, '.hvrun.json'), JSON.stringify({ runId: 'r1', engine: 'hvload', method: 7 }));
    f('outputs/hvload-wind-r1/x_results.json', 5_000_000);
    // The run folder is at level 2, so its limit is 6. This file's folder is at level 6 and is
    // read; the next one's is at level 7 and is not.
    f('outputs/hvload-wind-r1/1/2/3/4/deep.csv', 6_000_000);
    f('outputs/hvload-wind-r1/1/2/3/4/5/deeper.csv', 7_000_000);
    f('.hidden/seen.txt', 8_000_000);
    f('a/.dot.txt', 8_000_000);

    const listed = store.files(job.id);
    expect(listed.map((x) => path.relative(job.folder, x.path).split(path.sep).join('/'))).toEqual([
      'outputs/hvload-wind-r1/1/2/3/4/deep.csv',
      'outputs/hvload-wind-r1/x_results.json',
      'a/b/two.png',
      'a/one.csv',
      'top.pdf',
    ]);
    expect(listed[1]).toEqual({
      name: 'x_results.json',
      path: path.join(run, 'x_results.json'),
      size: 1,
      mtime: 5_000_000,
      kind: 'hvload',
      runId: 'r1',
      engine: 'hvload',
    });
    expect(listed[4]).toEqual({
      name: 'top.pdf',
      path: path.join(job.folder, 'top.pdf'),
      size: 1,
      mtime: 1_000_000,
      kind: 'pdf',
    });
    expect(store.files(job.id, { kind: 'csv' }).map((x) => x.name)).toEqual(['deep.csv', 'one.csv']);
  });

  // Covers a folder link and a file link leading out, one staying inside and one leading nowhere.
  // The link that stays inside is listed under its own path, next to the file it points to.
  it('does not follow links out of the job folder, and follows those that stay inside', () => {
    const job = store.create('Bridge', path.join(home, 'jobs', 'bridge'));
    const outside = path.join(home, 'private');
    put(path.join(outside, 'secret.pdf'));
    put(path.join(job.folder, 'real', 'inside.pdf'));
    fs.symlinkSync(outside, path.join(job.folder, 'to-private'));
    fs.symlinkSync(path.join(outside, 'secret.pdf'), path.join(job.folder, 'secret-link.pdf'));
    fs.symlinkSync(path.join(job.folder, 'real', 'inside.pdf'), path.join(job.folder, 'inside-link.pdf'));
    fs.symlinkSync(path.join(job.folder, 'nowhere'), path.join(job.folder, 'dangling.pdf'));
    const names = store.files(job.id).map((x) => path.relative(job.folder, x.path));
    expect(names.sort()).toEqual(['inside-link.pdf', path.join('real', 'inside.pdf')]);
  });

  it('keeps the newest 500 files', () => {
    const job = store.create('Many', path.join(home, 'jobs', 'many'));
    // Times are a second apart, so the order is certain: `f509` is the newest, and the 500 kept
    // end at `f10`, with `f0` to `f9` cut off.
    for (let i = 0; i < 510; i++) setMtime(put(path.join(job.folder, `f${i}.csv`)), 1_000_000 + i * 1000);
    const listed = store.files(job.id);
    expect(listed).toHaveLength(500);
    expect(listed[0].name).toBe('f509.csv');
    expect(listed[499].name).toBe('f10.csv');
  });

  it('answers an empty list for a missing job or job folder', () => {
    const job = store.create('Gone', path.join(home, 'jobs', 'gone'));
    // The store still knows the job, but its folder no longer resolves, which gives an empty list
    // and not an error.
    fs.rmSync(job.folder, { recursive: true });
    expect(store.files(job.id)).toEqual([]);
    expect(store.files('jmissing')).toEqual([]);
  });
});
