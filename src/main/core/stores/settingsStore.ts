// The user's settings in `<home>/settings.json`. Only the desktop app writes them, so no lock is
// taken; a broken file reads as the defaults and the next write replaces it.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SETTINGS, MAX_PARALLEL_RUNS, MIN_PARALLEL_RUNS } from '../../../shared/settings.js';
import type { Settings } from '../../../shared/types/settings.js';
import { withBusyRetry, makeDirs } from '../home/index.js';

export const SETTINGS_FILE = 'settings.json';

export type SettingsListener = (settings: Settings) => void;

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

  constructor(home: string) {
    this.home = home;
    this.file = path.join(home, SETTINGS_FILE);
  }

  get(): Settings {
    return sanitizeSettings({ ...DEFAULT_SETTINGS, ...this.readRaw() });
  }

  /** Lays `patch` over the current settings, writes the result and tells every subscriber. */
  set(patch: Partial<Record<keyof Settings, unknown>>): Settings {
    const given = Object.fromEntries(Object.entries(patch ?? {}).filter(([, v]) => v !== undefined));
    const next = sanitizeSettings({ ...this.get(), ...given });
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

  private readRaw(): object {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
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
      throw err;
    }
  }
}
