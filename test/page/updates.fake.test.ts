// The Updates page against a stand-in bridge for the plans and answers a sample server does not
// make: the runtime package pending, a package not installed, an update whose health check was put
// off, a rolled-back and a failed row, a refused apply and a failed check.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { following, pushFake, useFakeHv } from './fakeHv.js';
import { SAMPLE_ENGINES } from './fixtures.js';
import { launchChromium, servePage, shoot, type PageServer } from './pageHarness.js';

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  server = await servePage();
  browser = await launchChromium();
});

// The optional calls matter when beforeAll fails: a server or browser that never started is still
// undefined here, and the first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The sizes sit on the edges of the size format: 1048576 bytes read as 1.0 MB, one byte less as
 * 1024 KB, and 500 bytes round down to 0 KB. Together they make 2097651 bytes, the 2.0 MB in the
 * button's title. A null from means that the package is not installed.
 */
const PLAN = [
  { name: 'python-runtime', displayName: 'Python runtime', from: '3.11.0', to: '3.11.1', size: 1048576 },
  { name: 'newtool', displayName: 'New tool', from: null, to: '2.0.0', size: 500 },
  { name: 'varsol', displayName: 'Truss (sample)', from: '1.0.0', to: '1.1.0', size: 1048575 },
];

/** A check whose manifest could not be had. */
const FAILED_CHECK = {
  ok: false,
  error: 'manifest: fetch failed',
  checkedAt: Date.now(),
  engines: [],
  app: { current: '0.1.0', latest: null, updateAvailable: false },
};

/** Answers of the updates area, put over the stand-in after it is in place. */
async function withUpdates(page: Page, answers: { check: unknown; apply: unknown }): Promise<void> {
  // The function is sent to the page as text and runs there before the page's scripts, so it sees
  // nothing of this module. The answers must travel as its argument and therefore be plain data.
  await page.addInitScript((a) => {
    const hv = (
      window as unknown as {
        hv: { updates: Record<string, () => Promise<unknown>>; engines: Record<string, unknown> };
      }
    ).hv;
    // A function cannot be passed in with the answers, so the string 'throw' stands for a check
    // whose promise rejects, as opposed to one that resolves with ok false.
    hv.updates.check = () =>
      a.check === 'throw'
        ? Promise.reject(new Error('the connection to the service was lost'))
        : Promise.resolve(a.check);
    // apply resolves in every case; a refusal is an ordinary answer with ok false and an error.
    hv.updates.apply = () => Promise.resolve(a.apply);
  }, answers);
}

/**
 * Each call makes a fresh context with its own answers, and the caller closes it through
 * page.context(). Only varsol is given a previous version here, which is what the roll back
 * expectations rest on.
 */
async function openUpdates(answers: { check: unknown; apply: unknown }): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await useFakeHv(page, {
    engines: SAMPLE_ENGINES.map((e) =>
      e.name === 'varsol' ? { ...e, previous: '0.9.0', versions: ['1.0.0', '0.9.0'] } : e,
    ),
  });
  await withUpdates(page, answers);
  // Navigation comes last: answers put in place after it would miss the page's first load.
  await page.goto(server.url);
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Updates' }).click();
  return page;
}

const body = (page: Page) => page.locator('.tab-body.kind-updates');
/**
 * Finds the row by the package name in a cell's title, not by the display name. allInnerTexts does
 * not wait and gives an empty list when no row matches, so callers first poll for something that
 * shows the page is ready.
 */
const cells = (page: Page, name: string) =>
  body(page).locator(`tbody tr:has(td[title="${name}"]) td`).allInnerTexts();

describe('Updates page against a stand-in', () => {
  it('marks the runtime row, offers no roll back for it, and reads sizes and a missing package', async () => {
    const check = {
      ok: true,
      checkedAt: Date.now(),
      manifestIssuedAt: '2026-12-30T08:00:00Z',
      engines: PLAN,
      app: { current: '0.1.0', latest: '0.2.0', updateAvailable: true },
    };
    // The results come in another order than the plan and cover the three outcomes. The updated
    // one also carries an error, to show that an error text alone does not make a row a failure.
    const apply = {
      ok: true,
      result: [
        { name: 'varsol', from: '1.0.0', to: '1.1.0', status: 'updated', error: 'health check put off' },
        { name: 'newtool', from: null, to: '2.0.0', status: 'rolled_back', error: 'bad build' },
        { name: 'python-runtime', from: '3.11.0', to: '3.11.1', status: 'failed', error: 'disk full' },
      ],
    };
    const page = await openUpdates({ check, apply });
    const button = body(page).locator('.page-bar .btn.primary');
    // This poll waits for the check's answer to be drawn; the plain reads after it rely on that.
    // The count is the three packages of the plan and leaves out the app, although it has an
    // update too.
    await expect.poll(() => button.innerText()).toBe('Update (3)');
    expect(await button.getAttribute('title')).toBe('2.0 MB');
    expect(await body(page).locator('.page-bar .muted').getAttribute('title')).toBe(
      'Signed manifest issued 2026-12-30T08:00:00Z',
    );
    // The app has the first row. Its update reads 'On restart' because the button does not install
    // it. The slice keeps later cells out of the comparison.
    expect((await body(page).locator('tbody tr').first().locator('td').allInnerTexts()).slice(0, 4)).toEqual([
      'Elvara app',
      '0.1.0',
      '0.2.0',
      'On restart',
    ]);
    // The second 'runtime' is the mark that the row puts after the display name 'Python runtime'.
    expect((await cells(page, 'python-runtime')).slice(0, 4)).toEqual([
      'Python runtime runtime',
      '3.11.0',
      '3.11.1 · 1.0 MB',
      'Update',
    ]);
    // With from null the installed cell shows a dash and the state reads 'Not installed' instead
    // of 'Update'.
    expect((await cells(page, 'newtool')).slice(0, 4)).toEqual([
      'New tool',
      '—',
      '2.0.0 · 0 KB',
      'Not installed',
    ]);
    expect((await cells(page, 'varsol')).slice(0, 4)).toEqual([
      'Truss (sample)',
      '1.0.0',
      '1.1.0 · 1024 KB',
      'Update',
    ]);
    // Exactly one button: varsol has the previous version 0.9.0, while the pending runtime and the
    // missing package offer none.
    expect(await body(page).getByRole('button', { name: 'Roll back' }).count()).toBe(1);
    expect(await body(page).getByRole('button', { name: 'Roll back' }).getAttribute('title')).toBe(
      'Back to 0.9.0',
    );

    await button.click();
    const rows = body(page).locator('.update-result');
    await expect.poll(() => rows.count()).toBe(3);
    // The rows keep the order of the apply answer. The line break parts the badge from the text,
    // and a null from is written here with a shorter dash than in the table.
    expect(await rows.allInnerTexts()).toEqual([
      'updated\nvarsol 1.0.0 → 1.1.0',
      'rolled back\nnewtool – → 2.0.0',
      'failed\npython-runtime 3.11.0 → 3.11.1',
    ]);
    // The error of a finished update goes into the row's title, and its badge stays ok;
    // rolled_back maps to warn and failed to bad.
    expect(await rows.nth(0).getAttribute('title')).toBe('health check put off');
    expect(await rows.nth(0).locator('.badge').getAttribute('class')).toContain('ok');
    expect(await rows.nth(1).locator('.badge').getAttribute('class')).toContain('warn');
    expect(await rows.nth(2).locator('.badge').getAttribute('class')).toContain('bad');
    await page.context().close();
  });

  it('a refused apply shows its error; a check that fails keeps the installed rows', async () => {
    // PLAN[2] is varsol, so one package is pending. The app's latest equals its current version
    // and adds no update of its own.
    const pending = {
      ok: true,
      checkedAt: Date.now(),
      manifestIssuedAt: undefined,
      engines: [PLAN[2]],
      app: { current: '0.1.0', latest: '0.1.0', updateAvailable: false },
    };
    const refused = await openUpdates({
      check: pending,
      apply: { ok: false, error: 'busy: another process is updating' },
    });
    // click waits until the button is enabled, which happens once the check has answered with the
    // pending package.
    await body(refused).locator('.page-bar .btn.primary').click();
    await expect
      .poll(() => body(refused).locator('.notice.bad').innerText())
      .toBe('busy: another process is updating');
    // Read after the error has appeared, so zero means that a refused apply gives no result rows,
    // not that they are still to come. The plan row below stays pending too.
    expect(await body(refused).locator('.update-result').count()).toBe(0);
    expect((await cells(refused, 'varsol')).slice(0, 4)).toEqual([
      'Truss (sample)',
      '1.0.0',
      '1.1.0 · 1024 KB',
      'Update',
    ]);
    await refused.context().close();

    // apply can be null because the button stays disabled after a failed check, so nothing calls
    // it.
    const page = await openUpdates({ check: FAILED_CHECK, apply: null });
    const error = body(page).locator('.notice.bad');
    await expect.poll(() => error.innerText()).toBe('manifest: fetch failed');
    // The failed check lists no engines, so this row comes from the installed ones: the version is
    // kept, and nothing is offered.
    expect((await cells(page, 'varsol')).slice(0, 4)).toEqual(['Truss (sample)', '1.0.0', '—', 'Up to date']);
    expect((await body(page).locator('tbody tr').first().locator('td').allInnerTexts())[3]).toBe(
      'Up to date',
    );
    expect(await body(page).locator('.page-bar .btn.primary').isDisabled()).toBe(true);
    await page.context().close();

    // Here the promise itself rejects, and its message must end up in the same notice as an answer
    // with ok false.
    const thrown = await openUpdates({ check: 'throw', apply: null });
    await expect
      .poll(() => body(thrown).locator('.notice.bad').innerText())
      .toBe('the connection to the service was lost');
    // One row for the app and three for the sample engines.
    expect(await body(thrown).locator('tbody tr').count()).toBe(1 + 3);
    await thrown.context().close();
  });

  it('a downloaded app version: a notice above the tabs until dismissed, and the app row says it', async () => {
    const message = 'Elvara 0.2.0 has been downloaded and will be installed when you quit.';
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    await useFakeHv(page, { engines: SAMPLE_ENGINES });
    await withUpdates(page, { check: FAILED_CHECK, apply: null });
    await page.goto(server.url);
    await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
    const notice = page.locator('.app-update .notice');
    // The active tab shows that the page has rendered, so a count of zero means there is no notice
    // before the push.
    expect(await notice.count()).toBe(0);
    // Comes before the push, since the page has to be listening on this channel to receive the
    // message.
    await following(page, 'app.onUpdateNotice');
    await pushFake(page, 'app.onUpdateNotice', { version: '0.2.0', state: 'ready', message });
    await expect.poll(() => notice.innerText()).toContain(message);
    await shoot(page, 'app-update-notice');

    // The Updates page says it on the app's row, even when the check after it failed.
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Updates' }).click();
    const appRow = body(page).locator('tbody tr').first();
    // The check failed with latest null, so 0.2.0 and 'On restart' can only come from the pushed
    // notice.
    await expect
      .poll(async () => (await appRow.locator('td').allInnerTexts()).slice(0, 4))
      .toEqual([`Elvara app\n${message}`, '0.1.0', '0.2.0', 'On restart']);
    // Dismissing takes away the notice above the tabs only; the message on the app's row is a
    // separate element and stays.
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    expect(await notice.count()).toBe(0);
    expect(await appRow.locator('.update-app-notice').innerText()).toBe(message);
    await shoot(page, 'app-update-row');
    // Dismissed stays dismissed on every page; the row keeps it.
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: 'Jobs' }).click();
    expect(await notice.count()).toBe(0);
    await page.context().close();
  });
});
