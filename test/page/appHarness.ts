// The real desktop app without its browser (the development build's windowless test mode), and
// a browser context that hands the page its bridge token the way the window does: only to pages
// of the app's own origin, before any script of theirs runs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { LAUNCHER, baseEnv, ensureBundle, runLauncher, serveSigned } from '../cliHarness.js';
import { ensureBuilt } from './pageHarness.js';

export interface RunningApp {
  url: string;
  origin: string;
  token: string;
  pid: number;
  /** Everything the app logged so far. */
  log(): string;
  stop(): Promise<void>;
}

async function until<T>(what: string, get: () => T | undefined, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts `bin/elvara` (the desktop app) with the environment's home, and waits for its page address. */
export async function startApp(env: NodeJS.ProcessEnv): Promise<RunningApp> {
  ensureBundle();
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-app-'));
  const file = path.join(dir, 'window.json');
  const child: ChildProcess = spawn(process.execPath, [LAUNCHER], {
    env: { ...env, ELVARA_TEST_WINDOWLESS: file },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (text += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (text += c));
  let exited: number | null | undefined;
  const gone = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      exited = code;
      resolve();
    }),
  );
  const record = await until(
    'the windowless record',
    () => {
      if (exited !== undefined) throw new Error(`the app ended (${exited}) before its page was up:\n${text}`);
      try {
        return JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; token: string; pid: number };
      } catch {
        return undefined;
      }
    },
    30_000,
  );
  return {
    ...record,
    origin: new URL(record.url).origin,
    log: () => text,
    stop: async () => {
      if (exited === undefined) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await gone;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A context whose pages of the app's origin get its token, as the window's own script gives it. */
export async function appContext(
  browser: Browser,
  app: RunningApp,
  viewport = { width: 1440, height: 900 },
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript({
    content: `if (location.origin === ${JSON.stringify(app.origin)}) window.__elvaraBridgeToken = ${JSON.stringify(app.token)};`,
  });
  return context;
}

/** Opens the app's page and waits until the shell has made its start decision. */
export async function openAppPage(context: BrowserContext, app: RunningApp): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('.app[data-ready]').waitFor();
  return page;
}

export interface ServedHome {
  home: string;
  env: NodeJS.ProcessEnv;
  done(): Promise<void>;
}

/**
 * A temporary home whose engines are the given engine folders (each engine.json patched as
 * given), served by the development download server under a key made for the test and installed
 * by `bin/elvara --hv-cli update`. No folders: an empty home.
 */
export async function servedHome(
  engines: { dir: string; patch?: Record<string, unknown> }[],
): Promise<ServedHome> {
  ensureBundle();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-served-'));
  const served = path.join(tmp, 'served');
  fs.mkdirSync(served);
  for (const { dir, patch } of engines) {
    const file = path.join(dir, 'engine.json');
    const meta = { ...(JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>), ...patch };
    const to = path.join(served, String(meta.name));
    fs.cpSync(dir, to, { recursive: true });
    fs.writeFileSync(path.join(to, 'engine.json'), JSON.stringify(meta, null, 2));
  }
  const { trustFile, server } = await serveSigned(tmp, served, 'elvara-page-test');
  const home = path.join(tmp, 'home');
  const env = { ...baseEnv(), ELVARA_HOME: home, ELVARA_DEV_TRUST: trustFile, ELVARA_SERVER: server.url };
  if (engines.length > 0) {
    const r = await runLauncher(['--hv-cli', 'update'], env);
    if (r.code !== 0) throw new Error(`the engine install failed (${r.code}): ${r.stdout}${r.stderr}`);
  }
  return {
    home,
    env,
    done: async () => {
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
