// The Updates page in Chromium against the real service and the development download server: a
// version bumped on the server is one pending update, installed with one click and rolled back;
// with the server down the error card shows and the installed rows stay.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageSize } from '../../src/renderer/src/components/sizes.js';
import type { CliHome } from '../cliHarness.js';
import { shoot } from './pageHarness.js';
import { openServicePage, type ServicePage } from './pageService.js';

/**
 * The tests share this one home and page and run in order: testengine starts at 1.0.0, goes to
 * 1.1.0, is rolled back, and the last test expects it at 1.0.0 with the server closed.
 */
let stack: ServicePage;
let h: CliHome;
let page: Page;
let problems: string[];

/**
 * Without exact the name would also match any button whose label merely contains it.
 */
const rail = (name: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name, exact: true });
const body = () => page.locator('.tab-body.kind-updates');
const updateButton = () => body().locator('.page-bar .btn.primary');
const rowOf = (name: string) => body().locator(`tbody tr:has(td[title="${name}"])`);
const cells = (name: string) => rowOf(name).locator('td').allInnerTexts();

/** Bumps the served test engine's version, as a new release on the server. */
function bumpServed(version: string): void {
  // The served packages lie in a folder beside the home, not in it, so this changes what the
  // server offers and leaves the installed engine alone.
  const file = path.join(path.dirname(h.home), 'served', 'testengine', 'engine.json');
  const desc = JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string };
  desc.version = version;
  fs.writeFileSync(file, JSON.stringify(desc, null, 2));
}

async function servedSize(name: string): Promise<number> {
  // The manifest is JSON whose payload is itself a JSON string, hence the two parses. The name
  // must be in the manifest, or reading its size throws.
  const signed = (await (await fetch(`${h.server.url}/manifest.json`)).json()) as { payload: string };
  return (JSON.parse(signed.payload) as { engines: Record<string, { size: number }> }).engines[name]!.size;
}

beforeAll(async () => {
  stack = await openServicePage();
  ({ h, page, problems } = stack);
}, 120_000);

// The stack is undefined if opening it failed, and the optional call keeps that first error in
// view.
afterAll(async () => {
  await stack?.close();
});

describe('Updates page against the real service', () => {
  it('lists the app and the installed engines, nothing pending', async () => {
    await rail('Updates').click();
    // The 'Checked' text appears once the first check is done. Until then a disabled button would
    // not prove that nothing is pending.
    await expect.poll(() => body().locator('.page-bar .muted').innerText()).toMatch(/^Checked /);
    expect(await updateButton().innerText()).toBe('Update');
    expect(await updateButton().isDisabled()).toBe(true);
    expect(await updateButton().getAttribute('title')).toBe('Up to date');
    const app = await body().locator('tbody tr').first().locator('td').allInnerTexts();
    expect(app.slice(0, 4)).toEqual(['Elvara app', '0.1.0', '—', 'Up to date']);
    expect((await cells('testengine')).slice(0, 4)).toEqual(['Test engine', '1.0.0', '—', 'Up to date']);
    expect(await rowOf('varsol').count()).toBe(1);
    // No engine has been updated in this home yet, so there is no earlier version to go back to.
    expect(await body().getByRole('button', { name: 'Roll back' }).count()).toBe(0);
  });

  it('installs one pending update, rolls it back, and the record of a new run names the version', async () => {
    // The page learns of the new version only through the check started below.
    bumpServed('1.1.0');
    await body().getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => updateButton().innerText()).toBe('Update (1)');
    // The package's size is not fixed in the test: it is taken from the served manifest and
    // formatted with the page's own function, so the title and the cell must agree with both.
    const size = packageSize(await servedSize('testengine'));
    expect(await updateButton().getAttribute('title')).toBe(size);
    expect((await cells('testengine')).slice(0, 4)).toEqual([
      'Test engine',
      '1.0.0',
      `1.1.0 · ${size}`,
      'Update',
    ]);
    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot(page, 'pages-updates-1440');
    await page.setViewportSize({ width: 1000, height: 700 });
    await shoot(page, 'pages-updates-1000');
    // The narrow size is for the picture only; the steps after it run at the wide one again.
    await page.setViewportSize({ width: 1440, height: 900 });

    await updateButton().click();
    // The click starts a real download and install, so this poll gets 20 seconds. The available
    // cell returns to a dash when nothing is left to install.
    await expect
      .poll(() => cells('testengine').then((c) => c.slice(0, 4)), { timeout: 20_000 })
      .toEqual(['Test engine', '1.1.0', '—', 'Up to date']);
    const results = body().locator('.update-result');
    expect(await results.allInnerTexts()).toEqual(['updated\ntestengine 1.0.0 → 1.1.0']);
    expect(await updateButton().isDisabled()).toBe(true);
    // A locator looks up its element at each use, so this one still works after the visit to the
    // Runs page below.
    const back = rowOf('testengine').getByRole('button', { name: 'Roll back' });
    expect(await back.getAttribute('title')).toBe('Back to 1.0.0');
    await shoot(page, 'pages-updates-applied-1440');

    // the shell's engine list follows: a run now names the new version on the Runs page
    const run = JSON.parse((await h.run(['run', 'testengine', 'echo', '--json', '{}'])).stdout) as {
      runId: string;
    };
    await rail('Runs').click();
    // The row is found by the run's id in its title; nth(2) is the third cell, which names the
    // engine and its version.
    await expect
      .poll(() => page.locator(`.tab-body.kind-runs tr[title="${run.runId}"] td`).nth(2).innerText())
      .toBe('Test engine v1.1.0');
    await rail('Updates').click();

    await back.click();
    // Cell 1 is the installed version.
    await expect.poll(() => cells('testengine').then((c) => c[1]), { timeout: 20_000 }).toBe('1.0.0');
    // The server still offers 1.1.0, so after going back to 1.0.0 the same update is pending
    // again.
    await expect.poll(() => updateButton().innerText()).toBe('Update (1)');
    expect(await body().locator('.notice.bad').count()).toBe(0);
  });

  it('with the download server down shows the error card and keeps the installed rows', async () => {
    // Nothing in this file starts the download server again, so this test has to stay last.
    await h.server.close();
    await body().getByRole('button', { name: 'Check' }).click();
    await expect.poll(() => body().locator('.notice.bad').count(), { timeout: 20_000 }).toBe(1);
    expect((await body().locator('.notice.bad').innerText()).length).toBeGreaterThan(0);
    // The update to 1.1.0 was pending before; after the failed check the row shows no available
    // version, only the installed one.
    expect((await cells('testengine')).slice(0, 4)).toEqual(['Test engine', '1.0.0', '—', 'Up to date']);
    expect(await rowOf('varsol').count()).toBe(1);
    expect(await updateButton().isDisabled()).toBe(true);
    // The list was handed out when the page was opened and is shared by the whole file, so
    // checking it at the very end covers the earlier tests too.
    expect(problems).toEqual([]);
  });
});
