// The page against the real service: bin/elvara's desktop app (without its browser) on a
// temporary home with the sample engines from the development download server, driven in
// Chromium; command-line runs and open requests come from bin/elvara in other processes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { cliHome, onlyDocument, ROOT, type CliHome } from '../cliHarness.js';
import { openAppPage, servedHome, type ServedHome } from './appHarness.js';
import { startWindowlessApp, storedWorkspace, type WindowlessApp } from '../kit/app.js';
import { until } from '../kit/until.js';
import { activeTitle, shoot, tabTitles, unnamedControls, unreachableControls, watchProblems } from './pageHarness.js';
import { launchChromium, tokenContext } from '../kit/chromium.js';

/**
 * Checks the page's tabs, tool search, open requests, run counts, saved tab order and restarts by
 * acting on the page and from the command line, then waiting for the effect to show. The tests of
 * the first suite share one home, one browser and one app, so tabs left by one test can still be
 * there in the next; tab counts are therefore compared with a reading taken earlier in the same
 * test. Each test opens a page in a context of its own and closes it at the end. The second suite
 * starts a separate app for each home it looks at.
 */
const bridgeBuilt = fs.existsSync(path.join(ROOT, 'src', 'main', 'bridge'));

let browser: Browser;
let h: CliHome;
let app: WindowlessApp;

/**
 * Answers the ids in the order the tabs stand on the page, so comparing two lists checks order as
 * well as identity. A tab without the attribute gives an empty string and still counts.
 */
async function tabIds(page: Page): Promise<string[]> {
  return page.locator('.tab').evaluateAll((els) => els.map((el) => el.getAttribute('data-tab-id') ?? ''));
}

/**
 * Checks `ok` before handing back the run id, with the command's output as the failure message, so
 * a failed run stops the test here and not later on an id that leads nowhere.
 */
async function echoRun(text: string): Promise<string> {
  const r = await h.run(['run', 'testengine', 'echo', '--json', JSON.stringify({ text })]);
  const doc = onlyDocument(r.stdout);
  expect(doc.ok, r.stdout).toBe(true);
  return doc.runId as string;
}

describe.skipIf(!bridgeBuilt)('the page on the real service', () => {
  beforeAll(async () => {
    h = await cliHome();
    app = await startWindowlessApp(h.env);
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails part way: whatever was not started is still
    // undefined. The home goes last because the app runs on it.
    await browser?.close();
    await app?.stop();
    await h?.done();
  });

  // Has to stay the first test on this home. It expects exactly two tabs, and the later tests
  // leave more behind.
  it('a fresh home opens on My work; the Launcher lists the sample tools, searches them and opens the first match', async () => {
    const context = await tokenContext(browser, app);
    const page = await openAppPage(context, app);
    const problems = watchProblems(page);
    expect(await tabTitles(page)).toEqual(['Home', 'My work']);
    await expect.poll(() => page.title()).toBe('My work — Elvara');
    await page.locator('.rail').getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => page.title()).toBe('Home — Elvara');
    const cards = page.locator('.tool-card .tool-name');
    // The expected list fixes the order of the cards too. It is polled because the cards may not
    // be there right after the click.
    await expect
      .poll(() => cards.allInnerTexts())
      .toEqual([
        'Frame to Blender',
        'Loads (sample)',
        'Showcase (sample)',
        'Test engine',
        'Truss (sample)',
        'Notebook',
      ]);
    expect(await unnamedControls(page)).toEqual([]);
    expect(await unreachableControls(page)).toEqual([]);
    // The second size stays in force, so the search steps below run at 1000 by 700.
    for (const [width, height] of [
      [1440, 900],
      [1000, 700],
    ]) {
      await page.setViewportSize({ width, height });
      await shoot(page, `service-home-${width}`);
    }
    const search = page.getByRole('searchbox', { name: 'Search tools' });
    await search.fill('form field');
    // Read once, without polling: the cards have to be filtered already when `fill` returns.
    expect(await cards.allInnerTexts()).toEqual(['Showcase (sample)']);
    await search.fill('truss roof');
    // The loads engine's description names the roof and the truss engine too: it comes first.
    expect(await cards.allInnerTexts()).toEqual(['Loads (sample)', 'Truss (sample)']);
    await search.fill('gable truss');
    await search.press('Enter');
    await page.locator('.tab.active .tab-title', { hasText: 'Truss (sample)' }).waitFor();
    await expect.poll(() => page.title()).toBe('Truss (sample) — Elvara');
    // Checked last so that it covers the steps above, screenshots and search included.
    expect(problems).toEqual([]);
    await context.close();
  });

  it('an open request from another process adds a tab on that run, and a second one brings it to the front', async () => {
    const context = await tokenContext(browser, app);
    const page = await openAppPage(context, app);
    const id = await echoRun('open me');
    const before = (await tabTitles(page)).length;
    const t0 = Date.now();
    const r = await h.run(['open', 'run', id]);
    expect(r.code, r.stdout + r.stderr).toBe(0);
    await page.locator('.tab.active .tab-title', { hasText: 'Test engine' }).waitFor();
    // For information only; no limit is asserted on this time.
    process.stderr.write(`open request to its tab: ${Date.now() - t0} ms\n`);
    expect((await tabTitles(page)).length).toBe(before + 1);
    // Leaves the run's tab before the second request. Without this the wait below would pass at
    // once on the tab the first request brought to the front.
    await page.keyboard.press('Control+1');
    expect(await activeTitle(page)).toBe('Home');
    await h.run(['open', 'run', id]);
    await page.locator('.tab.active .tab-title', { hasText: 'Test engine' }).waitFor();
    // Still one more than at the start: the second request for the same run reused its tab.
    expect((await tabTitles(page)).length).toBe(before + 1);
    await context.close();
  });

  it('ten command-line runs while Runs is in the back read 10 on its rail entry; Runs in front clears it', async () => {
    const context = await tokenContext(browser, app);
    const page = await openAppPage(context, app);
    const runs = page.locator('.rail [data-rail=runs]');
    // The first round at start only remembers what is there.
    await page.waitForTimeout(500);
    // One command with ten runs, texts r0 to r9, which is where the expected 10 comes from.
    const batch = {
      engine: 'testengine',
      method: 'echo',
      runs: Array.from({ length: 10 }, (_, i) => ({ text: `r${i}` })),
    };
    const r = await h.run(['run-batch', '--json', JSON.stringify(batch)]);
    expect(r.code, r.stdout + r.stderr).toBe(0);
    await expect.poll(() => runs.locator('.rail-count').textContent(), { timeout: 10_000 }).toBe('10');
    await shoot(page, 'service-rail-count-1440');
    await runs.click();
    // Counts elements and does not read text: the number has to disappear, not turn into 0.
    await expect.poll(() => runs.locator('.rail-count').count()).toBe(0);
    await context.close();
  });

  it('a reload right after a change keeps it, and a dragged order comes back after a reload', async () => {
    const context = await tokenContext(browser, app);
    const page = await openAppPage(context, app);
    await page.keyboard.press('Control+t');
    // Reloads with no pause after the shortcut, so the new tab must survive even when the reload
    // follows at once.
    await page.reload();
    await page.locator('.app[data-ready]').waitFor();
    const titles = await tabTitles(page);
    expect(titles.at(-1)).toBe('New tab');
    const tab = (title: string) => page.locator('.tab', { hasText: title }).last();
    // Taken before the drag, as the state the saved workspace has to move away from.
    const saved = JSON.stringify(storedWorkspace(h.home));
    // The drop point is 2 pixels inside Home's left edge, yet the tab is expected at index 1: Home
    // keeps index 0.
    await tab('New tab').dragTo(page.locator('.tab.home'), { targetPosition: { x: 2, y: 10 } });
    const moved = await tabTitles(page);
    expect(moved[1]).toBe('New tab');
    // The reload must wait for the new order to be stored; otherwise a failure below could be a
    // matter of timing and not of restoring.
    await until(() => JSON.stringify(storedWorkspace(h.home)) !== saved, 5000, { what: 'the saved order' });
    await page.reload();
    await page.locator('.app[data-ready]').waitFor();
    expect(await tabTitles(page)).toEqual(moved);
    await context.close();
  });

  it('a restart restores the tabs with restoreTabs on, with a request posted meanwhile, and not with it off', async () => {
    let context = await tokenContext(browser, app);
    let page = await openAppPage(context, app);
    await page.locator('.rail').getByRole('button', { name: 'Home' }).click();
    await page.locator('.tab-body.kind-home .tool-card', { hasText: 'Truss (sample)' }).click();
    await page.locator('.tab.active .tab-title', { hasText: 'Truss (sample)' }).waitFor();
    await page.keyboard.press('Control+2');
    // Ids and not titles, since two tabs can carry the same title.
    const before = await tabIds(page);
    await context.close();
    await app.stop();

    // Assigned to the shared variable so that afterAll stops the app now running. The same
    // environment means the same home, which is what makes this a restart.
    app = await startWindowlessApp(h.env);
    const id = await echoRun('while starting');
    // Sent before this test opens its new page, so the request has to be kept until a page can
    // take it.
    await h.run(['open', 'run', id]);
    context = await tokenContext(browser, app);
    page = await openAppPage(context, app);
    await page.locator('.tab-title', { hasText: 'Test engine' }).last().waitFor();
    const restored = await tabIds(page);
    // Old tabs come first in their old order, and the request adds one at the end: with four tabs
    // before, the first four ids must match and the length must be five.
    expect(restored.slice(0, before.length)).toEqual(before);
    expect(restored.length).toBe(before.length + 1);

    await page.evaluate(() => window.hv.settings.set({ restoreTabs: false }));
    await context.close();
    await app.stop();
    app = await startWindowlessApp(h.env);
    context = await tokenContext(browser, app);
    page = await openAppPage(context, app);
    expect(await tabTitles(page)).toEqual(['Home', 'My work']);
    // The home belongs to the whole suite, so the setting is put back.
    await page.evaluate(() => window.hv.settings.set({ restoreTabs: true }));
    await context.close();
  }, 90_000);
});

describe.skipIf(!bridgeBuilt)('the Launcher on other homes', () => {
  beforeAll(async () => {
    // Fills the same variable as the suite above, whose afterAll has closed its own browser by
    // then.
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Starts an app on the given home and brings the Launcher to the front. The caller must call
  // `close`, which also takes the screenshots, so they show the page as the test left it; the
  // context, the app and the home are then ended in that order.
  async function launcherOn(home: ServedHome, shot: string): Promise<{ page: Page; close(): Promise<void> }> {
    const one = await startWindowlessApp(home.env);
    const context = await tokenContext(browser, one);
    const page = await openAppPage(context, one);
    await page.locator('.rail').getByRole('button', { name: 'Home' }).click();
    return {
      page,
      close: async () => {
        for (const [width, height] of [
          [1440, 900],
          [1000, 700],
        ]) {
          await page.setViewportSize({ width, height });
          await shoot(page, `${shot}-${width}`);
        }
        await context.close();
        await one.stop();
        await home.done();
      },
    };
  }

  it('with nothing installed reads "No tools installed"', async () => {
    const { page, close } = await launcherOn(await servedHome([]), 'service-empty');
    await page.getByText('No tools installed').waitFor();
    await close();
  });

  it('with an engine on the Python runtime and no runtime shows the runtime banner and the badge', async () => {
    // The test engine under another name, with a Python requirement that this home does not meet.
    const home = await servedHome([
      {
        dir: path.join(ROOT, 'test', 'fixtures', 'engines', 'testengine'),
        patch: { name: 'pyecho', displayName: 'Py echo', requires: { runtime: 'python' } },
      },
    ]);
    const { page, close } = await launcherOn(home, 'service-runtime-banner');
    await page.getByText(/Python Runtime (needed|not installed)/).waitFor();
    // Looked up inside the engine's own card, so a badge on another card cannot satisfy it.
    await page
      .locator('.tool-card', { hasText: 'Py echo' })
      .locator('.badge', { hasText: 'runtime' })
      .waitFor();
    await close();
  });
});
