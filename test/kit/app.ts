// bin/elvara's desktop app as a real child process watched from outside: with its window (under
// a private X display, test/kit/display.ts), or through the development build's windowless seam,
// which runs the whole start but leaves the browser to the test (test/kit/chromium.ts).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PAGE_STORAGE_FILE, WORKSPACE_KEY } from '../../src/main/bridge/pageStorageFile.js';
import { DEV_PROFILE_DIR } from '../../src/main/shell/profileFolder.js';
import { WINDOWLESS_ENV, type WindowlessRecord } from '../../src/main/start/windowless.js';
import { LAUNCHER, ROOT, ensureBundle } from '../cliHarness.js';

export { ROOT, LAUNCHER, ensureBundle };

export const PAGE_DIR = path.join(ROOT, 'out', 'renderer');

/** Builds the page once when out/renderer has none (a test run on its own, without `npm run build`). */
export function ensureBuilt(): void {
  if (fs.existsSync(path.join(PAGE_DIR, 'index.html'))) return;
  const r = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) throw new Error('the page build failed');
}

/** The test's environment without its own ELVARA_ settings. */
export function cleanEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ELVARA_')) env[k] = v;
  return { ...env, ...extra };
}

export interface AppRun {
  child: ChildProcess;
  pid: number;
  /** Everything the app wrote on either stream so far. */
  output(): string;
  /** Settles with the first match of what the app writes; fails after `ms` with its output. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after 10 s; settles once the app has ended. */
  stop(): Promise<void>;
}

export function startApp(env: NodeJS.ProcessEnv, args: string[] = []): AppRun {
  const child = spawn(process.execPath, [LAUNCHER, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let ended = false;
  const waiters: (() => void)[] = [];
  const take = (c: string): void => {
    out += c;
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.setEncoding('utf8').on('data', take);
  child.stderr!.setEncoding('utf8').on('data', take);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      ended = true;
      resolve(code);
    }),
  );
  const waitFor = (pattern: RegExp, ms = 20_000): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${pattern} in:\n${out}`)), ms);
      const look = (): void => {
        const m = out.match(pattern);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        } else waiters.push(look);
      };
      look();
    });
  const stop = async (): Promise<void> => {
    if (ended) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  return { child, pid: child.pid!, output: () => out, waitFor, exited, stop };
}

export interface WindowlessApp extends AppRun {
  url: string;
  origin: string;
  token: string;
  /** The seam's folder: removing it quits the app. */
  seam: string;
  /** Quits the app by removing the seam's folder, and waits (at most 15 s) for it to end. */
  close(): Promise<void>;
}

const READY = /\[app\] running without a window/;

/** Starts the app without a window and waits until its page and bridge are up. */
export async function startWindowlessApp(
  env: NodeJS.ProcessEnv,
  o: { dir?: string; readyMs?: number } = {},
): Promise<WindowlessApp> {
  ensureBundle();
  ensureBuilt();
  const seam = fs.mkdtempSync(path.join(o.dir ?? os.tmpdir(), 'seam-'));
  const file = path.join(seam, 'app.json');
  const run = startApp({ ...env, [WINDOWLESS_ENV]: file });
  const up = await Promise.race([
    run.waitFor(READY, o.readyMs ?? 30_000).then(() => true),
    run.exited.then(() => false),
  ]);
  if (!up) {
    fs.rmSync(seam, { recursive: true, force: true });
    throw new Error(`the app ended before its page was up:\n${run.output()}`);
  }
  const record = JSON.parse(fs.readFileSync(file, 'utf8')) as WindowlessRecord;
  const close = async (): Promise<void> => {
    fs.rmSync(seam, { recursive: true, force: true });
    await Promise.race([run.exited, new Promise((r) => setTimeout(r, 15_000))]);
  };
  const stop = async (): Promise<void> => {
    await run.stop();
    fs.rmSync(seam, { recursive: true, force: true });
  };
  return {
    ...run,
    url: record.url,
    origin: new URL(record.url).origin,
    token: record.token,
    seam,
    close,
    stop,
  };
}

/** What the app keeps of its page's storage, in the profile folder of a development home. */
export function storedPageItems(home: string): Record<string, string> {
  const file = path.join(home, DEV_PROFILE_DIR, PAGE_STORAGE_FILE);
  try {
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { items: Record<string, string> }).items;
  } catch {
    return {};
  }
}

/** The workspace record the page saved last, as stored (null when none). */
export function storedWorkspace(home: string): unknown {
  const text = storedPageItems(home)[WORKSPACE_KEY];
  return text === undefined ? null : (JSON.parse(text) as unknown);
}
