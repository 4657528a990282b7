// The built page against the real service side in this process: the page server with its
// headers, the bridge's transport and handlers, the real core on a temporary home, the real
// notebook manager and the real activity module. The desktop's own programs are recording
// stand-ins: the web addresses the system browser would open are kept in `opened`.

import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AppCore } from '../../src/main/core/app/index.js';
import { BlenderBridge } from '../../src/main/core/services/blender/index.js';
import { NotebookManager } from '../../src/main/core/services/notebook/index.js';
import type { DesktopPrograms } from '../../src/main/bridge/bridgeDeps.js';
import { DesktopBridge } from '../../src/main/bridge/desktopBridge.js';
import { firstFamilyDeps, secondFamilyDeps } from '../../src/main/bridge/desktopDeps.js';
import { createPageServer, type PageServer } from '../../src/main/shell/pageServer.js';
import { tokenContext } from '../kit/chromium.js';
import { ROOT } from './pageHarness.js';
import { ensureBuilt, PAGE_DIR } from '../kit/app.js';

export const LAUNCHER = path.join(ROOT, 'bin', 'elvara');
export const RESOURCES = path.join(ROOT, 'resources');
/** Pinned for every page of these tests. */
export const TIMEZONE = 'Europe/Berlin';
export const LOCALE = 'en-GB';

export interface StackOptions {
  /** The interpreter the notebook server runs on. */
  notebookPython?: string;
  /** The interpreter of the activity module (python3 when not given). */
  activityPython?: string;
  /** The job board's address for the activity module (ELVARA_BOARD). */
  board?: string;
  /** The user's access token for the board's key and login-link requests. */
  boardToken?: string;
}

export interface Stack {
  dir: string;
  home: string;
  core: AppCore;
  notebook: NotebookManager;
  pageServer: PageServer;
  token: string;
  /** Web addresses handed to the system browser. */
  opened: string[];
  /** Every line the service side logged. */
  logs: string[];
  /** A browser context whose pages of the page's origin get the bridge token. */
  context(browser: Browser, viewport?: { width: number; height: number }): Promise<BrowserContext>;
  open(context: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

function trustKey() {
  const { publicKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { releaseKeyId: 'test', releasePublicKey: raw.toString('base64url'), dev: true };
}

export async function startStack(o: StackOptions = {}): Promise<Stack> {
  ensureBuilt();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-page-svc-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const savedBoard = process.env.ELVARA_BOARD;
  if (o.board) process.env.ELVARA_BOARD = o.board;
  if (o.boardToken) fs.writeFileSync(path.join(home, 'board-token'), o.boardToken, { mode: 0o600 });

  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  const trust = trustKey();
  const core = new AppCore({ home, server: 'http://127.0.0.1:9', trust, log, appVersion: '0.1.0' });
  // Every page of a test starts afresh, whatever an earlier page left open.
  core.settings.set({ restoreTabs: false });
  const token = randomBytes(32).toString('base64url');
  let origin = '';
  const profile = path.join(dir, 'profile');
  const bridge = new DesktopBridge({ token, origin: () => origin, profile, log });
  const opened: string[] = [];
  const desktop: DesktopPrograms = {
    pickFolder: async () => null,
    pickFile: async () => null,
    openPath: async () => undefined,
    revealPath: async () => undefined,
    openUrl: async (u) => void opened.push(u),
  };
  const pageServer = await createPageServer({
    root: PAGE_DIR,
    devBuild: false,
    handleRequest: (req, res) => bridge.transport.handleRequest(req, res),
    handleUpgrade: (req, socket, head) => bridge.transport.handleUpgrade(req, socket, head),
  });
  origin = pageServer.origin;
  const activityPython = o.activityPython ?? 'python3';
  const first = firstFamilyDeps({
    core,
    values: {
      appVersion: '0.1.0',
      server: 'http://127.0.0.1:9',
      devBuild: true,
      trust,
      appDir: ROOT,
      resourcesPath: RESOURCES,
    },
    log,
    profile,
    activityContext: () => ({ python: activityPython, resources: RESOURCES, home }),
    connectBoard: () => undefined,
    watcher: () => null,
    runtimeProgress: bridge.runtimeProgress,
    desktop,
  });
  bridge.registerFirstFamily(first);
  const notebook = new NotebookManager({
    home,
    resources: RESOURCES,
    log,
    python: () => {
      if (!o.notebookPython) throw new Error('no Python runtime in this test');
      return o.notebookPython;
    },
    cliCommand: () => ({ command: process.execPath, args: [LAUNCHER, '--hv-cli'] }),
    frameOrigin: origin,
  });
  const deps = secondFamilyDeps(first, {
    notebook,
    blender: new BlenderBridge({
      home,
      resources: path.join(RESOURCES, 'blender'),
      configuredPath: () => null,
      env: { PATH: '' },
      installRoots: [],
    }),
    claude: {
      mcp: { command: process.execPath, args: [LAUNCHER, 'mcp'] },
      skillDir: path.join(RESOURCES, 'skills', 'elvara-cli'),
      desktopConfig: path.join(dir, 'claude-desktop.json'),
      codeConfig: path.join(dir, 'claude.json'),
      claudeHome: path.join(dir, 'claude-home'),
      findProgram: () => null,
      envEntry: null,
    },
  });
  bridge.registerSecondFamily(deps);
  bridge.startPushes(deps);
  bridge.watchRunLog(deps);

  const context = (browser: Browser, viewport = { width: 1440, height: 900 }) =>
    tokenContext(browser, { origin, token }, { viewport, timezoneId: TIMEZONE, locale: LOCALE });
  const open = async (ctx: BrowserContext) => {
    const page = await ctx.newPage();
    await page.goto(pageServer.url);
    await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
    return page;
  };
  const close = async () => {
    await notebook.stop().catch(() => undefined);
    notebook.killTree();
    bridge.close();
    await pageServer.close();
    await core.close();
    if (savedBoard === undefined) delete process.env.ELVARA_BOARD;
    else process.env.ELVARA_BOARD = savedBoard;
    // the browser's helpers may still be writing into its profile here for a moment
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return { dir, home, core, notebook, pageServer, token, opened, logs, context, open, close };
}

/**
 * Errors of the page's own documents. The lab in the frame is another program: its requests to
 * a server that a Stop has just ended are its own business.
 */
export function ownProblems(page: Page, origin: string): string[] {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() !== 'error' || msg.text().startsWith('[tab]')) return;
    const at = msg.location().url;
    if (at && !at.startsWith(`${origin}/`)) return;
    problems.push(`console: ${msg.text()} (${at})`);
  });
  return problems;
}
