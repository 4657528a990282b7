// bin/elvara's desktop start itself, run without a window, its page driven in Chromium with the
// bridge token placed the way the window places it: the runtime's interpreter is the tree's
// virtual environment with JupyterLab, the job board a stand-in that the start-up links to.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOARD_KEY, BOARD_TOKEN, startBoard, type FakeBoard } from '../fixtures/board-server.js';
import { jupyterMissing, VENV_PYTHON } from '../fixtures/notebook-kit.js';
import {
  cleanEnv,
  ensureBundle,
  fakeHelpers,
  processesHolding,
  startApp,
  tmpDir,
  until,
  type AppRun,
  type FakeHelpers,
} from '../desktopHarness.js';
import { ensureBuilt, launchChromium } from './pageHarness.js';
import { LOCALE, ownProblems, TIMEZONE } from './serviceStack.js';

/**
 * A non-null answer from jupyterMissing makes beforeAll return early and skips the whole describe
 * below, so the variables under it stay unset. That is why afterAll tests each one before using
 * it.
 */
const missing = jupyterMissing();
let dir: string;
let home: string;
let seam: string;
let board: FakeBoard;
let fakes: FakeHelpers;
let app: AppRun;
let browser: Browser;
/**
 * Read from app.json once the app is up: the address to open and the bridge token to plant in the
 * page.
 */
let record: { url: string; token: string };

beforeAll(async () => {
  if (missing !== null) return;
  ensureBundle();
  ensureBuilt();
  dir = tmpDir('elvara-desk-pages-');
  home = path.join(dir, 'home');
  seam = path.join(dir, 'seam');
  // ELVARA_TEST_WINDOWLESS names a file inside this folder, so the folder is made before the app
  // starts.
  fs.mkdirSync(seam);
  board = await startBoard();
  fakes = fakeHelpers(dir);
  const user = path.join(dir, 'user');
  // The fake helpers' folder comes first on PATH, so a call to xdg-open reaches the fake that
  // records it and not the system's own opener. HOME and the XDG folders lie in the temporary
  // folder, which keeps the run away from the real user's settings.
  app = startApp(
    cleanEnv({
      PATH: `${fakes.bin}:${process.env.PATH}`,
      HOME: user,
      XDG_CONFIG_HOME: path.join(user, 'config'),
      XDG_DATA_HOME: path.join(user, 'data'),
      TZ: TIMEZONE,
      ELVARA_HOME: home,
      ELVARA_PYTHON: VENV_PYTHON,
      ELVARA_BOARD: board.url,
      ELVARA_BOARD_TOKEN: BOARD_TOKEN,
      ELVARA_TEST_WINDOWLESS: path.join(seam, 'app.json'),
    }),
  );
  // The order matters: app.json is read only after the windowless line is logged, and the board
  // must be connected before the test expects My work to list its work.
  await app.waitFor(/\[app\] running without a window/, 60_000);
  await app.waitFor(/\[activity\] job board connected as Ada Lovelace/, 60_000);
  record = JSON.parse(fs.readFileSync(path.join(seam, 'app.json'), 'utf8')) as typeof record;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // No signal is sent from here: the seam folder goes first and the app's exit is awaited after
  // it. The folder with the app's home is removed last, once that wait is over.
  if (seam) fs.rmSync(seam, { recursive: true, force: true });
  if (app) await Promise.race([app.exited, new Promise((r) => setTimeout(r, 15_000))]);
  await board?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const origin = new URL(record.url).origin;
  const context = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    timezoneId: TIMEZONE,
    locale: LOCALE,
  });
  // Added before the first navigation, because an init script only affects documents loaded later.
  // Playwright runs it in frames too, so the check on the top window and the origin keeps the
  // token out of the notebook's iframe.
  await context.addInitScript(
    ({ o, t }) => {
      if (window === window.top && location.origin === o)
        Object.defineProperty(window, '__elvaraBridgeToken', { value: t, configurable: true });
    },
    { o: origin, t: record.token },
  );
  const page = await context.newPage();
  await page.goto(record.url);
  return page;
}

/**
 * Tabs that are not in front keep their body in the page with the hidden attribute, so queries go
 * through this one to avoid matching them.
 */
const front = (page: Page) => page.locator('.tab-body:not([hidden])');

describe.skipIf(missing !== null)('the pages in the desktop app', () => {
  it('My work from the linked board, the Time page, and a notebook started and stopped from its tab', async () => {
    const page = await openPage();
    const problems = ownProblems(page, new URL(record.url).origin);
    // The start-up linked the board: the module holds the key, and My work lists the board's work.
    await front(page).locator('.work-table').first().waitFor({ timeout: 30_000 });
    expect(await front(page).getByText('Check the roof').count()).toBe(1);
    // The app was started with BOARD_TOKEN, so BOARD_KEY in a request body shows that linking gave
    // it the key it now works with.
    expect(board.requests.some((r) => r.path === '/api/elvara/work' && r.body.key === BOARD_KEY)).toBe(true);

    await page.locator('.rail').getByRole('button', { name: 'Time' }).click();
    await front(page).getByText('Connected as Ada Lovelace.').waitFor({ timeout: 30_000 });
    await front(page).locator('.day-card').waitFor();
    await front(page).getByRole('button', { name: 'Open the job board' }).click();
    await until(() => fakes.calls().some((c) => c.prog === 'xdg-open'), 15_000);
    // The one-time login link never stands on the opener's command line: the opener gets an
    // owner-only page in the profile that sends the browser on to it.
    const [given, ...more] = fakes.calls().find((c) => c.prog === 'xdg-open')!.args;
    // Exactly one argument is allowed, so the link cannot slip in as a second one.
    expect(more).toEqual([]);
    expect(given).not.toContain('/auth/link/');
    const handover = fileURLToPath(given!);
    expect(path.dirname(handover)).toBe(path.join(home, 'app-profile', 'open'));
    // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600.
    expect(fs.statSync(handover).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(handover, 'utf8')).toMatch(
      new RegExp(`url=${board.url}/auth/link/[0-9a-f]+\\?next=%2Fme%2Ftime"`),
    );

    await page.locator('.rail').getByRole('button', { name: 'Notebooks' }).click();
    await front(page).getByRole('button', { name: 'Start' }).click();
    // The long limit covers JupyterLab's own start, since the iframe appears after Start is
    // pressed.
    const el = await front(page).locator('iframe.lab-frame').elementHandle({ timeout: 120_000 });
    const frame = (await el!.contentFrame())!;
    await frame.locator('.jp-LabShell').waitFor({ timeout: 60_000 });
    // The page's hv object must not exist inside the notebook's frame, where notebook content
    // runs.
    expect(await frame.evaluate(() => typeof (window as unknown as { hv?: unknown }).hv)).toBe('undefined');
    expect(await front(page).locator('.nb-root').getAttribute('title')).toBe(path.join(home, 'notebooks'));
    // The first Stop only opens a confirming group; the Stop inside that group ends the lab.
    await front(page).getByRole('button', { name: 'Stop' }).click();
    await front(page)
      .getByRole('group', { name: 'Stop JupyterLab' })
      .getByRole('button', { name: 'Stop' })
      .click();
    await front(page).locator('.nb-start').waitFor();
    // The lab and its kernels are gone; the app itself goes on.
    await until(() => processesHolding(home).every((p) => !/jupyter|ipykernel/.test(p.cmd)), 15_000);
    // Node leaves exitCode at null while the child is running.
    expect(app.child.exitCode).toBeNull();
    expect(problems).toEqual([]);
  }, 240_000);
});
