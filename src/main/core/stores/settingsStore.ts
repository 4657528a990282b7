// The user's settings in `<home>/settings.json`. Only the desktop app writes them, so no lock is
// taken; a broken file reads as the defaults, and the next write keeps a copy of it before it
// replaces it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SETTINGS, MAX_PARALLEL_RUNS, MIN_PARALLEL_RUNS } from '../../../shared/settings.js';
import type { Settings } from '../../../shared/types/settings.js';
import { inTheWay, withBusyRetry, makeDirs } from '../home/index.js';
import { stderrLog, type LineLog } from '../log/logger.js';
import { keepBrokenCopy } from './brokenCopy.js';

export const SETTINGS_FILE = 'settings.json';

export type SettingsListener = (settings: Settings) => void;

/** What the file holds: an object (none when missing or null), and when it is no settings record, its bytes. */
interface SettingsRead {
  raw: object;
  broken?: Buffer;
  /** Why it could not be read, other than being missing. */
  failure?: unknown;
}

function readParallelRuns(value: unknown): number {
  let n: number;
  try {
    // Number() reads null, '' and false as 0, so they give the lowest cap.
    n = Math.round(Number(value));
  } catch {
    n = Number.NaN;
  }
  if (!Number.isFinite(n)) return DEFAULT_SETTINGS.maxParallelRuns;
  return Math.min(MAX_PARALLEL_RUNS, Math.max(MIN_PARALLEL_RUNS, n));
}

/** Keeps only the known settings, each brought into its range; every other key is dropped. */
export function sanitizeSettings(raw: unknown): Settings {
  const rec = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const blender = rec.blenderPath;
  return {
    maxParallelRuns: readParallelRuns(rec.maxParallelRuns),
    blenderPath: typeof blender === 'string' && blender.trim() !== '' ? blender.trim() : null,
    restoreTabs: rec.restoreTabs !== false,
  };
}

export class SettingsStore {
  readonly home: string;
  readonly file: string;
  private readonly listeners: SettingsListener[] = [];
  private readonly log: LineLog;

  constructor(home: string, log: LineLog = stderrLog) {
    this.home = home;
    this.file = path.join(home, SETTINGS_FILE);
    this.log = log;
  }

  get(): Settings {
    return sanitizeSettings({ ...DEFAULT_SETTINGS, ...this.read().raw });
  }

  /** Lays `patch` over the current settings, writes the result and tells every subscriber. */
  set(patch: Partial<Record<keyof Settings, unknown>>): Settings {
    const given = Object.fromEntries(Object.entries(patch ?? {}).filter(([, v]) => v !== undefined));
    const current = this.read();
    const next = sanitizeSettings({ ...DEFAULT_SETTINGS, ...current.raw, ...given });
    if (current.broken) {
      const copy = keepBrokenCopy(this.file, current.broken);
      this.log(
        `[settings] ${this.file} is not a settings record: kept as ${copy}, starting from the defaults`,
      );
    }
    this.write(next);
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch {
        // one subscriber's failure must not keep the others from hearing of the change
      }
    }
    return next;
  }

  onChange(listener: SettingsListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Says at start-up what `get()` passes over in silence: a file that cannot be read or is broken. */
  checkFile(): void {
    const { broken, failure } = this.read();
    if (failure !== undefined) {
      this.log(
        `[settings] running on the defaults: ${(inTheWay(this.file, 'file', failure) as Error).message}`,
      );
    } else if (broken) {
      this.log(
        `[settings] ${this.file} is not a settings record: running on the defaults; the next change keeps it as ${SETTINGS_FILE}.corrupt-<time>`,
      );
    }
  }

  private read(): SettingsRead {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(this.file);
    } catch (err) {
      return (err as { code?: unknown }).code === 'ENOENT' ? { raw: {} } : { raw: {}, failure: err };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      return { raw: {}, broken: bytes };
    }
    if (parsed === null) return { raw: {} };
    if (typeof parsed !== 'object' || Array.isArray(parsed)) return { raw: {}, broken: bytes };
    return { raw: parsed };
  }

  private write(settings: Settings): void {
    makeDirs(this.home);
    // No leading dot: the start-up sweep of stale temporary files leaves this one alone.
    const tmp = `${this.file}.${crypto.randomBytes(3).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(settings, null, 1));
      withBusyRetry(() => fs.renameSync(tmp, this.file));
    } catch (err) {
      try {
        fs.rmSync(tmp, { force: true });
      } catch {
        // the write's own error is the one to report
      }
      // a folder named settings.json: say so, not the temporary file's name
      throw inTheWay(this.file, 'file', err);
    }
  }
}
