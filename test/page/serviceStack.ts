// The built page against the real service side in this process (test/kit/service.ts) on a
// temporary home, with the real notebook manager and the real activity module. The desktop's own
// programs are recording stand-ins: the web addresses the system browser would open are kept.

import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppCore } from '../../src/main/core/app/index.js';
import type { NotebookManager } from '../../src/main/core/services/notebook/index.js';
import { tokenContext } from '../kit/chromium.js';
import { RESOURCES, startInProcessService } from '../kit/service.js';

export { RESOURCES };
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
  pageServer: { url: string; origin: string };
  token: string;
  /** What the desktop's programs were asked, in order; empty it to forget. */
  asked: [string, string][];
  /** The web addresses handed to the system browser so far. */
  openedUrls(): string[];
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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-page-svc-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home, { recursive: true });
  const savedBoard = process.env.ELVARA_BOARD;
  if (o.board) process.env.ELVARA_BOARD = o.board;
  if (o.boardToken) fs.writeFileSync(path.join(home, 'board-token'), o.boardToken, { mode: 0o600 });
  const logs: string[] = [];
  const activityPython = o.activityPython ?? 'python3';
  const service = await startInProcessService({
    home,
    server: 'http://127.0.0.1:9',
    trust: trustKey(),
    profile: path.join(dir, 'profile'),
    dir,
    page: 'built',
    log: (line) => void logs.push(line),
    notebookPython: () => {
      if (!o.notebookPython) throw new Error('no Python runtime in this test');
      return o.notebookPython;
    },
    activityContext: () => ({ python: activityPython, resources: RESOURCES, home }),
  });
  // Every page of a test starts afresh, whatever an earlier page left open.
  service.core.settings.set({ restoreTabs: false });
  const { origin, token, url } = service;
  const context = (browser: Browser, viewport = { width: 1440, height: 900 }) =>
    tokenContext(browser, { origin, token }, { viewport, timezoneId: TIMEZONE, locale: LOCALE });
  const open = async (ctx: BrowserContext) => {
    const page = await ctx.newPage();
    await page.goto(url);
    await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
    return page;
  };
  const close = async () => {
    await service.close();
    if (savedBoard === undefined) delete process.env.ELVARA_BOARD;
    else process.env.ELVARA_BOARD = savedBoard;
    // the browser's helpers may still be writing into its profile here for a moment
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return {
    dir,
    home,
    core: service.core,
    notebook: service.notebook,
    pageServer: { url, origin },
    token,
    asked: service.asked,
    openedUrls: () => service.asked.filter(([what]) => what === 'openUrl').map(([, u]) => u),
    logs,
    context,
    open,
    close,
  };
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
