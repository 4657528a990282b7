// The private Python interpreter that engines, client runs, notebooks and activity tracking use:
// its status, its build from the "python-runtime" package (pinned Miniconda, a conda environment,
// an import check) and the adoption of an interpreter the engineer already has.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleBytesOf, extractBundle, verifyPackage } from '../engines/index.js';
import type { EngineStore } from '../engines/index.js';
import { writeFileAtomic, makeDirs } from '../home/index.js';
import { areaLog, quietLog } from '../log/logger.js';
import type { LineLog } from '../log/logger.js';
import type { FetchImpl } from '../engineUpdates/http.js';
import type { TrustKey } from '../../../shared/types/engine.js';
import type { RuntimeSpec, RuntimeState, RuntimeStatus } from '../../../shared/types/runtime.js';
import { installerFileName, downloadFile } from './download.js';
import { VERIFY_TIMEOUT_MS, verifyImports } from './importCheck.js';
import type { VerifyResult } from './importCheck.js';
import { runtimePlatform } from './platform.js';
import type { RuntimePlatform } from './platform.js';
import { runInstallStep } from './installStep.js';
import type { OnLine, RunOptions } from './installStep.js';
import { RUNTIME_REQUIRED_MESSAGE, RuntimeError } from './runtimeError.js';

/**
 * The store keeps the active pointer, the metadata and the package file under this name.
 */
export const RUNTIME_PACKAGE = 'python-runtime';
/**
 * Last folder of `envDir`. With another name `envPython()` would no longer find an existing
 * environment, and the next install would run `env create` instead of `env update`.
 */
export const ENV_FOLDER = 'dovrin';
/**
 * Checked by `adopt` when the package cannot be opened, so an interpreter can be adopted before
 * any package is downloaded.
 */
const ADOPT_FALLBACK_IMPORTS = ['cryptography'];
/**
 * Written to `.condarc` inside the Miniconda folder on every build that gets that far; `#build`
 * adds the final newline.
 */
const CONDARC = [
  'channels:',
  '  - conda-forge',
  'channel_priority: strict',
  'auto_update_conda: false',
  'notify_outdated_conda: false',
].join('\n');

export interface RuntimeManagerOptions {
  home: string;
  store: EngineStore;
  trust: TrustKey;
  log?: LineLog;
  /** Replaces the HTTP GET of the installer download. */
  fetchImpl?: FetchImpl;
  /** The operating system's layout and installer arguments; the running one by default. */
  platform?: RuntimePlatform;
  /** Limit of one import check. */
  verifyTimeoutMs?: number;
}

/**
 * `dir` is a temporary folder that belongs to the caller, who must delete it; `adopt` and `#build`
 * both do.
 */
export interface OpenedPackage {
  dir: string;
  runtime: RuntimeSpec;
}

function sha256Of(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * JSON that is not an object, such as null or a list, becomes {} and fails the check below with
 * the same message as a missing field. Broken JSON throws from the parse itself. An empty
 * `verifyImports` list passes.
 */
function readSpec(dir: string, version: string): RuntimeSpec {
  const raw: unknown = JSON.parse(fs.readFileSync(path.join(dir, 'runtime.json'), 'utf8'));
  const runtimeSpec = (
    raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}
  ) as Partial<RuntimeSpec>;
  const imports = runtimeSpec.verifyImports;
  if (
    typeof runtimeSpec.envFile !== 'string' ||
    !Array.isArray(imports) ||
    !imports.every((m) => typeof m === 'string')
  ) {
    throw new Error('runtime.json needs envFile (text) and verifyImports (a list of module names)');
  }
  // The store's version comes after the spread and so replaces a `version` written in
  // runtime.json. `#build` records this value and `status` compares it with the store's pointer;
  // if the two came from different sources, a fresh install could report an update at once.
  return { ...(runtimeSpec as Omit<RuntimeSpec, 'version'>), version };
}

export class RuntimeManager {
  readonly home: string;
  readonly root: string;
  readonly store: EngineStore;
  readonly trust: TrustKey;
  readonly #log: LineLog;
  readonly #fetch: FetchImpl;
  readonly #platform: RuntimePlatform;
  readonly #verifyTimeoutMs: number;
  /** Set for the whole install call, so a second call is refused at once. */
  #inFlight = false;
  /**
   * True only while `#build` runs, and shown to callers through `status`. `#inFlight` is set
   * earlier, before the store is asked for exclusive use.
   */
  #installing = false;

  constructor(options: RuntimeManagerOptions) {
    // Made absolute once, so a later change of working directory does not move the runtime folder.
    this.home = path.resolve(options.home);
    this.root = path.join(this.home, 'runtime');
    this.store = options.store;
    this.trust = options.trust;
    this.#log = areaLog(options.log ?? quietLog, 'runtime');
    this.#fetch = options.fetchImpl ?? fetch;
    this.#platform = options.platform ?? runtimePlatform();
    this.#verifyTimeoutMs = options.verifyTimeoutMs ?? VERIFY_TIMEOUT_MS;
  }

  get condaDir(): string {
    return path.join(this.root, 'miniconda');
  }

  get envDir(): string {
    return path.join(this.root, 'envs', ENV_FOLDER);
  }

  get stateFile(): string {
    return path.join(this.root, 'state.json');
  }

  get logFile(): string {
    return path.join(this.root, 'install.log');
  }

  get cacheDir(): string {
    return path.join(this.root, 'cache');
  }

  condaExe(): string {
    return this.#platform.condaExe(this.condaDir);
  }

  envPython(prefix: string = this.envDir): string {
    return this.#platform.envPython(prefix);
  }

  packageVersion(): string | null {
    return this.store.readPointer(RUNTIME_PACKAGE).active ?? null;
  }

  /**
   * Null stands for a missing file, broken JSON, a value that is not an object, and a record
   * without a non-empty `python` text. `status` treats them all as not installed. The other fields
   * are not checked here.
   */
  state(): RuntimeState | null {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(this.stateFile, 'utf8'));
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
      const s = value as RuntimeState;
      return typeof s.python === 'string' && s.python !== '' ? s : null;
    } catch {
      return null;
    }
  }

  /**
   * Replaces the whole record, so adopting an interpreter drops the `runtimeVersion`, `envSha256`
   * and `prefix` of an earlier install.
   */
  writeState(s: RuntimeState): void {
    makeDirs(this.root);
    writeFileAtomic(this.stateFile, JSON.stringify(s, null, 2));
  }

  status(): RuntimeStatus {
    const base = { root: this.root, installing: this.#installing, packageVersion: this.packageVersion() };
    // A non-empty variable wins before state.json is even read; an empty one counts as unset.
    const fromEnv = process.env.ELVARA_PYTHON;
    if (fromEnv !== undefined && fromEnv !== '') {
      return { ...base, ready: true, python: fromEnv, source: 'env', needsInstall: false };
    }
    const s = this.state();
    // A recorded interpreter that has since been deleted counts as not installed. The reason tells
    // whether an install can start now or the package has to be downloaded first.
    if (s === null || !fs.existsSync(s.python)) {
      return {
        ...base,
        ready: false,
        needsInstall: true,
        reason: base.packageVersion !== null ? 'not_installed' : 'package_missing',
      };
    }
    const status: RuntimeStatus = {
      ...base,
      ready: true,
      python: s.python,
      pythonVersion: s.pythonVersion,
      source: s.source,
      needsInstall: false,
    };
    if (s.runtimeVersion !== undefined) status.runtimeVersion = s.runtimeVersion;
    // An outdated environment stays usable: with "1.0" recorded and "1.1" active, `ready` is true
    // and `needsInstall` is true as well. An adopted interpreter has no package version to
    // compare, so it is left out.
    if (
      s.source === 'installed' &&
      base.packageVersion !== null &&
      base.packageVersion !== s.runtimeVersion
    ) {
      status.needsInstall = true;
      status.reason = 'update_available';
    }
    return status;
  }

  /**
   * Tests `ready` and not `needsInstall`, so callers keep getting the old interpreter while an
   * update waits.
   */
  python(): string {
    const s = this.status();
    if (!s.ready || s.python === undefined)
      throw new RuntimeError('runtime_required', RUNTIME_REQUIRED_MESSAGE);
    return s.python;
  }

  async openPackage(): Promise<OpenedPackage> {
    const version = this.packageVersion();
    if (version === null) {
      throw new RuntimeError(
        'package_missing',
        'The Python Runtime package is not downloaded yet — run Updates first',
      );
    }
    const meta = this.store.meta(RUNTIME_PACKAGE, version);
    const bytes = fs.readFileSync(this.store.packagePath(RUNTIME_PACKAGE, version));
    if (meta === null || meta === undefined)
      throw new RuntimeError('package_missing', 'runtime package metadata missing');
    // Checks the same bytes that are unpacked below; the file is not read again in between. It has
    // to come before the extraction, so that a package that fails here never reaches the disk
    // unpacked.
    verifyPackage(bytes, meta, this.trust);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hvruntime-'));
    try {
      await extractBundle(bundleBytesOf(bytes), dir);
      return { dir, runtime: readSpec(dir, version) };
    } catch (err) {
      // The caller never learns of the folder when extraction or `readSpec` fails, so it must be
      // removed here.
      fs.rmSync(dir, { recursive: true, force: true });
      throw err;
    }
  }

  verify(python: string, imports: string[]): Promise<VerifyResult> {
    return verifyImports(python, imports, this.#verifyTimeoutMs);
  }

  async adopt(python: string): Promise<RuntimeStatus> {
    let imports = ADOPT_FALLBACK_IMPORTS;
    try {
      const opened = await this.openPackage();
      // Only the import list is needed, and it is already in memory.
      fs.rmSync(opened.dir, { recursive: true, force: true });
      imports = opened.runtime.verifyImports;
    } catch {
      // No usable runtime package: check the one module every Elvara script needs.
    }
    // Check the very interpreter that will be recorded: a bare command name would pass through
    // PATH here and then name a file that does not exist.
    const absolute = path.resolve(python);
    const result = await this.verify(absolute, imports);
    // Throwing before `writeState` leaves the earlier record in force.
    if (!result.ok)
      throw new RuntimeError('verify_failed', `${python} is missing required modules: ${result.error}`);
    this.writeState({
      python: absolute,
      pythonVersion: result.version,
      source: 'adopted',
      installedAt: new Date().toISOString(),
    });
    // With `ELVARA_PYTHON` set, the answer still names that interpreter and not the one just
    // adopted.
    return this.status();
  }

  run(cmd: string, args: string[], onLine: OnLine, opts: RunOptions = {}): Promise<void> {
    return runInstallStep(cmd, args, onLine, opts);
  }

  download(url: string, sha256: string, dest: string, onLine: OnLine): Promise<void> {
    return downloadFile(url, sha256, dest, onLine, this.#fetch);
  }

  /**
   * The flag is tested and set with no await between, so two calls on one manager cannot both
   * pass. The second is refused with `busy`, not queued. The `finally` clears the flag after a
   * failure too, so the install can be tried again.
   */
  async install(onLine?: OnLine): Promise<RuntimeStatus> {
    if (this.#inFlight) throw new RuntimeError('busy', 'Python Runtime install already running');
    this.#inFlight = true;
    try {
      return await this.store.exclusive('the Python Runtime install', () => this.#build(onLine));
    } finally {
      this.#inFlight = false;
    }
  }

  /**
   * Runs the install steps in order and writes state.json only after the import check has passed,
   * so a step that fails leaves the earlier record unchanged.
   */
  async #build(onLine: OnLine | undefined): Promise<RuntimeStatus> {
    this.#installing = true;
    let opened: OpenedPackage | null = null;
    try {
      // Must come before the first `progress` call, which appends to a log file in this folder.
      makeDirs(this.root);
      const progress: OnLine = (line) => {
        fs.appendFileSync(this.logFile, `${new Date().toISOString()} ${line}\n`);
        onLine?.(line);
        this.#log(line);
      };
      opened = await this.openPackage();
      const { runtime: runtimeSpec, dir } = opened;
      progress(`Python Runtime ${runtimeSpec.version} (${runtimeSpec.envName}: ${runtimeSpec.python})`);

      // A conda already in place is reused, so a changed installer pin alone does not replace it.
      if (!fs.existsSync(this.condaExe())) await this.#installMiniconda(runtimeSpec, progress);

      // Must follow the Miniconda step, which deletes the whole folder this file lives in.
      const condarc = path.join(this.condaDir, '.condarc');
      fs.writeFileSync(condarc, `${CONDARC}\n`);
      const envFile = path.join(dir, runtimeSpec.envFile);
      // `PYTHONNOUSERSITE` keeps packages from the user's own site folder out of the Python
      // processes started for this step.
      const env = { CONDARC: condarc, CONDA_PLUGINS_AUTO_ACCEPT_TOS: 'yes', PYTHONNOUSERSITE: '1' };
      const python = this.envPython();
      // The interpreter's presence decides between the two. An update changes the environment in
      // place, and `--prune` removes packages that the new file no longer lists.
      const args = fs.existsSync(python)
        ? ['env', 'update', '--prefix', this.envDir, '--file', envFile, '--prune', '--quiet']
        : ['env', 'create', '--prefix', this.envDir, '--file', envFile, '--quiet', '--yes'];
      await this.run(this.condaExe(), args, progress, { env });

      const checked = await this.verify(python, runtimeSpec.verifyImports);
      if (!checked.ok) {
        throw new RuntimeError('verify_failed', `runtime env failed its import check: ${checked.error}`);
      }
      // `envSha256` reads the environment file from the unpacked package, so this must happen
      // before the `finally` deletes that folder.
      this.writeState({
        python,
        pythonVersion: checked.version,
        source: 'installed',
        runtimeVersion: runtimeSpec.version,
        envSha256: sha256Of(envFile),
        installedAt: new Date().toISOString(),
        prefix: this.envDir,
      });
      progress(`ready: Python ${checked.version} at ${python}`);
      // `installing` is part of the answer only while the install runs.
      this.#installing = false;
      // The answer is computed before the `finally` runs; without the reset above it would still
      // say `installing: true`.
      return this.status();
    } finally {
      this.#installing = false;
      // Still null when `openPackage` itself failed, and in that case it has removed its own
      // folder.
      if (opened) fs.rmSync(opened.dir, { recursive: true, force: true });
    }
  }

  async #installMiniconda(runtimeSpec: RuntimeSpec, progress: OnLine): Promise<void> {
    const key = this.#platform.key;
    const pins = runtimeSpec.miniconda ?? {};
    // An own-member test, so a key that matches an inherited name such as "constructor" is not
    // taken for a pin.
    const pin = Object.hasOwn(pins, key) ? pins[key] : undefined;
    if (!pin) throw new RuntimeError('unsupported_platform', `no pinned Miniconda for ${key}`);
    makeDirs(this.cacheDir);
    const installer = path.join(this.cacheDir, installerFileName(pin.url));
    // Downloads before the old folder is deleted, so a failed download leaves that folder as it
    // was.
    await this.download(pin.url, pin.sha256, installer, progress);
    // This point is reached only when the conda executable is missing, so whatever lies here is
    // not a working install.
    fs.rmSync(this.condaDir, { recursive: true, force: true });
    progress(`installing Miniconda into ${this.condaDir}`);
    const command = this.#platform.installerCommand(installer, this.condaDir);
    await this.run(command.cmd, command.args, progress, { verbatim: command.verbatim });
    // Catches an installer that ends without an error but leaves no conda behind, before the
    // environment step tries to run it.
    if (!fs.existsSync(this.condaExe()))
      throw new RuntimeError('install_failed', 'Miniconda did not install conda');
  }
}
