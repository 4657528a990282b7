// The engine store: <home>/engines holds every installed version of every engine, the pointer to
// the active and previous version, and the list every other part of the app reads.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ActivePointer, EngineInfo, EngineMeta } from '../../../shared/types/engine.js';
import { withProcessLock } from './processLock.js';
import type { LockWork, ProcessLockOptions } from './processLock.js';
import { tagline } from './tagline.js';
import { inTheWay, makeDirs } from '../home/index.js';

export const ENGINE_NAME_RE = /^[a-z][a-z0-9_-]{0,40}$/;
export const VERSION_RE = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

export const PACKAGE_FILE = 'package.hvpkg';
export const META_FILE = 'meta.json';
export const POINTER_FILE = 'active.json';

/** The manifest entry a version is installed from; the store adds `installedAt`. */
export type InstallEntry = Omit<EngineMeta, 'installedAt'>;

export interface EngineStoreOptions {
  /** How the engine-change lock is taken (tests force a form or a seam). */
  lock?: Omit<ProcessLockOptions, 'dir' | 'subject'>;
}

function hex8(): string {
  return randomBytes(4).toString('hex');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Whether a read failed because the entry is not there. Any other failure (no file descriptors
 * left, no permission) is thrown as it is: an engine that cannot be read now is not an engine
 * that is not installed.
 */
function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The file's JSON; undefined when it is missing or not JSON. Other read failures are thrown. */
function readJson(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The folder's entries; none when it is missing. Other failures are thrown. */
function readFolder(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
}

function versionOrNull(v: unknown): string | null {
  return typeof v === 'string' && VERSION_RE.test(v) ? v : null;
}

/** Writes, flushes and renames into place, so readers see the old or the new file. */
function writeReplacing(tmp: string, target: string, text: string): void {
  try {
    const fd = fs.openSync(tmp, 'wx');
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw inTheWay(target, 'file', err);
  }
}

export class EngineStore {
  readonly home: string;
  readonly root: string;
  private readonly lockOptions: EngineStoreOptions['lock'];

  constructor(home: string, options: EngineStoreOptions = {}) {
    this.home = path.resolve(home);
    this.root = path.join(this.home, 'engines');
    this.lockOptions = options.lock;
    makeDirs(this.root);
  }

  dir(name: string, version?: string): string {
    if (typeof name !== 'string' || !ENGINE_NAME_RE.test(name)) throw new Error(`bad engine name ${name}`);
    if (version === undefined) return path.join(this.root, name);
    if (typeof version !== 'string' || !VERSION_RE.test(version)) throw new Error(`bad version ${version}`);
    return path.join(this.root, name, version);
  }

  /** The engine's pointer; none when it is missing or broken. A failed read is thrown. */
  readPointer(name: string): ActivePointer {
    let file: string;
    try {
      file = path.join(this.dir(name), POINTER_FILE);
    } catch {
      return { active: null, previous: null };
    }
    const raw = readJson(file);
    if (!isObject(raw)) return { active: null, previous: null };
    const pointer: ActivePointer = {
      active: versionOrNull(raw.active),
      previous: versionOrNull(raw.previous),
    };
    if (typeof raw.updatedAt === 'string') pointer.updatedAt = raw.updatedAt;
    return pointer;
  }

  writePointer(name: string, pointer: Pick<ActivePointer, 'active' | 'previous'>): ActivePointer {
    const dir = this.dir(name);
    if (pointer.active !== null) this.dir(name, pointer.active);
    if (pointer.previous !== null) this.dir(name, pointer.previous);
    makeDirs(dir);
    const next: ActivePointer = {
      active: pointer.active,
      previous: pointer.previous,
      updatedAt: new Date().toISOString(),
    };
    writeReplacing(
      path.join(dir, `.active.${hex8()}.tmp`),
      path.join(dir, POINTER_FILE),
      `${JSON.stringify(next, null, 2)}\n`,
    );
    return next;
  }

  versions(name: string): string[] {
    let dir: string;
    try {
      dir = this.dir(name);
    } catch {
      return [];
    }
    return readFolder(dir)
      .filter((e) => e.isDirectory() && VERSION_RE.test(e.name))
      .filter((e) => fs.existsSync(path.join(this.root, name, e.name, PACKAGE_FILE)))
      .map((e) => e.name);
  }

  /** The version's metadata; null when it is missing or broken. A failed read is thrown. */
  meta(name: string, version: string): EngineMeta | null {
    let file: string;
    try {
      file = path.join(this.dir(name, version), META_FILE);
    } catch {
      return null;
    }
    const raw = readJson(file);
    return isObject(raw) ? (raw as unknown as EngineMeta) : null;
  }

  packagePath(name: string, version: string): string {
    return path.join(this.dir(name, version), PACKAGE_FILE);
  }

  private info(name: string): EngineInfo | null {
    const pointer = this.readPointer(name);
    const versions = this.versions(name);
    if (pointer.active === null && versions.length === 0) return null;
    const meta = pointer.active ? this.meta(name, pointer.active) : null;
    const info: EngineInfo = {
      name,
      displayName: meta?.displayName,
      description: meta?.description,
      tagline: meta ? tagline(meta.tagline, meta.description) : null,
      active: pointer.active,
      previous: pointer.previous,
      versions,
      kind: typeof meta?.kind === 'string' && meta.kind ? meta.kind : 'engine',
      toolVersion: meta?.toolVersion,
      icon: meta?.icon,
      requires: meta?.requires,
      methods: meta?.methods,
    };
    for (const key of Object.keys(info) as (keyof EngineInfo)[]) {
      if (info[key] === undefined) delete info[key];
    }
    return info;
  }

  /** The installed engines; a store that cannot be read now throws the system's error. */
  list(): EngineInfo[] {
    return readFolder(this.root)
      .filter((e) => e.isDirectory() && ENGINE_NAME_RE.test(e.name))
      .map((e) => e.name)
      .sort()
      .map((name) => this.info(name))
      .filter((i): i is EngineInfo => i !== null);
  }

  /**
   * Installs a version complete or not at all: staged under a dot-name, then renamed into place.
   * An installed copy of the same version is set aside first and put back when the rename fails.
   */
  installVersion(entry: InstallEntry, packageBytes: Uint8Array): string {
    const target = this.dir(entry.name, entry.version);
    const engineDir = path.dirname(target);
    const staging = path.join(engineDir, `.staging-${entry.version}-${hex8()}`);
    try {
      makeDirs(staging);
      fs.writeFileSync(path.join(staging, PACKAGE_FILE), packageBytes);
      const meta: EngineMeta = { ...entry, installedAt: new Date().toISOString() };
      fs.writeFileSync(path.join(staging, META_FILE), `${JSON.stringify(meta, null, 2)}\n`);
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw err;
    }
    let aside: string | null = null;
    if (fs.existsSync(target)) {
      aside = path.join(engineDir, `.old-${entry.version}-${hex8()}`);
      fs.renameSync(target, aside);
    }
    try {
      fs.renameSync(staging, target);
    } catch (err) {
      if (aside) fs.renameSync(aside, target);
      fs.rmSync(staging, { recursive: true, force: true });
      throw err;
    }
    if (aside) fs.rmSync(aside, { recursive: true, force: true });
    return target;
  }

  activate(name: string, version: string): ActivePointer {
    if (!this.versions(name).includes(version)) {
      this.dir(name, version);
      throw new Error(`${name}@${version} is not installed`);
    }
    const old = this.readPointer(name);
    const previous = old.active !== null && old.active !== version ? old.active : old.previous;
    return this.writePointer(name, { active: version, previous });
  }

  rollback(name: string): ActivePointer {
    const old = this.readPointer(name);
    if (old.previous === null) throw new Error(`${name}: no previous version to roll back to`);
    return this.writePointer(name, { active: old.previous, previous: old.active });
  }

  removeVersion(name: string, version: string): void {
    fs.rmSync(this.dir(name, version), { recursive: true, force: true });
  }

  /** Removes every version that is neither active nor previous; answers their names. */
  prune(name: string): string[] {
    const { active, previous } = this.readPointer(name);
    const removed: string[] = [];
    for (const v of this.versions(name)) {
      if (v === active || v === previous) continue;
      this.removeVersion(name, v);
      removed.push(v);
    }
    return removed;
  }

  lockKey(): string {
    let real: string;
    try {
      real = fs.realpathSync(this.root);
    } catch {
      real = this.root;
    }
    return `elvara-engines:${process.platform === 'win32' ? real.toLowerCase() : real}`;
  }

  /** Runs `fn` as the only engine change in flight across all processes on this home folder. */
  async exclusive<T>(what: LockWork, fn: () => T | Promise<T>): Promise<T> {
    return withProcessLock(this.lockKey(), what, fn, {
      ...this.lockOptions,
      dir: this.root,
      subject: 'the engines',
    });
  }
}
