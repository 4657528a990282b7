/*
 * Takes RuntimeManager through status, install and adopt with a real EngineStore, a local HTTP
 * server and a fake Miniconda installer. A test usually activates a signed runtime package, whose
 * pin names the installer's URL and digest, then installs and inspects the progress lines, the
 * state file, the recorded conda calls and the server's request list. Key pair and server are
 * shared by the whole file, while the home folder, store and logs start afresh for each test.
 * Tests that change the server's package list must therefore put it back.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeKeyPair, packEngineFolder } from '../../../../scripts/lib/pack.js';
import type { KeyPair } from '../../../../scripts/lib/pack.js';
import {
  FAKE_MINICONDA,
  holdLockElsewhere,
  makeRuntimeFolder,
  packEngine,
} from '../../../../test/fixtures/updates-helpers.js';
import type { RuntimeFolderSpec } from '../../../../test/fixtures/updates-helpers.js';
import { startFakeServer } from '../../../../test/fixtures/updates-server.js';
import type { FakeServer } from '../../../../test/fixtures/updates-server.js';
import { EngineStore } from '../engines/index.js';
import { Updater } from '../engineUpdates/index.js';
import { platformKey, runtimePlatform } from './platform.js';
import { RuntimeManager } from './runtimeManager.js';
import type { RuntimeManagerOptions } from './runtimeManager.js';

const installerBytes = fs.readFileSync(FAKE_MINICONDA);
/**
 * Computed from the bytes the server hands out, so the default pin matches the download.
 */
const installerSha = createHash('sha256').update(installerBytes).digest('hex');
const INSTALLER_PATH = '/miniconda/Miniconda3-fake-Linux-x86_64.sh';
/**
 * These steer the manager and the fake programs through the environment, so a value from the
 * developer's shell would change results.
 */
const FAKE_VARS = ['ELVARA_PYTHON', 'FAKE_MINICONDA_MODE', 'FAKE_CONDA_MODE'] as const;

let keys: KeyPair;
let server: FakeServer;
let tmp: string;
let home: string;
let folders: string;
let store: EngineStore;
/**
 * Values from before the current test; undefined means the variable was not set.
 */
const saved: Partial<Record<string, string>> = {};
const logged: string[] = [];

beforeAll(async () => {
  keys = makeKeyPair('elvara-runtime-test');
  server = await startFakeServer({
    packages: [],
    privateKey: keys.privateKey,
    keyId: keys.trust.releaseKeyId,
    files: { [INSTALLER_PATH]: { bytes: installerBytes } },
  });
});
afterAll(() => server.close());

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-runtime-'));
  home = path.join(tmp, 'home');
  folders = path.join(tmp, 'folders');
  store = new EngineStore(home);
  // Emptied in place, because the server keeps adding to this same array.
  server.requests.length = 0;
  logged.length = 0;
  for (const v of FAKE_VARS) {
    saved[v] = process.env[v];
    delete process.env[v];
  }
});
afterEach(() => {
  for (const v of FAKE_VARS) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (saved[v] === undefined) delete process.env[v];
    else process.env[v] = saved[v];
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function, because the server and its origin exist only once beforeAll has run.
 */
const installerUrl = () => `${server.origin}${INSTALLER_PATH}`;

/** Puts a runtime package into the store as the updater would, active. */
function activateRuntimePackage(runtimeSpec: Partial<RuntimeFolderSpec> = {}): void {
  // runtimeSpec is spread last, so a test can replace the version, the pins or the modules to
  // check. A miniconda given there replaces the whole map and is not merged into it.
  const dir = makeRuntimeFolder(folders, {
    version: '1.0.0',
    miniconda: { [platformKey()]: { url: installerUrl(), sha256: installerSha } },
    ...runtimeSpec,
  });
  // Signed with the key pair whose trust data manager() passes on; another key would not match it.
  const packed = packEngineFolder(dir, keys.privateKey);
  store.installVersion(packed.entry, packed.bytes);
  store.activate(packed.entry.name, packed.entry.version);
}

/**
 * The given options come last and win over the defaults, which is how one test swaps the platform.
 */
function manager(options: Partial<RuntimeManagerOptions> = {}): RuntimeManager {
  return new RuntimeManager({ home, store, trust: keys.trust, log: (l) => logged.push(l), ...options });
}

/**
 * One line of the fake conda's call record: its arguments and the environment it saw.
 */
interface CondaCall {
  argv: string[];
  env: Record<string, string>;
}

/**
 * Reads the calls in the order they were written. The record lies inside condaDir, so deleting
 * that folder also deletes the history; with no record the answer is an empty list.
 */
function condaCalls(rm: RuntimeManager): CondaCall[] {
  const file = path.join(rm.condaDir, 'fake-conda-calls.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as CondaCall);
}

/**
 * Lists unpacked runtime packages left in the temporary folder. os.tmpdir() looks at TMPDIR on
 * each call, so a test that redirects TMPDIR sees only its own.
 */
function hvruntimeFolders(): string[] {
  return fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('hvruntime-'));
}

describe('status', () => {
  it('takes ELVARA_PYTHON as ready, unchecked, even with nothing installed', () => {
    // Nothing creates this path, so ready: true shows that the variable is believed without
    // looking at the disk.
    process.env.ELVARA_PYTHON = '/opt/some/python';
    const rm = manager();
    expect(rm.status()).toEqual({
      root: path.join(home, 'runtime'),
      installing: false,
      packageVersion: null,
      ready: true,
      python: '/opt/some/python',
      source: 'env',
      needsInstall: false,
    });
    expect(rm.python()).toBe('/opt/some/python');
  });

  it('asks for the package, then for an install, and refuses python() meanwhile', () => {
    const rm = manager();
    // The reasons follow the order in which a user must act: first fetch the package, then install
    // from it.
    expect(rm.status()).toMatchObject({ ready: false, needsInstall: true, reason: 'package_missing' });
    activateRuntimePackage();
    expect(rm.status()).toMatchObject({
      ready: false,
      needsInstall: true,
      reason: 'not_installed',
      packageVersion: '1.0.0',
    });
    // python() throws instead of answering null, so callers that want a soft answer ask status()
    // first, as the updater test below does.
    expect(() => rm.python()).toThrow(
      expect.objectContaining({
        code: 'runtime_required',
        message: 'Python Runtime is not installed — install it from Tools (or `elvara runtime install`)',
      }),
    );
  });

  it.each([
    [
      'a deleted interpreter',
      (rm: RuntimeManager) => rm.writeState(stateFor(path.join(tmp, 'gone', 'python'))),
    ],
    ['an unreadable state file', (rm: RuntimeManager) => fs.writeFileSync(rm.stateFile, '{"python": ')],
  ])('is not ready with %s', (_label, spoil) => {
    const rm = manager();
    fs.mkdirSync(rm.root, { recursive: true });
    // One row records a path that was never created, the other leaves JSON cut off in the middle.
    // Both must read as not installed and must not make status() throw.
    spoil(rm);
    expect(rm.status()).toMatchObject({ ready: false, reason: 'package_missing' });
    activateRuntimePackage();
    expect(rm.status()).toMatchObject({ ready: false, reason: 'not_installed' });
  });
});

/**
 * A state as an install records it, without the optional envSha256 and prefix. Only the
 * interpreter path varies, since its existence decides whether the state counts as ready.
 */
function stateFor(python: string) {
  return {
    python,
    pythonVersion: '3.12.4',
    source: 'installed' as const,
    runtimeVersion: '1.0.0',
    installedAt: new Date().toISOString(),
  };
}

describe('install', () => {
  it('downloads Miniconda, creates the environment, checks it and records the state', async () => {
    activateRuntimePackage();
    const rm = manager();
    const lines: string[] = [];
    const installingSeen: boolean[] = [];
    // status() is asked from inside the callback, while the install is still running, so a flag
    // set too late or cleared too early would show up as false.
    const status = await rm.install((l) => {
      lines.push(l);
      installingSeen.push(rm.status().installing);
    });

    const envPython = path.join(rm.envDir, 'bin', 'python');
    const installer = path.join(rm.root, 'cache', 'Miniconda3-fake-Linux-x86_64.sh');
    const createCall = lines.find((l) => l.startsWith('$ conda '))!;
    // The package is unpacked into a folder whose name is not known beforehand, so the path is
    // taken from the conda command line.
    const envFile = /--file (\S+)/.exec(createCall)![1]!;
    // How many percentages appear depends on how the download is cut into chunks. They are set
    // apart here, and only the last one is fixed.
    const pct = lines.filter((l) => /^downloaded \d+%$/.test(l));
    expect(pct.at(-1)).toBe('downloaded 100%');
    expect(lines.filter((l) => !pct.includes(l))).toEqual([
      'Python Runtime 1.0.0 (dovrin: 3.12)',
      `downloading ${installerUrl()}`,
      `installing Miniconda into ${rm.condaDir}`,
      `$ bash ${installer} -b -p ${rm.condaDir}`,
      `PREFIX=${rm.condaDir}`,
      'Unpacking payload ...',
      'installation finished.',
      `$ conda env create --prefix ${rm.envDir} --file ${envFile} --quiet --yes`,
      'Collecting package metadata (repodata.json): done',
      'Solving environment: done',
      'done',
      expect.stringMatching(new RegExp(`^ready: Python 3\\.\\d+\\.\\d+ at ${envPython}$`)),
    ]);
    expect(installingSeen.every(Boolean)).toBe(true);

    // Every progress line is in the install log with its time, and in the service log.
    const logLines = fs.readFileSync(path.join(rm.root, 'install.log'), 'utf8').trimEnd().split('\n');
    // Removing the leading time and its blank must leave exactly the lines the callback received,
    // in the same order.
    expect(logLines.map((l) => l.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /, ''))).toEqual(lines);
    expect(logged).toEqual(lines.map((l) => `[runtime] ${l}`));

    // The version belongs to whatever python3 the machine has, so it is read from the final line
    // and then expected in the state file.
    const pythonVersion = /^ready: Python (\S+) at/.exec(lines.at(-1)!)![1]!;
    const state = JSON.parse(fs.readFileSync(rm.stateFile, 'utf8')) as Record<string, unknown>;
    // toEqual on the whole object also catches extra fields. envSha256 is the digest of the
    // environment.yml that went into the package.
    expect(state).toEqual({
      python: envPython,
      pythonVersion,
      source: 'installed',
      runtimeVersion: '1.0.0',
      envSha256: createHash('sha256')
        .update(fs.readFileSync(path.join(folders, 'python-runtime-1.0.0', 'environment.yml')))
        .digest('hex'),
      installedAt: expect.stringMatching(/Z$/),
      prefix: rm.envDir,
    });
    // Fixes the file's layout too: two-space indent and no newline at the end.
    expect(fs.readFileSync(rm.stateFile, 'utf8')).toBe(JSON.stringify(state, null, 2));
    expect(status).toEqual({
      root: rm.root,
      installing: false,
      packageVersion: '1.0.0',
      ready: true,
      python: envPython,
      pythonVersion,
      source: 'installed',
      runtimeVersion: '1.0.0',
      needsInstall: false,
    });

    const condarc = path.join(rm.condaDir, '.condarc');
    // Compared as a whole, because these settings decide where conda takes packages from and keep
    // it from updating itself.
    expect(fs.readFileSync(condarc, 'utf8')).toBe(
      'channels:\n  - conda-forge\nchannel_priority: strict\nauto_update_conda: false\nnotify_outdated_conda: false\n',
    );
    const [call] = condaCalls(rm);
    expect(call!.argv).toEqual([
      'env',
      'create',
      '--prefix',
      rm.envDir,
      '--file',
      envFile,
      '--quiet',
      '--yes',
    ]);
    // CONDARC must name the file checked above, and PYTHONNOUSERSITE keeps the user's own
    // site-packages out of the environment.
    expect(call!.env).toMatchObject({
      CONDARC: condarc,
      CONDA_PLUGINS_AUTO_ACCEPT_TOS: 'yes',
      PYTHONNOUSERSITE: '1',
    });
    // The unpacked package is gone.
    expect(fs.existsSync(path.dirname(envFile))).toBe(false);
  });

  it('updates the environment on a second install without downloading, and follows a new package', async () => {
    activateRuntimePackage();
    const rm = manager();
    await rm.install();
    // Clears the first install's download, so any request seen later belongs to the second
    // install.
    server.requests.length = 0;

    activateRuntimePackage({ version: '1.1.0' });
    // ready and needsInstall are both true here: the 1.0.0 environment keeps working while the
    // active package is already 1.1.0.
    expect(rm.status()).toMatchObject({
      ready: true,
      needsInstall: true,
      reason: 'update_available',
      runtimeVersion: '1.0.0',
    });
    const lines: string[] = [];
    const status = await rm.install((l) => lines.push(l));
    expect(lines[0]).toBe('Python Runtime 1.1.0 (dovrin: 3.12)');
    // With the environment in place conda runs update instead of create, and --prune drops
    // packages the new file no longer lists.
    expect(lines[1]).toMatch(
      new RegExp(`^\\$ conda env update --prefix ${rm.envDir} --file \\S+environment\\.yml --prune --quiet$`),
    );
    expect(lines.some((l) => /download|Miniconda/.test(l))).toBe(false);
    expect(server.requests).toEqual([]);
    // Two calls in one record also show that condaDir survived the second install.
    expect(condaCalls(rm).map((c) => c.argv[1])).toEqual(['create', 'update']);
    expect(status).toMatchObject({ ready: true, runtimeVersion: '1.1.0', needsInstall: false });
  });

  it('uses a cached installer whose digest matches the pin without a request', async () => {
    activateRuntimePackage();
    const rm = manager();
    await rm.install();
    // Without conda the installer has to run again, but the cache folder lies elsewhere under the
    // root and still holds the file.
    fs.rmSync(rm.condaDir, { recursive: true });
    server.requests.length = 0;
    const lines: string[] = [];
    await rm.install((l) => lines.push(l));
    // This line stands where the "downloading" line would be; lines[0] names the runtime version.
    expect(lines[1]).toBe('using cached Miniconda3-fake-Linux-x86_64.sh');
    expect(lines[2]).toBe(`installing Miniconda into ${rm.condaDir}`);
    expect(server.requests).toEqual([]);
  });

  it('refuses an installer whose digest differs from the pin and leaves no partial file', async () => {
    // Has the length of a SHA-256 digest in hex but is not the digest of the served bytes.
    const pin = '0'.repeat(64);
    activateRuntimePackage({ miniconda: { [platformKey()]: { url: installerUrl(), sha256: pin } } });
    const rm = manager();
    await expect(rm.install()).rejects.toMatchObject({
      code: 'download_sha256_mismatch',
      message: `installer sha256 ${installerSha} != pinned ${pin}`,
    });
    // An empty folder rules out both a finished installer and a partial one, so a later install
    // cannot pick up the refused bytes.
    expect(fs.readdirSync(path.join(rm.root, 'cache'))).toEqual([]);
    expect(rm.state()).toBeNull();
    // The mismatch reaches the caller through the rejection; the install log holds progress lines
    // and does not repeat it.
    expect(fs.readFileSync(path.join(rm.root, 'install.log'), 'utf8')).not.toContain('sha256');
  });

  it('fails for a platform without a pin before downloading or removing anything', async () => {
    activateRuntimePackage();
    // Paths and commands stay those of this host. Only the key changes, so the lookup of the pin
    // is what fails.
    const rm = manager({ platform: { ...runtimePlatform(), key: 'plan9-mips' } });
    fs.mkdirSync(rm.condaDir, { recursive: true });
    // The marker would vanish if the folder were cleared before the pin is looked up.
    fs.writeFileSync(path.join(rm.condaDir, 'keep.txt'), 'x');
    await expect(rm.install()).rejects.toMatchObject({
      code: 'unsupported_platform',
      message: 'no pinned Miniconda for plan9-mips',
    });
    expect(server.requests).toEqual([]);
    expect(fs.existsSync(path.join(rm.condaDir, 'keep.txt'))).toBe(true);
  });

  it.each([
    ['an installer that fails', { FAKE_MINICONDA_MODE: 'fail' }, {}, 'install_failed', 'bash exited 7'],
    [
      'an installer that lays down no conda',
      { FAKE_MINICONDA_MODE: 'noconda' },
      {},
      'install_failed',
      'Miniconda did not install conda',
    ],
    ['conda failing', { FAKE_CONDA_MODE: 'fail' }, {}, 'install_failed', 'conda exited 1'],
    [
      'an environment that fails its import check',
      {},
      { verifyImports: ['json', 'no_such_module_for_elvara'] },
      'verify_failed',
      expect.stringMatching(
        /^runtime env failed its import check: .*No module named 'no_such_module_for_elvara'/,
      ),
    ],
  ])('stops at %s, keeping the earlier state', async (_label, vars, runtimeSpec, code, message) => {
    const rm = manager();
    fs.mkdirSync(rm.root, { recursive: true });
    // process.execPath surely exists, which is enough for status() to call the earlier state
    // ready; it need not be a Python.
    const earlier = stateFor(process.execPath);
    rm.writeState(earlier);
    activateRuntimePackage(runtimeSpec);
    // The fake installer and the fake conda inherit these from this process. afterEach restores
    // them, whichever way the test ends.
    Object.assign(process.env, vars);
    // A temporary folder of this test's own: other test files unpack runtimes at the same time.
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = fs.mkdtempSync(path.join(tmp, 'tmpdir-'));
    try {
      await expect(rm.install()).rejects.toMatchObject({ code, message });
      // The state may be replaced only after the import check has passed, so each of these
      // failures must leave the earlier one as it was.
      expect(rm.state()).toEqual(earlier);
      expect(rm.status()).toMatchObject({ ready: true, installing: false });
      // The unpacked package has to be removed on failure as well as on success.
      expect(hvruntimeFolders()).toEqual([]);
    } finally {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
  });

  it('refuses a second install in the same process at once', async () => {
    activateRuntimePackage();
    const rm = manager();
    // Not awaited, so the second call arrives while the first is still running.
    const first = rm.install();
    await expect(rm.install()).rejects.toMatchObject({
      code: 'busy',
      message: 'Python Runtime install already running',
    });
    // The refused call must not disturb the first one. Waiting for it also keeps afterEach from
    // deleting the folder under a running install.
    await expect(first).resolves.toMatchObject({ ready: true });
  });

  it('is refused while another process holds the engine-change lock', async () => {
    activateRuntimePackage();
    // The lock is tied to the home folder, so it also binds managers in other processes that share
    // this home.
    const holder = await holdLockElsewhere(home, 'an engine update');
    try {
      await expect(manager().install()).rejects.toMatchObject({
        code: 'busy',
        message: expect.stringMatching(/^An Elvara script \(pid \d+\) is already running an engine update/),
      });
    } finally {
      await holder.release();
    }
    // The refusal comes before any download starts.
    expect(server.requests).toEqual([]);
  });

  it('is refused during an engine update of this very process', async () => {
    const engine = packEngine(folders, { name: 'alpha', version: '1.0.0' }, keys.privateKey);
    server.config = { ...server.config, packages: [engine] };
    activateRuntimePackage();
    const rm = manager();
    const updater = new Updater({
      server: server.origin,
      store,
      trust: keys.trust,
      appVersion: '1.0.0',
      healthCheck: async () => ({ ok: true }),
    });
    let refusal: unknown;
    await updater.apply({
      before: async () => {
        // The rejection is caught and kept as a value, so it does not end the updater's own hook
        // with an error and can be examined after apply() returns.
        refusal = await rm.install().catch((e: unknown) => e);
      },
    });
    expect(refusal).toMatchObject({
      code: 'busy',
      message: expect.stringMatching(/^Elvara is already running an engine update \(since .+\); try again/),
    });
    // The server outlives this test, so its package list is emptied again.
    server.config = { ...server.config, packages: [] };
  });

  it.each([
    [
      'no package',
      () => {},
      'package_missing',
      'The Python Runtime package is not downloaded yet — run Updates first',
    ],
    [
      'a package without metadata',
      () => {
        activateRuntimePackage();
        // Removed after activation, so the package itself is still in the store and only its
        // metadata is gone.
        fs.rmSync(path.join(store.dir('python-runtime', '1.0.0'), 'meta.json'));
      },
      'package_missing',
      'runtime package metadata missing',
    ],
    [
      'a package file changed on disk',
      () => {
        activateRuntimePackage();
        // One extra byte changes the digest, and the package must be refused when it is opened,
        // not only when it was first stored.
        fs.appendFileSync(store.packagePath('python-runtime', '1.0.0'), 'x');
      },
      'package_sha256_mismatch',
      'package_sha256_mismatch',
    ],
  ])('fails to open %s', async (_label, arrange, code, message) => {
    arrange();
    await expect(manager().install()).rejects.toMatchObject({ code, message });
  });
});

describe('adopt', () => {
  // Builds an interpreter in which one module cannot be imported. PYTHONPATH comes before
  // site-packages, so the planted file wins even on a machine that has the real module, and it is
  // set for that process alone.
  function blockingPython(module: string): string {
    const dir = path.join(tmp, 'blocker');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, `${module}.py`),
      `raise ImportError("${module} blocked for this test")\n`,
    );
    const file = path.join(tmp, 'blocked-python');
    fs.writeFileSync(file, `#!/bin/sh\nPYTHONPATH=${dir} exec python3 "$@"\n`, { mode: 0o755 });
    return file;
  }

  // An interpreter at a path of the test's own that passes its arguments on unchanged to python3.
  function linkedPython(): string {
    const file = path.join(tmp, 'py', 'python');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\nexec python3 "$@"\n', { mode: 0o755 });
    return file;
  }

  it('checks the interpreter and records its absolute path', async () => {
    const python = linkedPython();
    const rm = manager();
    // Given relative to the working folder on purpose: a path stored that way would break once the
    // service starts somewhere else.
    const status = await rm.adopt(path.relative(process.cwd(), python));
    // An adopted state has no runtimeVersion, envSha256 or prefix, since no package built this
    // interpreter.
    expect(rm.state()).toEqual({
      python,
      pythonVersion: expect.stringMatching(/^3\.\d+\.\d+$/),
      source: 'adopted',
      installedAt: expect.stringMatching(/Z$/),
    });
    expect(status).toMatchObject({ ready: true, python, source: 'adopted', needsInstall: false });
  });

  it('stays ready without asking for an install when a runtime package arrives', async () => {
    const rm = manager();
    await rm.adopt(linkedPython());
    activateRuntimePackage({ version: '2.0.0' });
    // An installed runtime would report update_available here. An adopted one is the user's own,
    // so a new package does not ask to replace it.
    expect(rm.status()).toMatchObject({
      ready: true,
      source: 'adopted',
      needsInstall: false,
      packageVersion: '2.0.0',
    });
    // The key must be absent altogether, not merely hold another value.
    expect(rm.status()).not.toHaveProperty('reason');
  });

  it('checks the modules the runtime package lists', async () => {
    activateRuntimePackage({ verifyImports: ['json', 'no_such_module_for_elvara'] });
    const python = linkedPython();
    const rm = manager();
    await expect(rm.adopt(python)).rejects.toMatchObject({
      code: 'verify_failed',
      message: expect.stringMatching(
        new RegExp(`^${python} is missing required modules: .*No module named 'no_such_module_for_elvara'`),
      ),
    });
    // A failed check records nothing, so the manager stays without a runtime.
    expect(rm.state()).toBeNull();
  });

  it('checks cryptography when no runtime package opens', async () => {
    const rm = manager();
    // With no package there is no module list to read, so the manager falls back on its own, which
    // includes cryptography.
    await expect(rm.adopt(blockingPython('cryptography'))).rejects.toMatchObject({
      code: 'verify_failed',
      message: expect.stringContaining('cryptography blocked for this test'),
    });
  });

  it('refuses a bare command name that is no file here', async () => {
    const rm = manager();
    // spawn would find python3 on the PATH, but adopt treats its argument as a file path, and the
    // working folder has no such file.
    await expect(rm.adopt('python3')).rejects.toMatchObject({ code: 'verify_failed' });
    expect(rm.state()).toBeNull();
  });
});

describe('with the updater', () => {
  it('builds the runtime from the package an update installed, after which engines can be checked', async () => {
    const runtimeDir = makeRuntimeFolder(folders, {
      version: '1.0.0',
      miniconda: { [platformKey()]: { url: installerUrl(), sha256: installerSha } },
    });
    const runtime = packEngineFolder(runtimeDir, keys.privateKey);
    // The requires entry ties this engine to the Python runtime, so its health check needs an
    // interpreter.
    const pyeng = packEngine(
      folders,
      { name: 'pyeng', version: '1.0.0', requires: { runtime: 'python' } },
      keys.privateKey,
    );
    // The engine is listed before the runtime, while the result rows below start with the runtime.
    server.config = { ...server.config, packages: [pyeng, runtime] };
    const rm = manager();
    const checked: string[] = [];
    const updater = new Updater({
      server: server.origin,
      store,
      trust: keys.trust,
      appVersion: '1.0.0',
      // Asks status() first because python() throws when nothing is ready; null tells the updater
      // that there is no interpreter yet.
      resolvePython: () => (rm.status().ready ? rm.python() : null),
      healthCheck: async (o) => {
        checked.push(o.python ?? '-');
        return { ok: true };
      },
    });
    const rows = await updater.apply();
    // The engine still counts as updated: a missing interpreter puts its health check off and does
    // not fail the update.
    expect(rows.map((r) => [r.name, r.status, r.error])).toEqual([
      ['python-runtime', 'updated', undefined],
      ['pyeng', 'updated', 'health check deferred: Python Runtime not installed'],
    ]);
    // The update only brings the package into the store; building the environment is left to
    // install().
    expect(rm.status()).toMatchObject({ ready: false, reason: 'not_installed', packageVersion: '1.0.0' });
    const status = await rm.install();
    expect(status).toMatchObject({ ready: true, source: 'installed', runtimeVersion: '1.0.0' });
    server.config = { ...server.config, packages: [] };
    expect(checked).toEqual([]);
  });
});
