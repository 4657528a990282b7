// Folders only their owner can enter: the home folder the app creates, the desktop's profile and
// the folders of its local endpoints. Another local user may have made a folder of the expected
// name first (in the shared temporary folder, say); such a folder is never used.

import fs from 'node:fs';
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
  let there: fs.Stats | undefined;
  try {
    there = fs.statSync(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
  }
  if (there) {
    // Something that is no folder: let the system say so (EEXIST).
    if (!there.isDirectory()) fs.mkdirSync(dir);
    return false;
  }
  if (!fs.existsSync(path.dirname(dir))) makeDirs(path.dirname(dir));
  try {
    fs.mkdirSync(dir, { mode: OWNER_ONLY });
    return true;
  } catch (err) {
    // another process made it in the meantime
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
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
