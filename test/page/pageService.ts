// The built page against the real service: bin/elvara's desktop start on a home from cliHome, run
// without a window through its test seam, with a private HOME and agent-app folders. A fake
// `zenity` first on PATH answers the folder and file pickers with what the test puts in its
// answer file; a fake `xdg-open` records what would have been opened.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { cliHome, type CliHome } from '../cliHarness.js';
import { startApp, type AppRun } from '../kit/app.js';
import { ensureBuilt, launchChromium, watchProblems } from './pageHarness.js';

export interface PageService {
  origin: string;
  url: string;
  token: string;
  run: AppRun;
  /** What the next folder or file picker answers; null cancels. */
  pick(answer: string | null): void;
  /** The Claude Desktop configuration file the connector edits. */
  desktopConfig: string;
  close(): Promise<void>;
}

function fakePrograms(bin: string): string {
  fs.mkdirSync(bin, { recursive: true });
  const answer = path.join(bin, 'zenity-answer.txt');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\n[ -s ${JSON.stringify(answer)} ] || exit 1\ncat ${JSON.stringify(answer)}\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\necho "$@" >> ${JSON.stringify(path.join(bin, 'opened.txt'))}\n`,
    {
      mode: 0o755,
    },
  );
  return answer;
}

export interface PageServiceOptions {
  /** Puts the fake `claude` command of the connector tests on PATH, in this folder. */
  claudeDir?: string;
}

export async function startPageService(h: CliHome, options: PageServiceOptions = {}): Promise<PageService> {
  ensureBuilt();
  const tmp = path.dirname(h.home);
  const bin = path.join(tmp, 'page-bin');
  const answerFile = fakePrograms(bin);
  const extra = options.claudeDir ? `${options.claudeDir}${path.delimiter}` : '';
  const user = path.join(tmp, 'user');
  const appData = path.join(tmp, 'appdata');
  fs.mkdirSync(user, { recursive: true });
  const seam = fs.mkdtempSync(path.join(tmp, 'seam-'));
  const file = path.join(seam, 'app.json');
  const run = startApp({
    ...h.env,
    PATH: `${extra}${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    HOME: user,
    XDG_CONFIG_HOME: path.join(user, 'config'),
    APPDATA: appData,
    ELVARA_TEST_WINDOWLESS: file,
  });
  await run.waitFor(/\[app\] running without a window/, 30_000);
  const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; token: string };
  return {
    origin: new URL(record.url).origin,
    url: record.url,
    token: record.token,
    run,
    desktopConfig: path.join(appData, 'Claude', 'claude_desktop_config.json'),
    pick: (answer) => fs.writeFileSync(answerFile, answer ?? ''),
    close: async () => {
      fs.rmSync(seam, { recursive: true, force: true });
      await Promise.race([run.exited, new Promise((r) => setTimeout(r, 15_000))]);
    },
  };
}

/** A browser context whose pages of the service's origin get the token first, as the window does. */
export async function serviceContext(
  browser: Browser,
  service: PageService,
  viewport = { width: 1440, height: 900 },
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  await context.addInitScript(
    ({ origin, token }) => {
      if (location.origin === origin)
        (window as unknown as Record<string, unknown>).__elvaraBridgeToken = token;
    },
    { origin: service.origin, token: service.token },
  );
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
