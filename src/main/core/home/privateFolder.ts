// Folders only their owner can enter: the home folder the app creates, the desktop's profile and
// the folders of its local endpoints. Another local user may have made a folder of the expected
// name first (in the shared temporary folder, say); such a folder is never used.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeDirs } from './makeDirs.js';

const OWNER_ONLY = 0o700;
/** Group and other permission bits. */
const OTHERS = 0o077;

/**
 * Makes a folder readable by its owner only; creates it (with its parents) when missing. A folder
 * that is a link, or belongs to someone else, is refused.
 */
export function ownerOnlyFolder(dir: string, platform: NodeJS.Platform = process.platform): string {
  makeDirs(dir, OWNER_ONLY);
  if (platform === 'win32') return dir;
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & OTHERS) !== 0) fs.chmodSync(dir, OWNER_ONLY);
  return dir;
}

/**
 * Creates the home folder owner-only (its missing parents as the system makes them) and answers
 * true; answers false when it was there already, whose mode is left as it is.
 */
export function makeHomeFolder(home: string): boolean {
  const dir = path.resolve(home);
  const there = fs.existsSync(dir);
  makeDirs(dir, undefined, OWNER_ONLY);
  return !there;
}

/** The folder's permission bits when other local users may enter it, else null (never on Windows). */
export function openToOthers(dir: string, platform: NodeJS.Platform = process.platform): number | null {
  if (platform === 'win32') return null;
  try {
    const mode = fs.statSync(dir).mode & 0o777;
    return (mode & OTHERS) !== 0 ? mode : null;
  } catch {
    return null;
  }
}

/** The log line for a home folder other local users may enter, or null. */
export function openHomeLine(home: string, platform: NodeJS.Platform = process.platform): string | null {
  const mode = openToOthers(home, platform);
  if (mode === null) return null;
  return `[core] the home folder ${home} is open to other local users (mode ${mode.toString(8)}): they can read its jobs, notes, outputs and notebooks; chmod 700 it to keep them private`;
}

export interface RuntimeFolderOptions {
  /** The user's own runtime folder (`XDG_RUNTIME_DIR`), used when it is a private folder of theirs. */
  runtimeDir?: string;
  /** Default: the system's temporary folder. */
  tmpDir?: string;
}

/** How many names a folder of the temporary folder may take before the search gives up. */
const TMP_TRIES = 50;

function isPrivateFolderOfOurs(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & OTHERS) === 0;
  } catch {
    return false;
  }
}

/**
 * An owner-only folder `name` for local endpoints (socket files) when the usual place's path is too
 * long for one: in the user's runtime folder when there is one, else in the temporary folder,
 * where a folder of that name that another user made first is passed over for `<name>-2`,
 * `<name>-3` and so on, so that nobody can keep the endpoint from being made.
 */
export function privateRuntimeFolder(name: string, o: RuntimeFolderOptions = {}): string {
  if (o.runtimeDir && path.isAbsolute(o.runtimeDir) && isPrivateFolderOfOurs(o.runtimeDir)) {
    try {
      return ownerOnlyFolder(path.join(o.runtimeDir, name));
    } catch {
      // then the temporary folder
    }
  }
  const tmp = o.tmpDir ?? os.tmpdir();
  for (let n = 1; n <= TMP_TRIES; n++) {
    const dir = path.join(tmp, n === 1 ? name : `${name}-${n}`);
    try {
      return ownerOnlyFolder(dir);
    } catch {
      // another user's, a link, or no folder: the next name
    }
  }
  throw new Error(`no private folder ${name} could be made in ${tmp}`);
}
