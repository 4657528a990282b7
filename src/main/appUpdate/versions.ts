// The installed layout of a packaged build and its versions folder:
//   <install>/elvara, elvara.cmd, launcher.cjs   the launchers (read the pointer)
//   <install>/versions/current.json              the pointer {version, previous, updatedAt}
//   <install>/versions/<version>/                one complete version each
// A new version is unpacked under a dot-name and moved into place by one rename, so a version
// folder is whole or absent; the pointer is replaced through a temporary file and a rename, so a
// switch cut short leaves the old pointer, and the old version starting.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { VERSION_RE } from '../core/engines/index.js';
import { writeFileAtomic } from '../core/home/index.js';
import { unpackArchive } from './tarArchive.js';

export { installLayout, VERSIONS_DIR, type InstallLayout } from './installLayout.js';
export const POINTER_NAME = 'current.json';
/** At the root of every version folder: what the release script built it as. */
export const VERSION_FILE = 'version.json';
export { VERSION_RE };
/** What a version folder must hold to be started. */
export const ENTRY_PATH = ['out', 'main', 'index.js'] as const;

export interface VersionPointer {
  version: string;
  previous: string | null;
  /** ISO 8601, UTC. */
  updatedAt?: string;
}

export interface VersionRecord {
  version: string;
  platform: string;
}

export function pointerFile(versionsDir: string): string {
  return path.join(versionsDir, POINTER_NAME);
}

/** The pointer, or null when it is missing or unreadable. */
export function readVersionPointer(versionsDir: string): VersionPointer | null {
  try {
    const raw = JSON.parse(
      fs.readFileSync(pointerFile(versionsDir), 'utf8'),
    ) as Partial<VersionPointer> | null;
    if (!raw || typeof raw.version !== 'string' || !VERSION_RE.test(raw.version)) return null;
    const previous = typeof raw.previous === 'string' && VERSION_RE.test(raw.previous) ? raw.previous : null;
    return { version: raw.version, previous, ...(raw.updatedAt ? { updatedAt: raw.updatedAt } : {}) };
  } catch {
    return null;
  }
}

/** Points the launchers at `version`; readers see the old pointer or the new one, never half. */
export function writeVersionPointer(
  versionsDir: string,
  version: string,
  previous: string | null,
): VersionPointer {
  const pointer: VersionPointer = { version, previous, updatedAt: new Date().toISOString() };
  writeFileAtomic(pointerFile(versionsDir), `${JSON.stringify(pointer, null, 2)}\n`);
  return pointer;
}

export function readVersionRecord(dir: string): VersionRecord | null {
  try {
    const raw = JSON.parse(
      fs.readFileSync(path.join(dir, VERSION_FILE), 'utf8'),
    ) as Partial<VersionRecord> | null;
    return raw && typeof raw.version === 'string' && typeof raw.platform === 'string'
      ? { version: raw.version, platform: raw.platform }
      : null;
  } catch {
    return null;
  }
}

export class VersionInstallError extends Error {
  readonly code = 'archive_not_this_version';

  constructor(detail: string) {
    super(`archive_not_this_version: ${detail}`);
    this.name = 'VersionInstallError';
  }
}

/**
 * Unpacks a checked archive into `versions/<version>`: first into a staging folder, whose content
 * must be a startable build of that version for that platform, then one rename. A failure
 * removes the staging folder and leaves any version folder as it was.
 */
export function installVersion(
  versionsDir: string,
  version: string,
  platform: string,
  archive: Uint8Array,
): string {
  if (!VERSION_RE.test(version)) throw new VersionInstallError(`bad version ${version}`);
  const staging = path.join(versionsDir, `.staging-${version}-${randomBytes(4).toString('hex')}`);
  const target = path.join(versionsDir, version);
  try {
    unpackArchive(archive, staging);
    const record = readVersionRecord(staging);
    if (!record || record.version !== version || record.platform !== platform)
      throw new VersionInstallError(
        `it holds ${record ? `${record.version} for ${record.platform}` : 'no version record'}`,
      );
    if (!fs.existsSync(path.join(staging, ...ENTRY_PATH)))
      throw new VersionInstallError(`it holds no ${ENTRY_PATH.join('/')}`);
    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(staging, target);
    return target;
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}

/** Removes every version folder and staging folder but the ones kept; answers what went. */
export function pruneVersions(versionsDir: string, keep: readonly string[]): string[] {
  const removed: string[] = [];
  for (const e of fs.readdirSync(versionsDir, { withFileTypes: true })) {
    if (!e.isDirectory() || keep.includes(e.name)) continue;
    if (!VERSION_RE.test(e.name) && !e.name.startsWith('.staging-')) continue;
    fs.rmSync(path.join(versionsDir, e.name), { recursive: true, force: true });
    removed.push(e.name);
  }
  return removed;
}
