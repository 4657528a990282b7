// The built page against the real service: bin/elvara's desktop start on a home from cliHome, run
// without a window through its test seam, with a private HOME and agent-app folders. A stand-in
// `zenity` first on PATH answers the folder and file pickers with what the test says; a stand-in
// `xdg-open` records what would have been opened.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cliHome, type CliHome } from '../cliHarness.js';
import { startWindowlessApp, type WindowlessApp } from '../kit/app.js';
import { launchChromium, tokenContext } from '../kit/chromium.js';
import { standIns, type StandIns } from '../kit/standIns.js';
import { watchProblems } from './pageHarness.js';
import { ensureBuilt } from '../kit/app.js';

export interface PageService {
  origin: string;
  url: string;
  token: string;
  run: WindowlessApp;
  /** The stand-ins of the desktop's helper programs, first on the service's PATH. */
  helpers: StandIns;
  /** What the next folder or file picker answers; null cancels. */
  pick(answer: string | null): void;
  /** The Claude Desktop configuration file the connector edits. */
  desktopConfig: string;
  close(): Promise<void>;
}

export interface PageServiceOptions {
  /** Puts the fake `claude` command of the connector tests on PATH, in this folder. */
  claudeDir?: string;
}

export async function startPageService(h: CliHome, options: PageServiceOptions = {}): Promise<PageService> {
  ensureBuilt();
  const tmp = path.dirname(h.home);
  // zenity answers the pickers with what the test said; xdg-open records what it was given.
  const helpers = standIns(path.join(tmp, 'page-helpers'));
  const pick = (answer: string | null) => helpers.helper('zenity', answer ? 0 : 1, answer ?? '');
  pick(null);
  helpers.helper('xdg-open', 0);
  const extra = options.claudeDir ? `${options.claudeDir}${path.delimiter}` : '';
  const user = path.join(tmp, 'user');
  const appData = path.join(tmp, 'appdata');
  fs.mkdirSync(user, { recursive: true });
  const run = await startWindowlessApp(
    {
      ...h.env,
      PATH: `${extra}${helpers.bin}${path.delimiter}${process.env.PATH ?? ''}`,
      HOME: user,
      XDG_CONFIG_HOME: path.join(user, 'config'),
      APPDATA: appData,
    },
    { dir: tmp },
  );
  return {
    origin: run.origin,
    url: run.url,
    token: run.token,
    run,
    helpers,
    desktopConfig: path.join(appData, 'Claude', 'claude_desktop_config.json'),
    pick,
    close: () => run.close(),
  };
}

/** A browser context whose pages of the service's origin get the token first, as the window does. */
export async function serviceContext(
  browser: Browser,
  service: PageService,
  viewport = { width: 1440, height: 900 },
): Promise<BrowserContext> {
  const context = await tokenContext(browser, service, { viewport });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  return context;
}

/** Opens the page and waits for the shell's first frame. */
export async function openShell(context: BrowserContext, service: PageService): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.goto(service.url);
  await page.getByRole('button', { name: 'Jobs', exact: true }).waitFor();
  return page;
}

export interface ServicePage {
  h: CliHome;
  service: PageService;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Page errors and policy refusals seen by the page. */
  problems: string[];
  close(): Promise<void>;
}

/**
 * A fresh home, the service on it and the shell open in Chromium: what a page test against the
 * real service starts from. `prepare` readies the home before the service starts.
 */
export async function openServicePage(
  prepare: (h: CliHome) => PageServiceOptions = () => ({}),
): Promise<ServicePage> {
  const h = await cliHome();
  let service: PageService | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await service?.close();
    await h.done();
  };
  try {
    service = await startPageService(h, prepare(h));
    browser = await launchChromium();
    const context = await serviceContext(browser, service);
    const page = await openShell(context, service);
    const problems = watchProblems(page);
    return { h, service, browser, context, page, problems, close };
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }
}
