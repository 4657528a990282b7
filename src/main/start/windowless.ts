// A test seam of development builds (running from the source tree; a packaged build ignores it):
// with ELVARA_TEST_WINDOWLESS=<path> the desktop start runs its whole ready sequence but starts
// no browser, and writes {"url", "token", "pid"} to that path (atomically, owner-only) so that a
// browser test can drive its own browser against the page and the bridge. The app then quits on
// SIGTERM or SIGINT, or when the file's folder is removed.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/home/index.js';
import type { StartupValues } from './config.js';

export const WINDOWLESS_ENV = 'ELVARA_TEST_WINDOWLESS';
const FOLDER_POLL_MS = 500;

export interface WindowlessRecord {
  url: string;
  token: string;
  pid: number;
}

export function windowlessPath(
  values: Pick<StartupValues, 'devBuild'>,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const file = env[WINDOWLESS_ENV];
  return values.devBuild && file ? path.resolve(file) : null;
}

export function writeWindowlessRecord(file: string, record: WindowlessRecord): void {
  writeFileAtomic(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
}

/** Calls `gone` once the record's folder no longer exists. */
export function watchWindowlessRecord(file: string, gone: () => void): void {
  const dir = path.dirname(file);
  const timer = setInterval(() => {
    if (fs.existsSync(dir)) return;
    clearInterval(timer);
    gone();
  }, FOLDER_POLL_MS);
  timer.unref();
}
