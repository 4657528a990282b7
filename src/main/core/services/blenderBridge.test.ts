/*
 * Exercises BlenderBridge and the helpers exported beside it, mostly with a fake Blender that
 * records how it was started, so the tests can read command lines, profile and working folder
 * without a real installation. The hooks give each test a fresh temporary folder, home and list of
 * log lines in module variables; `bridge` and `withFake` read these, so they work only once the
 * hooks have run. The groups go from finding the program and the Bonsai libraries, through
 * exporting and opening, to the lower pieces and the Python script itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunRecord } from '../../../shared/types/run.js';
import { SettingsStore } from '../stores/index.js';
import {
  BLENDER_RESOURCES,
  fakeCalls,
  installFakeBlender,
  makeRunFolder,
  pidAlive,
  setFakeMode,
  waitForCalls,
} from '../../../../test/fixtures/blender-kit.js';
import type { FakeConfig } from '../../../../test/fixtures/blender-kit.js';
import { systemPython } from '../../../../test/fixtures/notebook-kit.js';
import {
  BlenderBridge,
  atLeast,
  autoDetect,
  bonsaiPaths,
  defaultInstallRoots,
  exportArgs,
  findBlender,
  folderVersion,
  hasIfcOpenShell,
  isBlenderExecutable,
  logTail,
  readExportResult,
  runBlender,
  runFolder,
} from './blenderBridge.js';
import type { BlenderBridgeOptions } from './blenderBridge.js';

let tmp: string;
let home: string;
let lines: string[];

beforeEach(() => {
  // Links are resolved here so that expected paths match those seen by a child process, also where
  // the system's temporary folder is itself a link.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-blender-')));
  home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  lines = [];
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const SCRIPT = path.join(BLENDER_RESOURCES, 'hv_export.py');

/**
 * The environment holds only PATH and there are no install roots, so an ELVARA_BLENDER or a
 * Blender in the usual place on the test machine does not leak in. `extra` is spread last and
 * replaces whole values: a test that passes its own `env` loses PATH as well.
 */
function bridge(extra: Partial<BlenderBridgeOptions> = {}): BlenderBridge {
  return new BlenderBridge({
    home,
    resources: BLENDER_RESOURCES,
    log: (l) => lines.push(l),
    env: { PATH: process.env.PATH },
    installRoots: [],
    ...extra,
  });
}

/** A bridge whose Blender is a fake in a folder named after 4.2, chosen through the setting. */
function withFake(config: FakeConfig = {}, extra: Partial<BlenderBridgeOptions> = {}) {
  const exe = installFakeBlender(path.join(tmp, 'bin'), 'Blender 4.2', config);
  return { exe, b: bridge({ configuredPath: () => exe, ...extra }) };
}

/**
 * Leaving out `result` gives a successful run with a real run folder. Its `workdir` differs from
 * `run_dir`, so an export that read the wrong one would be noticed. `patch` is spread last and
 * wins over every default.
 */
function frameRecord(patch: Partial<RunRecord> = {}, result: unknown = undefined): RunRecord {
  const runDir = makeRunFolder(tmp);
  return {
    id: '20260101T000000-0000abcd',
    engine: 'hvblend',
    version: '0.1.0',
    method: 'frame',
    params: {},
    caller: { kind: 'ui', name: 'Elvara app' },
    queuedAt: '2026-01-01T00:00:00.000Z',
    startedAt: '2026-01-01T00:00:00.000Z',
    status: 'ok',
    result: result === undefined ? { exit_code: 0, run_dir: runDir, workdir: '/elsewhere' } : result,
    ...patch,
  };
}

describe('finding Blender', () => {
  // The word Blender may follow blanks and be in any case, but white space and then major.minor
  // must come after it. "Blender 5.0.1" gives 5.0, "BlenderKit 4.5" has no space after the word,
  // and "Blender 4" has no minor.
  it.each([
    ['Blender 4.2', { major: 4, minor: 2 }],
    ['  blender 4.10 beta', { major: 4, minor: 10 }],
    ['Blender 5.0.1', { major: 5, minor: 0 }],
    ['BLENDER\t4.3', { major: 4, minor: 3 }],
    ['Blender', null],
    ['BlenderKit 4.5', null],
    ['Blender 4', null],
    ['bin', null],
  ])('folderVersion(%j)', (name, version) => {
    expect(folderVersion(name)).toEqual(version);
  });

  // Major decides first, then minor as a whole number. So 4.10 passes against 4.2, though it would
  // be the smaller as text or as a decimal, and 5.0 passes in spite of its minor 0.
  it.each([
    [{ major: 4, minor: 1 }, false],
    [{ major: 4, minor: 2 }, true],
    [{ major: 4, minor: 10 }, true],
    [{ major: 5, minor: 0 }, true],
    [{ major: 3, minor: 6 }, false],
  ])('atLeast(%j, 4.2) is %s', (version, ok) => {
    expect(atLeast(version)).toBe(ok);
  });

  it('ignores older versions and folders without the executable, and takes 4.10 over 4.2', () => {
    const root = path.join(tmp, 'Blender Foundation');
    installFakeBlender(root, 'Blender 4.1');
    installFakeBlender(root, 'Blender 4.2');
    const newest = installFakeBlender(root, 'blender 4.10 beta');
    fs.mkdirSync(path.join(root, 'Blender 4.11')); // no executable in it
    installFakeBlender(root, 'Blender 3.6');
    // The version comes from the folder name and is rebuilt as "4.10", without the "beta". 4.11
    // would be higher but has no executable, so it must not win.
    expect(autoDetect([root], 'blender')).toEqual({ path: newest, source: 'auto', version: '4.10' });
    // Here the root is itself a version folder. Roots are searched for folders named after a
    // version, and this one holds none.
    expect(autoDetect([path.join(root, 'Blender 4.1')], 'blender')).toEqual({
      reason: 'Blender 4.2+ not found',
    });
  });

  it('keeps the first of equal versions, roots in their order', () => {
    const first = installFakeBlender(path.join(tmp, 'r1'), 'Blender 4.3');
    installFakeBlender(path.join(tmp, 'r2'), 'Blender 4.3 LTS');
    installFakeBlender(path.join(tmp, 'r2'), 'Blender 4.2');
    // The missing root is passed over without an error. r1 and r2 both offer 4.3, so the earlier
    // root wins; the 4.2 in r2 is lower than either.
    expect(
      autoDetect([path.join(tmp, 'missing'), path.join(tmp, 'r1'), path.join(tmp, 'r2')], 'blender'),
    ).toEqual({
      path: first,
      source: 'auto',
      version: '4.3',
    });
    const second = path.join(tmp, 'r2', 'Blender 4.3 LTS', 'blender');
    // With the roots swapped the other 4.3 wins, which shows that the order of the roots breaks
    // the tie and not the folder's name.
    expect(autoDetect([path.join(tmp, 'r2'), path.join(tmp, 'r1')], 'blender')).toMatchObject({
      path: second,
    });
  });

  it('a missing set path answers its reason even with a Blender under the install roots', () => {
    const root = path.join(tmp, 'Blender Foundation');
    installFakeBlender(root, 'Blender 4.2');
    const missing = path.join(tmp, 'nowhere', 'blender');
    // Both fallbacks are valid here, the variable and the install root, so any fall-through from
    // the missing set path would find a Blender and fail the test.
    const env = { ELVARA_BLENDER: path.join(root, 'Blender 4.2', 'blender') };
    expect(findBlender(missing, { env, roots: [root], exe: 'blender' })).toEqual({
      reason: `Set path not found: ${missing}`,
    });
    // The variable follows the same rule as the setting: once it names a path, a missing file ends
    // the search instead of passing on to the install roots.
    expect(findBlender(null, { env: { ELVARA_BLENDER: missing }, roots: [root], exe: 'blender' })).toEqual({
      reason: `ELVARA_BLENDER path not found: ${missing}`,
    });
    // A setting of blanks counts as not set, so the search goes on to the variable.
    expect(findBlender('  ', { env, roots: [root], exe: 'blender' })).toMatchObject({
      source: 'env',
      version: '4.2',
    });
    // An empty variable likewise counts as unset and leaves the choice to the install roots.
    expect(findBlender(null, { env: { ELVARA_BLENDER: '' }, roots: [root], exe: 'blender' })).toMatchObject({
      source: 'auto',
    });
  });

  it('takes a chosen path of any version, and none from a folder not named after one', () => {
    const old = installFakeBlender(tmp, 'Blender 3.4');
    // The 4.2 minimum holds for automatic detection only. A 3.4 chosen by hand is accepted, and
    // its version is still reported.
    expect(findBlender(old, { env: {} })).toEqual({ path: old, source: 'setting', version: '3.4' });
    const plain = installFakeBlender(tmp, 'bin');
    expect(findBlender(null, { env: { ELVARA_BLENDER: plain } })).toEqual({ path: plain, source: 'env' });
  });

  it('reads the install roots from the Windows program folders, each once', () => {
    const env = { ProgramFiles: 'C:\\Program Files', ProgramW6432: 'D:\\Apps' };
    // Backslashes are expected whatever system runs the test, so the roots must be joined by
    // Windows rules for 'win32' and not with the host's separator.
    expect(defaultInstallRoots('win32', env)).toEqual([
      'C:\\Program Files\\Blender Foundation',
      'D:\\Apps\\Blender Foundation',
    ]);
    // With neither variable set the usual folder on drive C is assumed, so a bare environment
    // still has one root to search.
    expect(defaultInstallRoots('win32', {})).toEqual(['C:\\Program Files\\Blender Foundation']);
    expect(defaultInstallRoots('linux', env)).toEqual([]);
  });

  it('asks the blenderPath setting at every use', async () => {
    const settings = new SettingsStore(home);
    const exe = installFakeBlender(path.join(tmp, 'bin'), 'Blender 4.4');
    // One bridge gives all three answers below. Keeping the setting or the found path from an
    // earlier call would break the second or the third.
    const b = bridge({ configuredPath: () => settings.get().blenderPath });
    expect(await b.status()).toEqual({ found: false, reason: 'Blender 4.2+ not found' });
    settings.set({ blenderPath: exe });
    expect(await b.status()).toEqual({
      found: true,
      path: exe,
      source: 'setting',
      version: '4.4',
      ifc: false,
    });
    settings.set({ blenderPath: path.join(tmp, 'gone') });
    expect(await b.status()).toEqual({
      found: false,
      reason: `Set path not found: ${path.join(tmp, 'gone')}`,
    });
  });
});

describe('only Blender is started from the setting', () => {
  // The file name decides, by the rules of the platform. "Blender" with a capital is refused on
  // Linux but accepted on macOS, and case does not matter on Windows. The extension counts too, so
  // blender.sh and blender.bat are refused. The Windows paths must be split at backslashes even
  // when the test runs elsewhere.
  it.each([
    ['linux', '/opt/blender-4.2/blender', true],
    ['linux', '/opt/blender-4.2/blender-softwaregl', true],
    ['linux', '/usr/bin/python3', false],
    ['linux', '/bin/sh', false],
    ['linux', '/home/me/Blender', false],
    ['linux', '/home/me/blender.sh', false],
    ['darwin', '/Applications/Blender.app/Contents/MacOS/Blender', true],
    ['darwin', '/usr/bin/osascript', false],
    ['win32', 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\blender.exe', true],
    ['win32', 'C:\\Program Files\\Blender Foundation\\Blender 4.2\\BLENDER-LAUNCHER.EXE', true],
    ['win32', 'C:\\Windows\\System32\\cmd.exe', false],
    ['win32', 'C:\\Tools\\blender.bat', false],
  ] as const)('on %s %j is a Blender executable: %s', (platform, file, want) => {
    expect(isBlenderExecutable(file, platform)).toBe(want);
  });

  it('a set program of another name is not Blender: not found, and never started to open a file', async () => {
    // A program that leaves a mark when it runs, standing where a Blender might.
    const mark = path.join(tmp, 'ran');
    const other = path.join(tmp, 'bin', 'python3');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    fs.writeFileSync(other, `#!/bin/sh\necho ran > ${JSON.stringify(mark)}\n`, { mode: 0o755 });
    const blend = path.join(tmp, 'model.blend');
    fs.writeFileSync(blend, 'x');
    const b = bridge({ configuredPath: () => other });
    // The file exists, yet the answer is the same as for a missing one: a program of another name
    // does not count as a Blender at that path.
    expect(await b.status()).toEqual({ found: false, reason: `Set path not found: ${other}` });
    await expect(b.open(blend)).rejects.toThrow(`Set path not found: ${other}`);
    await expect(b.exportFolder(makeRunFolder(tmp), {}, path.join(tmp, 'out'))).rejects.toThrow(
      `Set path not found: ${other}`,
    );
    // A program started in the background needs a moment to leave its mark. Looking at once could
    // pass merely by being too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(fs.existsSync(mark)).toBe(false);
  });
});

describe('Bonsai paths', () => {
  // Builds a 4.2 extensions tree with one usable add-on folder, a second bonsai under a hidden
  // folder and a folder without the add-on. It may be called twice in a test: folders are made
  // recursively and files overwritten, so a second call with `true` only adds the library's
  // missing file.
  function bonsaiTree(withLib: boolean): { appData: string; ext: string } {
    const appData = path.join(tmp, 'AppData');
    const ext = path.join(appData, 'Blender Foundation', 'Blender', '4.2', 'extensions');
    for (const [dir, file] of [
      ['user_default/bonsai', '__init__.py'],
      ['.hidden/bonsai', '__init__.py'],
      ['other', 'readme.txt'],
    ]) {
      fs.mkdirSync(path.join(ext, dir), { recursive: true });
      fs.writeFileSync(path.join(ext, dir, file), '');
    }
    const lib = path.join(ext, '.local', 'lib', 'python3.11', 'site-packages', 'ifcopenshell');
    fs.mkdirSync(lib, { recursive: true });
    // Without this file the ifcopenshell folder still exists but holds no package, and that state
    // must not be reported as IFC support.
    if (withLib) fs.writeFileSync(path.join(lib, '__init__.py'), '');
    return { appData, ext };
  }

  it('lists the add-on folders, then the site-packages of its libraries', () => {
    const { appData, ext } = bonsaiTree(true);
    const paths = bonsaiPaths('4.2', { APPDATA: appData });
    // The folder that contains bonsai is listed, not bonsai itself, because Python imports a
    // package from its parent. The bonsai under `.hidden` is left out, while `.local` is still
    // used for the libraries.
    expect(paths).toEqual([
      path.join(ext, 'user_default'),
      path.join(ext, '.local', 'lib', 'python3.11', 'site-packages'),
    ]);
    expect(hasIfcOpenShell(paths)).toBe(true);
    // Each of the three things the lookup needs is missing once: the version, APPDATA, and a
    // folder for that version. All give an empty list rather than an error.
    expect(bonsaiPaths(undefined, { APPDATA: appData })).toEqual([]);
    expect(bonsaiPaths('4.2', {})).toEqual([]);
    expect(bonsaiPaths('4.3', { APPDATA: appData })).toEqual([]);
  });

  it('reports IFC only when IfcOpenShell is there', async () => {
    const exe = installFakeBlender(path.join(tmp, 'bin'), 'Blender 4.2');
    const { appData } = bonsaiTree(false);
    const b = bridge({ configuredPath: () => exe, env: { APPDATA: appData } });
    expect(await b.status()).toMatchObject({ found: true, version: '4.2', ifc: false });
    // The library appears while the bridge is in use, and the next status must see it, so the
    // answer may not be kept from the first call.
    bonsaiTree(true);
    expect(await b.status()).toMatchObject({ found: true, version: '4.2', ifc: true });
  });

  it('hands the Bonsai paths to an IFC export after the flags, and none without a version', async () => {
    const { appData, ext } = bonsaiTree(true);
    const { exe, b } = withFake({}, { env: { APPDATA: appData } });
    const runDir = makeRunFolder(tmp);
    await b.exportFolder(runDir, { blend: true, ifc: true }, path.join(tmp, 'out'));
    // The recorded arguments leave out the program. The nine fixed ones, from `-b` to the output
    // folder, take indexes 0 to 8, so `slice(9)` starts at the export flags.
    expect(fakeCalls(exe)[0]?.argv.slice(9)).toEqual([
      '--blend',
      '--ifc',
      '--bonsai-path',
      path.join(ext, 'user_default'),
      '--bonsai-path',
      path.join(ext, '.local', 'lib', 'python3.11', 'site-packages'),
    ]);

    // A folder named "bin" tells no version, and without one the Bonsai folder cannot be chosen.
    // The export still runs with `--ifc`, and a message explains the missing file.
    const plain = installFakeBlender(tmp, 'bin');
    const unversioned = bridge({ configuredPath: () => plain, env: { APPDATA: appData } });
    expect(await unversioned.status()).toMatchObject({ found: true, ifc: false });
    const answer = await unversioned.exportFolder(runDir, { ifc: true }, path.join(tmp, 'out2'));
    expect(fakeCalls(plain)[0]?.argv.slice(9)).toEqual(['--ifc']);
    expect(answer.messages).toEqual(['IFC not written: the Bonsai add-on was not found in this Blender']);
  });
});

describe('exporting a run folder', () => {
  it('runs Blender with the export command line, its private profile and the temporary folder', async () => {
    const { exe, b } = withFake();
    const runDir = makeRunFolder(tmp);
    const out = path.join(tmp, 'jobs', 'J1', 'blender', 'run1');
    const answer = await b.exportFolder(runDir, {}, out);
    const [call] = fakeCalls(exe);
    // No option was set, yet the last argument is `--blend`: an export that asks for nothing
    // writes the .blend.
    expect(call?.argv).toEqual([
      '-b',
      '--factory-startup',
      '-P',
      SCRIPT,
      '--',
      '--run',
      runDir,
      '--out',
      out,
      '--blend',
    ]);
    expect(call?.profile).toBe(path.join(home, 'blender-profile'));
    // A process sees its working folder with links followed, so both sides are resolved before
    // they are compared.
    expect(fs.realpathSync(call?.cwd ?? '')).toBe(fs.realpathSync(os.tmpdir()));
    expect(fs.statSync(path.join(home, 'blender-profile')).isDirectory()).toBe(true);
    // The size is read from the file on disk by `readExportResult`; the report supplies only
    // names.
    expect(answer.files).toEqual([{ name: 'portal.blend', path: path.join(out, 'portal.blend'), size: 12 }]);
    expect(answer.messages).toEqual([]);
    expect(answer.log).toBe(`Blender 4.2.0 (fake)\nRead prefs: ${path.join(home, 'blender-profile')}`);
    expect(answer.durationMs).toBeGreaterThanOrEqual(0);
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^\\[blender\\] export ${runDir} -> ${out}: exit 0 in \\d+ ms$`)),
    ]);
  });

  // The flags follow the fixed order of the table in `exportArgs`, not the order of the option
  // keys, as the row that starts with `stills` shows. Asking for IFC adds no file here because
  // there is no Bonsai. Options that are all false count as no choice and give `--blend`.
  it.each([
    [{ glb: true }, ['--glb'], ['portal.glb']],
    [{ stills: true }, ['--stills'], ['stills/portal_iso.png']],
    [{ blend: true, ifc: true }, ['--blend', '--ifc'], ['portal.blend']],
    [
      { stills: true, ifc: true, glb: true, blend: true },
      ['--blend', '--glb', '--ifc', '--stills'],
      ['portal.blend', 'portal.glb', 'stills/portal_iso.png'],
    ],
    [{ blend: false, glb: false, ifc: false, stills: false }, ['--blend'], ['portal.blend']],
  ])('options %j give the flags %j', async (options, flags, names) => {
    const { exe, b } = withFake();
    const answer = await b.exportFolder(makeRunFolder(tmp), options, path.join(tmp, 'out'));
    expect(fakeCalls(exe)[0]?.argv.slice(9)).toEqual(flags);
    expect(answer.files.map((f) => f.name)).toEqual(names);
  });

  it('hands Blender relative folders as absolute ones', async () => {
    const { exe, b } = withFake();
    const runDir = makeRunFolder(tmp);
    // Blender is started in the temporary folder, where a path relative to the caller's working
    // folder would name another place. Both must therefore be made absolute before the start.
    await b.exportFolder(
      path.relative(process.cwd(), runDir),
      {},
      path.relative(process.cwd(), path.join(tmp, 'o')),
    );
    expect(fakeCalls(exe)[0]?.argv.slice(5, 9)).toEqual(['--run', runDir, '--out', path.join(tmp, 'o')]);
  });

  it('never reads the report of an earlier export, and keeps that export’s files', async () => {
    const { exe, b } = withFake();
    const runDir = makeRunFolder(tmp);
    const out = path.join(tmp, 'out');
    await b.exportFolder(runDir, { glb: true }, out);
    setFakeMode(exe, { mode: 'fail' });
    // The second export reuses the output folder. Had the first report been left there, this
    // failed run would be answered with the earlier files as if it had worked.
    await expect(b.exportFolder(runDir, { glb: true }, out)).rejects.toThrow(
      /^Blender export failed \(exit 3\)/,
    );
    // Only the report is cleared away; the exported model beside it stays.
    expect(fs.existsSync(path.join(out, 'hv_export.json'))).toBe(false);
    expect(fs.existsSync(path.join(out, 'portal.glb'))).toBe(true);
  });

  // The second row shows that exit 0 is not enough: a report that cannot be parsed reads as null,
  // so the export fails and the last log lines serve as the reason.
  it.each([
    ['message', 'Blender export failed (exit 2): Bonsai failed to load'],
    ['badjson', 'Blender export failed (exit 0): Blender 4.2.0 (fake) | Read prefs: '],
  ] as const)('a failed export (%s) says why', async (mode, message) => {
    const { b } = withFake({ mode });
    const error = await b.exportFolder(makeRunFolder(tmp), {}, path.join(tmp, 'out')).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // Only the start is compared, since the second message goes on with the temporary profile
    // path.
    expect((error as Error).message.startsWith(message)).toBe(true);
  });

  it('shows the last three lines of the log tail in a failed export', async () => {
    const { b } = withFake({ mode: 'fail' });
    const error = await b.exportFolder(makeRunFolder(tmp), {}, path.join(tmp, 'out')).catch((e: Error) => e);
    // The lines are joined with " | " and keep their own indentation, because `logTail` drops
    // blank lines but trims nothing. That is why three spaces stand before "boom".
    expect((error as Error).message).toBe(
      'Blender export failed (exit 3): Error: Python: Traceback (most recent call last) |   boom | RuntimeError: no frame',
    );
  });

  it('answers the files of a report even when Blender exits with an error', async () => {
    const { b } = withFake({ mode: 'partial' });
    const answer = await b.exportFolder(
      makeRunFolder(tmp),
      { blend: true, glb: true },
      path.join(tmp, 'out'),
    );
    // Files that the report names, and that exist, outweigh the exit code. The caller gets them
    // with the script's message, and the error code is seen only in the log line.
    expect(answer.files.map((f) => f.name)).toEqual(['portal.blend', 'portal.glb']);
    expect(answer.messages).toEqual(['GLB exporter crashed after the .blend was saved']);
    expect(lines[0]).toMatch(/: exit 1 in \d+ ms$/);
  });

  it('leaves out what the report names outside the output folder, missing files and folders', async () => {
    const { b } = withFake({ mode: 'escape' });
    const out = path.join(tmp, 'out');
    const answer = await b.exportFolder(makeRunFolder(tmp), { glb: true }, out);
    // The outside file really exists, so it is left out for where it lies and not for being
    // missing.
    expect(fs.existsSync(path.join(tmp, 'outside.txt'))).toBe(true);
    // The file appears twice because each entry of the report is checked on its own and repeats
    // are not removed.
    expect(answer.files).toEqual([
      { name: 'portal.glb', path: path.join(out, 'portal.glb'), size: 4 },
      { name: 'portal.glb', path: path.join(out, 'portal.glb'), size: 4 },
    ]);
    // Messages are cut at their first line break.
    expect(answer.messages).toEqual(['first line']);
  });

  it('keeps only the last 40 non-blank lines of a long output', async () => {
    const { b } = withFake({ mode: 'noisy' });
    const answer = await b.exportFolder(makeRunFolder(tmp), {}, path.join(tmp, 'out'));
    const tail = answer.log.split('\n');
    expect(tail).toHaveLength(40);
    // The output ends at number 3999, so forty lines begin at 3999 - 39 = 3960.
    expect(tail[0]).toMatch(/^noise 03960 =+$/);
    expect(tail.at(-1)).toMatch(/^noise 03999 =+$/);
    expect(answer.files.map((f) => f.name)).toEqual(['portal.blend']);
  });

  it('stops Blender at the time limit, with what it started', async () => {
    const { exe, b } = withFake({ mode: 'hang' }, { timeoutMs: 1500 });
    await expect(b.exportFolder(makeRunFolder(tmp), {}, path.join(tmp, 'out'))).rejects.toThrow(
      'Blender export timed out (10 min)',
    );
    // The fake notes the process id of a child it started itself. Stopping Blender alone would
    // leave that child running.
    const child = fakeCalls(exe)[0]?.child;
    expect(child).toBeTypeOf('number');
    // Polled because a stopped process may take a moment to disappear.
    await expect.poll(() => pidAlive(child ?? 0)).toBe(false);
    // `runBlender` answers null at the time limit, and the log line shows that as -1.
    expect(lines[0]).toMatch(/: exit -1 in \d+ ms$/);
  });

  it('answers a report written before the time limit', async () => {
    const { b } = withFake({ mode: 'hang', report_first: true }, { timeoutMs: 1500 });
    // The report is read even after Blender was stopped, so work finished before the limit is not
    // lost.
    const answer = await b.exportFolder(makeRunFolder(tmp), {}, path.join(tmp, 'out'));
    expect(answer.files.map((f) => f.name)).toEqual(['early.blend']);
  });

  it('fails with the reason when no Blender is found, and when the script is missing', async () => {
    await expect(bridge().exportFolder(makeRunFolder(tmp), {}, path.join(tmp, 'out'))).rejects.toThrow(
      'Blender 4.2+ not found',
    );
    // Only the fake's path is wanted here; the bridge under test gets a resources folder without
    // the script.
    const { exe } = withFake();
    const noScript = bridge({ configuredPath: () => exe, resources: path.join(tmp, 'res') });
    await expect(noScript.exportFolder(makeRunFolder(tmp), {}, path.join(tmp, 'out'))).rejects.toThrow(
      `missing ${path.join(tmp, 'res', 'hv_export.py')}`,
    );
    // The missing script is noticed before anything is started.
    expect(fakeCalls(exe)).toEqual([]);
  });

  it('adds the start error of a Blender that cannot start to its output', async () => {
    const notExecutable = path.join(tmp, 'Blender 4.2', 'blender');
    fs.mkdirSync(path.dirname(notExecutable));
    // The file has the right name and place, so the search accepts it, but without the execute bit
    // it fails at the start. `runBlender` turns that into code -1 and adds the error's message to
    // the output, from which the export error takes its text.
    fs.writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
    const b = bridge({ configuredPath: () => notExecutable });
    await expect(b.exportFolder(makeRunFolder(tmp), {}, path.join(tmp, 'out'))).rejects.toThrow(
      /^Blender export failed \(exit -1\): spawn .*EACCES/,
    );
  });
});

describe('exporting a run', () => {
  it('exports the run folder named by run_dir, else by workdir', async () => {
    const { exe, b } = withFake();
    const record = frameRecord();
    const runDir = (record.result as { run_dir: string }).run_dir;
    await b.exportRun(record, { glb: true }, path.join(tmp, 'out'));
    // Index 6 is the value after `--run`.
    expect(fakeCalls(exe)[0]?.argv[6]).toBe(runDir);
    expect(runFolder({ result: { workdir: runDir } })).toBe(runDir);
    // An empty `run_dir` counts as absent, so `workdir` is used.
    expect(runFolder({ result: { run_dir: '', workdir: runDir } })).toBe(runDir);
    expect(runFolder({ result: 'text' })).toBeNull();
  });

  // An undefined result keeps the default one with its valid folder, so the first three rows are
  // refused for the engine, the method or the status alone. The last two have a fitting run but no
  // folder, or one that does not exist.
  it.each([
    [{ engine: 'varsol' }, undefined, 'Blender export needs an hvblend frame run'],
    [{ method: 'ping' }, undefined, 'Blender export needs an hvblend frame run'],
    [{ status: 'error' as const }, undefined, 'the frame run has no framing files'],
    [{}, { exit_code: 0 }, 'the frame run has no framing files'],
    [{}, { run_dir: '/no/such/folder' }, 'the frame run has no framing files'],
  ])('refuses %j with result %j', async (patch, result, message) => {
    const { exe, b } = withFake();
    await expect(b.exportRun(frameRecord(patch, result), {}, path.join(tmp, 'out'))).rejects.toThrow(message);
    expect(fakeCalls(exe)).toEqual([]);
  });
});

describe('opening in Blender', () => {
  it('opens a .blend directly, with the file as the only argument', async () => {
    const { exe, b } = withFake();
    // The capital extension and the space matter: the ending is matched in any case, and the name
    // must arrive as one argument.
    const file = path.join(tmp, 'My Model.BLEND');
    fs.writeFileSync(file, '');
    expect(await b.open(file)).toBe(true);
    const calls = await waitForCalls(exe, 1);
    // There is no `-b` here, unlike in an export, so Blender opens with its window.
    expect(calls.map((c) => c.argv)).toEqual([[file]]);
  });

  it('hands Blender an absolute path, never one that reads as an option', async () => {
    const { exe, b } = withFake();
    // No such file exists; a .blend is recognised by its name alone. Made absolute, the argument
    // no longer starts with dashes and cannot be taken for Blender's `--python-expr` option.
    await b.open('--python-expr=x.blend');
    const calls = await waitForCalls(exe, 1);
    expect(calls.map((c) => c.argv)).toEqual([[path.resolve('--python-expr=x.blend')]]);
  });

  it('builds the .blend of the frame run a GLB belongs to, then opens it', async () => {
    const { exe, b } = withFake();
    const runDir = makeRunFolder(tmp);
    // The GLB lies one folder below the run folder, so the run has to be found by going up from
    // the file.
    const glb = path.join(runDir, 'blender', 'portal.glb');
    fs.mkdirSync(path.dirname(glb));
    fs.writeFileSync(glb, 'glTF');
    expect(await b.open(glb)).toBe(true);
    // Two starts are expected in this order: the export in the background, then the window with
    // the file it wrote.
    const calls = await waitForCalls(exe, 2);
    expect(calls[0]?.argv.slice(5)).toEqual([
      '--run',
      runDir,
      '--out',
      path.join(runDir, 'blender'),
      '--blend',
    ]);
    expect(calls[1]?.argv).toEqual([path.join(runDir, 'blender', 'portal.blend')]);
  });

  it('takes a run folder itself and a framing file in it', async () => {
    const { exe, b } = withFake();
    const runDir = makeRunFolder(tmp);
    await b.open(runDir);
    await b.open(path.join(runDir, 'frame.json'));
    const calls = await waitForCalls(exe, 4);
    // Two opens make four starts. The first window may be recorded only after the second export
    // has begun, so the exports are filtered out by `-b` instead of relying on positions.
    expect(calls.filter((c) => !c.argv.includes('-b')).map((c) => c.argv)).toEqual([
      [path.join(runDir, 'blender', 'portal.blend')],
      [path.join(runDir, 'blender', 'portal.blend')],
    ]);
  });

  // An export that ran but wrote no .blend still fails the opening. The script's message is
  // preferred as the reason, already cut to its first line by `readExportResult`; without one the
  // fixed text is used.
  it.each([
    [{ mode: 'empty' as const }, 'no .blend was written'],
    [{ mode: 'empty' as const, messages: ['Blender could not save\nmore'] }, 'Blender could not save'],
  ])('fails when the export writes no .blend (%j)', async (config, message) => {
    const { b } = withFake(config);
    await expect(b.open(path.join(makeRunFolder(tmp), 'meta.json'))).rejects.toThrow(message);
  });

  it('refuses a file of no frame run, and answers the reason without Blender', async () => {
    const { b } = withFake();
    // This test makes no run folder, so going up from the stray file finds none.
    const stray = path.join(tmp, 'deep', 'er', 'model.glb');
    fs.mkdirSync(path.dirname(stray), { recursive: true });
    fs.writeFileSync(stray, '');
    await expect(b.open(stray)).rejects.toThrow('not a .blend or an hvblend frame run file');
    // The same stray file now gives the search's reason: a missing Blender is reported ahead of an
    // unsuitable file.
    await expect(bridge().open(stray)).rejects.toThrow('Blender 4.2+ not found');
  });

  it('only logs a Blender that cannot start', async () => {
    const notExecutable = path.join(tmp, 'blender');
    fs.writeFileSync(notExecutable, '', { mode: 0o644 });
    const b = bridge({ configuredPath: () => notExecutable });
    // A failed start is reported by an event after `open` has answered, so the answer is still
    // true and the error reaches only the log, which is polled below.
    expect(await b.open(path.join(tmp, 'a.blend'))).toBe(true);
    await expect
      .poll(() => lines)
      .toEqual([expect.stringMatching(/^\[blender\] open failed: spawn .*EACCES/)]);
  });
});

describe('runBlender', () => {
  // Node with inline code takes Blender's place, so a test can set the exact output and the way
  // the process ends.
  const node = (code: string) => [process.execPath, '-e', code];

  it('gathers both output streams and keeps only the newest characters', async () => {
    // 300,000 characters and then END make 300,003, of which the last 200,000 are kept: 199,997
    // times "a" and END. The pause lets standard output arrive first, since two separate pipes
    // have no order between them.
    const run = await runBlender(
      node(
        "process.stdout.write('a'.repeat(300000)); setTimeout(() => { process.stderr.write('END'); process.exit(5); }, 100)",
      ),
      { env: process.env, cwd: tmp },
    );
    expect(run.code).toBe(5);
    expect(run.output).toHaveLength(200_000);
    expect(run.output.endsWith('aaaEND')).toBe(true);
  });

  // A process ended by a signal has no exit code, so it gets -1; null is kept for the time limit.
  // The start error is added to the output with its own line feed, while the signal case leaves
  // just what was printed.
  it.each([
    ['a program that cannot start', ['/no/such/blender'], /^spawn \/no\/such\/blender ENOENT\n$/],
    [
      'a program ended by a signal',
      node("process.stdout.write('bye'); process.kill(process.pid, 'SIGKILL')"),
      /^bye$/,
    ],
  ])('answers -1 for %s', async (_label, argv, output) => {
    const run = await runBlender(argv, { env: process.env, cwd: tmp });
    expect(run.code).toBe(-1);
    expect(run.output).toMatch(output);
  });
});

describe('pieces of the export', () => {
  it('builds the command line in its fixed order', () => {
    // `blend` is given after `stills` but comes out first, and the extra arguments follow the
    // flags. Blender leaves everything after `--` to the script.
    expect(exportArgs('B', 'S', 'R', 'O', { stills: true, blend: true }, ['--bonsai-path', 'P'])).toEqual([
      'B',
      '-b',
      '--factory-startup',
      '-P',
      'S',
      '--',
      '--run',
      'R',
      '--out',
      'O',
      '--blend',
      '--stills',
      '--bonsai-path',
      'P',
    ]);
  });

  it('reads a report: text entries only, first lines of messages, missing lists as empty', () => {
    const out = path.join(tmp, 'out');
    fs.mkdirSync(path.join(out, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(out, 'sub', 'a.png'), 'abc');
    fs.writeFileSync(
      path.join(out, 'hv_export.json'),
      JSON.stringify({ files: ['sub/a.png', ['x'], { p: 1 }] }),
    );
    // The array and the object among the entries are dropped, and the absent message list reads as
    // empty.
    expect(readExportResult(out)).toEqual({
      files: [{ name: 'sub/a.png', path: path.join(out, 'sub', 'a.png'), size: 3 }],
      messages: [],
    });
    // A lone carriage return ends a line too, so "c\rd" gives "c".
    fs.writeFileSync(path.join(out, 'hv_export.json'), JSON.stringify({ messages: ['a\nb', 'c\rd'] }));
    expect(readExportResult(out)).toEqual({ files: [], messages: ['a', 'c'] });
    // The first three parse without error and must be refused for their shape; the last fails in
    // the parser. Both ways end in null.
    for (const text of ['[]', 'null', '"x"', '{']) {
      fs.writeFileSync(path.join(out, 'hv_export.json'), text);
      expect(readExportResult(out)).toBeNull();
    }
    expect(readExportResult(path.join(tmp, 'none'))).toBeNull();
  });

  it('cuts the log to its last non-blank lines, at line feeds with or without carriage returns', () => {
    // Lines that are empty or hold only blanks do not count towards the limit. That leaves a, b
    // and c, of which the last two are kept.
    expect(logTail('a\r\n\r\n  \nb\nc\r\n', 2)).toBe('b\nc');
    expect(logTail('')).toBe('');
  });
});

describe('the export script', () => {
  it('imports nothing from its working folder, should Blender’s Python put that on the search path', () => {
    const cwd = path.join(tmp, 'temp-folder');
    const marks = path.join(tmp, 'marks');
    fs.mkdirSync(cwd);
    // Each decoy writes a mark named after itself when it is imported, so a wrong import shows
    // which module was taken from the working folder.
    for (const name of ['argparse', 'json', 'math', 'traceback', 'bpy']) {
      fs.writeFileSync(
        path.join(cwd, `${name}.py`),
        `import os\nos.makedirs(${JSON.stringify(marks)}, exist_ok=True)\nopen(os.path.join(${JSON.stringify(marks)}, ${JSON.stringify(name)}), "w").close()\n`,
      );
    }
    const out = path.join(tmp, 'out');
    fs.mkdirSync(out);
    // `-c` puts the working folder first on the search path, as an embedding Python may.
    const script = path.join(BLENDER_RESOURCES, 'hv_export.py');
    // JSON quoting serves for the Python strings here, so backslashes and quotes in the paths
    // survive. Running under the name `__main__` makes the script act as if started directly, with
    // its own options after `--`.
    const starter = `import runpy, sys\nsys.argv = [${JSON.stringify(script)}, "--", "--run", ${JSON.stringify(cwd)}, "--out", ${JSON.stringify(out)}, "--blend"]\nrunpy.run_path(sys.argv[0], run_name="__main__")\n`;
    const r = spawnSync(systemPython(), ['-c', starter], { cwd, encoding: 'utf8', timeout: 20_000 });
    // Failure is expected, as a plain Python normally has no `bpy`. Passing the error output as
    // the message shows the Python traceback if the code differs.
    expect(r.status, r.stderr).toBe(1);
    // The first decoy to be imported would create the marks folder, so a missing folder also means
    // that none was.
    expect(fs.existsSync(marks) ? fs.readdirSync(marks) : []).toEqual([]);
    // The report proves that the script ran far enough to write it. Without this check, an absence
    // of marks could also mean that it stopped before its imports.
    const report = JSON.parse(fs.readFileSync(path.join(out, 'hv_export.json'), 'utf8')) as {
      files: unknown[];
    };
    expect(report.files).toEqual([]);
  });
});
