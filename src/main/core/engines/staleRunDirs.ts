// The start-up sweep of engine run folders in the temporary folder that no live process owns.
// Folders are first set aside by a rename (which Windows refuses while a process still works in
// them), then deleted one after the other.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProbeInfo } from '../../../shared/types/run.js';
import { ELVARA_IMAGES } from '../runs/index.js';
import { pidAlive } from './pidAlive.js';

export const STALE_MAX_AGE_MS = 600_000;
/** A process created this long after a folder was last touched cannot have made it. */
export const PROBE_MARGIN_MS = 60_000;
const ODD_NAME_AGE_MS = { win32: 6 * 3600_000, other: 24 * 3600_000 };

const SET_ASIDE = /\.del-[0-9a-f]{6}$/;
const FULL_NAME = /^hvrun-[a-z][a-z0-9_-]{0,40}-p(\d+)-[A-Za-z0-9]{6}$/;

export type SweepProbe = (pids: number[]) => Promise<Map<number, ProbeInfo>>;

export interface SweepOptions {
  tmp?: string;
  maxAgeMs?: number;
  now?: number;
  isAlive?: (pid: number) => boolean;
  platform?: NodeJS.Platform;
  probe?: SweepProbe;
}

interface Doomed {
  /** Where it is now (after the rename). */
  at: string;
  /** The path it had before. */
  was: string;
}

interface Held {
  dir: string;
  pid: number;
  mtimeMs: number;
}

function setAside(dir: string): Doomed | null {
  const to = `${dir}.del-${randomBytes(3).toString('hex')}`;
  try {
    fs.renameSync(dir, to);
    return { at: to, was: dir };
  } catch {
    return null;
  }
}

function probedOut(held: Held, info: ProbeInfo | undefined): boolean {
  if (!info) return false;
  if (typeof info.startMs === 'number' && info.startMs > held.mtimeMs + PROBE_MARGIN_MS) return true;
  return typeof info.name === 'string' && !ELVARA_IMAGES.has(info.name);
}

/** Answers the folders it removed, by the paths they had before they were set aside. */
export async function cleanupStaleRunDirs(options: SweepOptions = {}): Promise<string[]> {
  const tmp = options.tmp ?? os.tmpdir();
  const maxAge = options.maxAgeMs ?? STALE_MAX_AGE_MS;
  const now = options.now ?? Date.now();
  const isAlive = options.isAlive ?? pidAlive;
  const oddAge =
    (options.platform ?? process.platform) === 'win32' ? ODD_NAME_AGE_MS.win32 : ODD_NAME_AGE_MS.other;

  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(tmp, { withFileTypes: true });
  } catch {
    return [];
  }
  const doomed: Doomed[] = [];
  const held: Held[] = [];
  for (const e of entries) {
    if (!e.isDirectory() || !e.name.startsWith('hvrun-')) continue;
    const dir = path.join(tmp, e.name);
    try {
      if (SET_ASIDE.test(e.name)) {
        doomed.push({ at: dir, was: dir });
        continue;
      }
      const mtimeMs = fs.statSync(dir).mtimeMs;
      const age = now - mtimeMs;
      if (age < maxAge) continue;
      const m = FULL_NAME.exec(e.name);
      if (m) {
        const pid = Number(m[1]);
        if (pid === process.pid) continue;
        if (isAlive(pid)) {
          if (options.probe) held.push({ dir, pid, mtimeMs });
          continue;
        }
      } else if (age <= oddAge) {
        continue;
      }
      const d = setAside(dir);
      if (d) doomed.push(d);
    } catch {
      // judged again at the next start
    }
  }

  if (held.length > 0 && options.probe) {
    let answers = new Map<number, ProbeInfo>();
    try {
      answers = await options.probe([...new Set(held.map((h) => h.pid))]);
    } catch {
      // no answers: every held folder stays
    }
    for (const h of held) {
      if (!probedOut(h, answers.get(h.pid))) continue;
      const d = setAside(h.dir);
      if (d) doomed.push(d);
    }
  }

  const removed: string[] = [];
  for (const d of doomed) {
    try {
      await fs.promises.rm(d.at, { recursive: true, force: true });
      removed.push(d.was);
    } catch {
      // set aside; the next sweep deletes it whatever its age
    }
  }
  return removed;
}
