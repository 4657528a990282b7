// The page's shell, tab strip and Launcher in Chromium against a stand-in bridge: the roads that
// need no service, and the ones whose timing a real service cannot be made to give (a settings
// read that fails or is slow, a hundred agent runs).
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useFakeHv, type FakeSeed } from './fakeHv.js';
import { fakeBridgeSuite } from './fakeBridgeSuite.js';
import { NO_RUNTIME, PY_ENGINE, SAMPLE_ENGINES, runItem } from './fixtures.js';
import {
  activeTitle,
  shoot,
  tabTitles,
  unnamedControls,
  unreachableControls,
  watchProblems,
} from './pageHarness.js';

/**
 * One browser and one server serve every test here. Tests stay apart because each opens its own
 * browser context, and localStorage belongs to the context.
 */
const suite = fakeBridgeSuite();

/**
 * The job the tests seed. Runs point at it by id with job: 'j1', while the screen and the window
 * title show its name, so the two values are checked in different places.
 */
const JOB = { id: 'j1', name: 'Barn 12', folder: '/tmp/barn', color: '#8A6014', createdAt: 1 };

/**
 * What a started page hands to its test. The test closes the context itself, and reads problems at
 * its end, after the steps that could have filled it.
 */
interface App {
  page: Page;
  context: BrowserContext;
  problems: string[];
}

/**
 * Opens the page with a seeded bridge and returns once My work is in front. The problem watch and
 * the bridge are both set up before goto, so that they are in place when the page's own code
 * starts. A test of a second start passes the context of the first one, which carries localStorage
 * over.
 */
async function openApp(
  seed: FakeSeed,
  viewport = { width: 1440, height: 900 },
  context?: BrowserContext,
): Promise<App> {
  // The viewport applies to a new context alone; a context passed in keeps the size it was made
  // with.
  const ctx = context ?? (await suite.browser.newContext({ viewport }));
  const page = await ctx.newPage();
  const problems = watchProblems(page);
  // The seed is spread last, so a test's own engines replace the samples, as engines: [] does for
  // the empty Launcher.
  await useFakeHv(page, { engines: SAMPLE_ENGINES, ...seed });
  await page.goto(suite.server.url);
  // Waiting for My work to be the active tab keeps a test from acting before the start has decided
  // which tabs to show.
  await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
  return { page, context: ctx, problems };
}

/**
 * Reads the bridge's record of [name, arguments] pairs inside the page and returns the argument
 * lists for one name, in call order. The length is the number of calls, and a call with the single
 * argument 8 comes back as [8].
 */
async function calls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (n) =>
      (window as unknown as { __fake: { calls: [string, unknown[]][] } }).__fake.calls
        .filter(([c]) => c === n)
        .map(([, a]) => a),
    name,
  );
}

/**
 * Plays the service's side of a subscription: the value goes to the page under the given name.
 * Name and value cross into the browser as evaluate arguments, so they must be serializable; a
 * function would not get through.
 */
async function push(page: Page, name: string, value?: unknown): Promise<void> {
  await page.evaluate(
    ([n, v]) => (window as unknown as { __fake: { push(n: unknown, v: unknown): void } }).__fake.push(n, v),
    [name, value],
  );
}

/**
 * Changes what the bridge answers from now on without telling the page. The page shows the new
 * value once it reads again, so tests follow this with a push or with an action that causes a
 * read.
 */
async function setSeed(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([k, v]) => {
      (window as unknown as { __fake: { seed: Record<string, unknown> } }).__fake.seed[k as string] = v;
    },
    [key, value],
  );
}

/**
 * The saved workspace as the page last wrote it, or null before the first save, which is why
 * callers use ?. on the result. Saving follows a change with some delay, so a test that waits for
 * a value polls this instead of reading it once.
 */
async function stored(page: Page): Promise<{
  activeId: string;
  tabs: { id: string; kind: string; engine?: string; title?: string }[];
} | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('hv.workspace.v2') ?? 'null'));
}

describe('start', () => {
  // Playwright refuses to click a locator that matches several elements, and the name Home can
  // match more than one button, so the clicks here and below take the first.
  it('a fresh start shows Home and My work with My work in front, and the window title follows the tab in front', async () => {
    const { page, context, problems } = await openApp({});
    expect(await tabTitles(page)).toEqual(['Home', 'My work']);
    // The title is set after the tab is drawn, so it is polled; a single read could still see the
    // previous one.
    await expect.poll(() => page.title()).toBe('My work — Elvara');
    await page.getByRole('button', { name: 'Home' }).first().click();
    await expect.poll(() => page.title()).toBe('Home — Elvara');
    // Not a development build: no window hooks.
    expect(
      await page.evaluate(() => typeof (window as unknown as { __hvSelectTab?: unknown }).__hvSelectTab),
    ).toBe('undefined');
    expect(problems).toEqual([]);
    await context.close();
  });

  // Two starts share one context. The first leaves three tabs with Loads in front; the second
  // cannot read its settings, yet brings back the three tabs, with My work in front rather than
  // the tab that was last used.
  it('a failed settings read still restores the stored tabs and saves nothing before deciding', async () => {
    const ctx = await suite.browser.newContext();
    const first = await openApp({}, undefined, ctx);
    await first.page.getByRole('button', { name: 'Home' }).first().click();
    await first.page.getByRole('button', { name: 'Loads (sample)' }).click();
    await first.page.locator('.tab-title', { hasText: 'Loads (sample)' }).waitFor();
    // The page may close only after storage holds the two tabs of the start plus the tool. Closed
    // earlier, the second start could read a list without Loads, and the test would fail for the
    // wrong reason.
    await expect.poll(async () => (await stored(first.page))?.tabs.length).toBe(3);
    await first.page.close();

    // Every name in fail is a bridge call that is answered with an error, here the read that would
    // say whether tabs are to be restored.
    const second = await openApp({ fail: ['settings.get'] }, undefined, ctx);
    expect(await tabTitles(second.page)).toEqual(['Home', 'My work', 'Loads (sample)']);
    expect(await activeTitle(second.page)).toBe('My work');
    await ctx.close();
  });

  // The first start stores a third tab. The second must show two, and must also replace the stored
  // three with its own two, or the old tabs would come back as soon as the setting was turned on
  // again.
  it('with restoreTabs off the stored tabs are not reopened and are overwritten after the start', async () => {
    const ctx = await suite.browser.newContext();
    const first = await openApp({}, undefined, ctx);
    await first.page.keyboard.press('Control+t');
    await expect.poll(async () => (await stored(first.page))?.tabs.length).toBe(3);
    await first.page.close();

    const second = await openApp(
      { settings: { maxParallelRuns: 4, blenderPath: null, restoreTabs: false } },
      undefined,
      ctx,
    );
    expect(await tabTitles(second.page)).toEqual(['Home', 'My work']);
    // The overwrite comes after the tabs are shown, so the stored kinds are polled until the empty
    // tool tab is gone from them.
    await expect
      .poll(async () => (await stored(second.page))?.tabs.map((t) => t.kind))
      .toEqual(['home', 'work']);
    await ctx.close();
  });

  // Covers a race at the start: a tab opened by a request must not be lost when the stored tabs
  // are put in place a moment later.
  it('an open request pushed while the settings read is out keeps its tab through the restore', async () => {
    const ctx = await suite.browser.newContext();
    const first = await openApp({}, undefined, ctx);
    await first.page.getByRole('button', { name: 'Home' }).first().click();
    await first.page.getByRole('button', { name: 'Truss (sample)' }).click();
    await expect.poll(async () => (await stored(first.page))?.tabs.length).toBe(3);
    await first.page.close();

    // This start is written out because openApp returns after My work is in front, which is too
    // late: the push has to land while settings.get is still held back by its delay of 1500.
    const page = await ctx.newPage();
    await useFakeHv(page, { engines: SAMPLE_ENGINES, delay: { 'settings.get': 1500 } });
    await page.goto(suite.server.url);
    // The subscription is itself recorded as a call, so its presence in the record shows that the
    // page is listening. A push before that would have no listener. The ?. after __fake covers a
    // check made before the bridge exists in the page.
    await page.waitForFunction(() =>
      (window as unknown as { __fake?: { calls: [string][] } }).__fake?.calls.some(
        ([c]) => c === 'app.onOpenRequest',
      ),
    );
    await push(page, 'app.onOpenRequest', {
      id: 'x',
      from: { kind: 'cli' },
      at: 1,
      request: { kind: 'tool', engine: 'hvload', job: null },
    });
    // The requested tab may be drawn before the restore is over, so the test also waits for My
    // work to be in front before it compares the whole strip.
    await page.locator('.tab-title', { hasText: 'Loads (sample)' }).waitFor();
    await page.locator('.tab.active', { hasText: 'My work' }).waitFor();
    // The restored tabs keep their places and the requested one follows them: Truss comes from
    // storage, Loads from the push.
    expect(await tabTitles(page)).toEqual(['Home', 'My work', 'Truss (sample)', 'Loads (sample)']);
    await ctx.close();
  });
});

describe('Launcher', () => {
  it('searches by every word of the name or tagline, and Enter opens the first match', async () => {
    const { page, context } = await openApp({});
    await page.getByRole('button', { name: 'Home' }).first().click();
    const search = page.getByRole('searchbox', { name: 'Search tools' });
    // Focus moves to the search field after Home is drawn, so it is polled. This is what lets a
    // user type at once after going Home.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    // Both words must match, but they may come from different texts: the name Truss (sample) holds
    // truss and not gable, so gable has to be found in the tagline.
    await search.fill('gable truss');
    expect(await page.locator('.tool-card .tool-name').allInnerTexts()).toEqual(['Truss (sample)']);
    // Capitals and repeated spaces must not matter: the entry counts as the two words snow and
    // wind.
    await search.fill('snow   WIND');
    expect(await page.locator('.tool-card .tool-name').allInnerTexts()).toEqual(['Loads (sample)']);
    await search.press('Enter');
    await page.locator('.tab.active .tab-title', { hasText: 'Loads (sample)' }).waitFor();
    await context.close();
  });

  // The notebook card takes part in the search but is not a tool, so Enter has no first tool to
  // open even though one card is on screen. The unchanged tab list shows that.
  it('a search that only the notebook card matches shows that card alone, and Enter then opens nothing', async () => {
    const { page, context } = await openApp({});
    await page.getByRole('button', { name: 'Home' }).first().click();
    const search = page.getByRole('searchbox', { name: 'Search tools' });
    await search.fill('jupyter');
    expect(await page.locator('.tool-card .tool-name').allInnerTexts()).toEqual(['Notebook']);
    await search.press('Enter');
    expect(await tabTitles(page)).toEqual(['Home', 'My work']);
    await search.fill('zzz');
    await page.getByText('No match').waitFor();
    await context.close();
  });

  it('with nothing installed shows "No tools installed" with a way to Updates', async () => {
    const { page, context } = await openApp({ engines: [] });
    await page.getByRole('button', { name: 'Home' }).first().click();
    await page.getByText('No tools installed').waitFor();
    // The click is limited to the empty notice because the rail has an Updates entry as well, and
    // the notice's own button is the one under test.
    await page.locator('.empty').getByRole('button', { name: 'Updates' }).click();
    await page.locator('.tab.active .tab-title', { hasText: 'Updates' }).waitFor();
    await context.close();
  });

  it('with only the runtime package installed shows no card, no empty notice, and the banner', async () => {
    // A copy of the Python engine whose kind marks it as the runtime package. It makes the engine
    // list non-empty without adding a tool to it.
    const runtimePkg = { ...PY_ENGINE, name: 'python-runtime', kind: 'runtime' };
    const { page, context } = await openApp({ engines: [runtimePkg], runtime: NO_RUNTIME });
    await page.getByRole('button', { name: 'Home' }).first().click();
    await page.getByText('Python Runtime not installed').waitFor();
    // The list holds one package, so the notice for an empty installation must stay away, while
    // the package itself must not be drawn as a card.
    expect(await page.locator('.tool-card').count()).toBe(1); // the notebook card
    expect(await page.getByText('No tools installed').count()).toBe(0);
    await context.close();
  });

  it('the runtime banner installs with its progress, shows a failure and refreshes in every case', async () => {
    // The delay holds the install open long enough for its start text and the progress pushes to
    // be seen, and the answer then fails, so one test goes through both the progress and the
    // error.
    const { page, context } = await openApp({
      engines: [...SAMPLE_ENGINES, PY_ENGINE],
      runtime: NO_RUNTIME,
      delay: { 'runtime.install': 800 },
      installAnswer: { ok: false, error: 'conda exited 1' },
    });
    await page.getByRole('button', { name: 'Home' }).first().click();
    await page
      .locator('.tool-card', { hasText: 'Frame (Python)' })
      .locator('.badge', { hasText: 'runtime' })
      .waitFor();
    // Counted before the install, so that a larger number later proves a new status read after the
    // failure and not the one made at the start.
    const statusCalls = (await calls(page, 'runtime.status')).length;
    await page.getByRole('button', { name: 'Install' }).click();
    await page.getByText('starting…').waitFor();
    for (let i = 1; i <= 9; i++) await push(page, 'runtime.onProgress', `line ${i}`);
    await page.getByText('line 9').waitFor();
    expect(await page.locator('.runtime-progress').innerText()).toBe(
      ['line 3', 'line 4', 'line 5', 'line 6', 'line 7', 'line 8', 'line 9'].join('\n'),
    );
    await page.setViewportSize({ width: 1000, height: 700 });
    await shoot(page, 'launcher-runtime-install-1000');
    await page.getByText('conda exited 1').waitFor();
    await expect.poll(async () => (await calls(page, 'runtime.status')).length).toBeGreaterThan(statusCalls);
    await context.close();
  });

  // Follows the recent runs from the first listing through a push to opening one of them. The
  // second run has no job and ended in an error, which covers the dash in the job column and the
  // error text in the badge's tooltip.
  it('lists the recent runs and lists them again on a runs-changed push; a row opens its run', async () => {
    const runs = [
      runItem('20260101T100000-aaaaaaaa', { job: 'j1' }),
      runItem('20260101T090000-bbbbbbbb', {
        engine: 'varsol',
        method: 'truss',
        status: 'error',
        verdict: undefined,
        error: 'rpc_timeout: slow',
      }),
    ];
    // The list items carry no result; opening a run needs its full record, which the bridge looks
    // up by run id. Only the first run gets one because it is the only row clicked.
    const record = { ...runs[0], result: {} };
    const { page, context } = await openApp({
      jobs: [JOB],
      runs,
      records: { [runs[0].id as string]: record },
    });
    await page.getByRole('button', { name: 'Home' }).first().click();
    await page.getByText('Recent runs').waitFor();
    const rows = page.locator('.recent-table tr');
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).innerText()).toContain('Barn 12');
    expect(await rows.nth(1).locator('td').nth(1).innerText()).toBe('—');
    expect(await rows.nth(1).locator('.badge').getAttribute('title')).toBe('rpc_timeout: slow');
    // The page asks for eight runs at most, passed as the one argument of the call.
    expect(await calls(page, 'runs.list')).toContainEqual([8]);

    // The seed changes before the push, since the push carries no runs and only makes the page
    // list them again. In the other order the page could read the old two.
    await setSeed(page, 'runs', [
      runItem('20260101T110000-cccccccc', { caller: { kind: 'mcp', name: 'claude' } }),
      ...runs,
    ]);
    await push(page, 'runs.onChanged');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(0).innerText()).toContain('Claude');
    await shoot(page, 'launcher-home-1440');

    // The new run took row 0, so row 1 is now the run that was first before, the one that has a
    // record.
    await rows.nth(1).click();
    await page.locator('.tab.active .tab-title', { hasText: 'Loads (sample)' }).waitFor();
    // The tab kind is saved with its engine, so the stored tab shows that the row opened a real
    // tool tab and not just a title.
    await expect
      .poll(async () => (await stored(page))?.tabs.find((t) => t.kind === 'tool'))
      .toMatchObject({
        engine: 'hvload',
      });
    await context.close();
  });
});

describe('what the service holds, read once for every tab', () => {
  // The Python engine with one method added, so that its tab has a form and a Run button to block.
  // The method takes one number, span, with 6 as its default.
  const PY_TOOL = {
    ...PY_ENGINE,
    methods: [
      {
        name: 'frame',
        title: 'Frame',
        params: { type: 'object', properties: { span: { type: 'number', default: 6 } } },
      },
    ],
  };
  // The missing-runtime answer turned round. The reason is set to undefined on purpose, because
  // the spread would otherwise carry the old reason over into the ready state.
  const READY = { ...NO_RUNTIME, ready: true, needsInstall: false, reason: undefined };

  // Home and the tool tab must draw from one shared runtime state: an install started in one has
  // to show in the other and to unblock it without a reload.
  it('the runtime installed from the Home banner shows its progress in an open Python tool tab and lifts its block', async () => {
    const { page, context, problems } = await openApp({
      engines: [...SAMPLE_ENGINES, PY_TOOL],
      runtime: NO_RUNTIME,
      delay: { 'runtime.install': 800 },
    });
    await page.getByRole('button', { name: 'Home' }).first().click();
    await page.locator('.tool-card', { hasText: 'Frame (Python)' }).click();
    // This locator is evaluated anew at each use and means whichever body is visible at that
    // moment. The body's id is therefore read now and used for toolBody, which still finds the
    // tool tab after Home has come to the front.
    const tool = page.locator('.tab-body:not([hidden])');
    const toolId = await tool.getAttribute('data-tab-body');
    const toolBody = page.locator(`[data-tab-body="${toolId}"]`);
    const run = toolBody.getByRole('button', { name: 'Run', exact: true });
    await run.waitFor();
    expect(await run.isDisabled()).toBe(true);
    expect(await run.getAttribute('title')).toBe('Python Runtime needed');
    expect(await toolBody.locator('.tp-runtime b').textContent()).toBe('Python Runtime needed');
    await shoot(page, 'tool-runtime-needed-1440');

    await page.getByRole('button', { name: 'Home' }).first().click();
    // The ready status is put in place before Install is clicked, so the status read that follows
    // the install finds it. The page does not know of it yet and goes on showing the banner with
    // its button.
    await setSeed(page, 'runtime', READY);
    await page.getByRole('button', { name: 'Install' }).click();
    await push(page, 'runtime.onProgress', 'fetching miniconda');
    // the tool tab in the back shows the same install
    await expect.poll(() => toolBody.locator('.tp-progress').textContent()).toBe('fetching miniconda');
    // The banner goes away once the page has read the ready status, so the tool tab is looked at
    // after that.
    await page.locator('.runtime-banner').waitFor({ state: 'detached' });

    await page.locator('.tab', { hasText: 'Frame (Python)' }).click();
    // The same button that was blocked is checked again, so the block must lift in the open tab;
    // its tooltip changes from the reason for the block to the shortcut.
    await expect.poll(() => run.isDisabled()).toBe(false);
    expect(await run.getAttribute('title')).toBe('Ctrl+Enter');
    expect(await toolBody.locator('.tp-runtime').count()).toBe(0);
    await shoot(page, 'tool-runtime-installed-1440');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('three tool tabs take the engine list and the runtime status of the start, asking for neither again', async () => {
    const { page, context } = await openApp({});
    await page.getByRole('button', { name: 'Home' }).first().click();
    // Home comes first in each round because opening a tool brings its tab to the front and hides
    // the cards. Three tabs of one tool are numbered 1 to 3 so that they can be told apart.
    for (let i = 0; i < 3; i++) {
      await page.getByRole('button', { name: 'Home' }).first().click();
      await page.locator('.tool-card', { hasText: 'Truss (sample)' }).click();
      await page.locator('.tab-body:not([hidden]) .tp').waitFor();
    }
    expect(await tabTitles(page)).toEqual([
      'Home',
      'My work',
      'Truss (sample) 1',
      'Truss (sample) 2',
      'Truss (sample) 3',
    ]);
    // One call each, made at the start. A tab that asked for itself would bring these counts up to
    // four.
    expect((await calls(page, 'engines.list')).length).toBe(1);
    expect((await calls(page, 'runtime.status')).length).toBe(1);
    await context.close();
  });

  it('a tool tab for an engine the list does not hold reads the list again once before it says so', async () => {
    const { page, context } = await openApp({});
    // The engine arrives after the start and without a push, so the list the page holds does not
    // have it and the tab must ask again.
    await setSeed(page, 'engines', [
      ...SAMPLE_ENGINES,
      { ...PY_TOOL, name: 'late', displayName: 'Late', requires: {} },
    ]);
    await push(page, 'app.onOpenRequest', { request: { kind: 'tool', engine: 'late', job: null } });
    await page.locator('.tab-body:not([hidden]) .tp-form').waitFor();
    // Two reads: one at the start and one for the missing engine, which this time is found.
    expect((await calls(page, 'engines.list')).length).toBe(2);
    await push(page, 'app.onOpenRequest', { request: { kind: 'tool', engine: 'ghost', job: null } });
    await page.getByText('ghost is not installed. Install it from Updates.').waitFor();
    // The ghost engine costs one more read, 2 + 1 = 3, and then the notice. A tab that kept asking
    // for an engine nobody has would push the count higher.
    expect((await calls(page, 'engines.list')).length).toBe(3);
    await context.close();
  });
});

describe('tab strip and shortcuts', () => {
  // Adds three tools to the two tabs of the start and leaves Frame to Blender in front. Home is
  // opened before each because the cards are there and every opened tool covers them.
  async function threeTools(page: Page): Promise<void> {
    for (const name of ['Loads (sample)', 'Truss (sample)', 'Frame to Blender']) {
      await page.getByRole('button', { name: 'Home' }).first().click();
      await page.getByRole('button', { name }).click();
    }
  }

  // A chain in which each key acts on the state the one before it left, so the order matters. It
  // starts with Home, My work and New tab, the last in front.
  it('Ctrl+T, Ctrl+W, Ctrl+Tab, Ctrl+Shift+Tab and the digits command the tabs', async () => {
    const { page, context } = await openApp({});
    await page.keyboard.press('Control+t');
    expect(await tabTitles(page)).toEqual(['Home', 'My work', 'New tab']);
    expect(await activeTitle(page)).toBe('New tab');
    await expect
      .poll(() =>
        page.getByRole('searchbox', { name: 'Open a tool' }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    // The new tab is the last one, so going forward wraps round to Home, and going back from Home
    // wraps to the last again.
    await page.keyboard.press('Control+Tab');
    expect(await activeTitle(page)).toBe('Home');
    await page.keyboard.press('Control+Shift+Tab');
    expect(await activeTitle(page)).toBe('New tab');
    await page.keyboard.press('Control+1');
    expect(await activeTitle(page)).toBe('Home');
    // Nine means the last tab whatever the count, here the third.
    await page.keyboard.press('Control+9');
    expect(await activeTitle(page)).toBe('New tab');
    // There is no fifth tab among three, so the front tab stays as it is.
    await page.keyboard.press('Control+5');
    expect(await activeTitle(page)).toBe('New tab');
    await page.keyboard.press('Control+2');
    expect(await activeTitle(page)).toBe('My work');
    // With Shift held the key must not count as Ctrl+T: the strip keeps its three tabs.
    await page.keyboard.press('Control+Shift+T');
    expect(await tabTitles(page)).toEqual(['Home', 'My work', 'New tab']);
    // Closes the tab in front, which is My work since Ctrl+2.
    await page.keyboard.press('Control+w');
    expect(await tabTitles(page)).toEqual(['Home', 'New tab']);
    // Home cannot be closed, so the same key leaves the strip as it was.
    await page.keyboard.press('Control+1');
    await page.keyboard.press('Control+w');
    expect(await tabTitles(page)).toEqual(['Home', 'New tab']);
    await context.close();
  });

  it('dragging a tab reorders it, and the order comes back after a reload', async () => {
    const { page, context } = await openApp({});
    await threeTools(page);
    expect(await tabTitles(page)).toEqual([
      'Home',
      'My work',
      'Loads (sample)',
      'Truss (sample)',
      'Frame to Blender',
    ]);
    const tab = (title: string) => page.locator('.tab', { hasText: title });
    // The second tab onto the right half of the last: it goes last.
    const last = await tab('Frame to Blender').boundingBox();
    // The half of the target that is hit decides the side the tab lands on. Five pixels in from
    // the right edge is surely the right half; the 100 stands in for the width when the tab has no
    // box.
    await tab('My work').dragTo(tab('Frame to Blender'), {
      targetPosition: { x: (last?.width ?? 100) - 5, y: 10 },
    });
    expect(await tabTitles(page)).toEqual([
      'Home',
      'Loads (sample)',
      'Truss (sample)',
      'Frame to Blender',
      'My work',
    ]);
    // Onto the left half of home: right after home.
    await tab('Frame to Blender').dragTo(page.locator('.tab.home'), { targetPosition: { x: 3, y: 10 } });
    // Home stays first although the drop was on its left half. The same list is compared before
    // and after the reload, so the saved order must equal the one shown.
    const order = ['Home', 'Frame to Blender', 'Loads (sample)', 'Truss (sample)', 'My work'];
    expect(await tabTitles(page)).toEqual(order);
    await page.reload();
    // A tool's title can come back only through the restore, so waiting for it keeps the
    // comparison from running on the two tabs of a plain start.
    await page.locator('.tab-title', { hasText: 'Truss (sample)' }).waitFor();
    expect(await tabTitles(page)).toEqual(order);
    await context.close();
  });

  // Unlike the other tests, this one does not wait for the stored list to change. The reload
  // follows the key at once, so the change must be saved by the time the page goes away, even if
  // the usual save is still pending.
  it('a reload right after a change keeps the change', async () => {
    const { page, context } = await openApp({});
    await page.keyboard.press('Control+t');
    await page.reload();
    await page.locator('.tab-title', { hasText: 'New tab' }).waitFor();
    expect(await tabTitles(page)).toEqual(['Home', 'My work', 'New tab']);
    await context.close();
  });

  it('rename by double click: Enter stores the trimmed text, an unchanged entry keeps the automatic title, Escape keeps all', async () => {
    const { page, context } = await openApp({});
    await threeTools(page);
    const loads = page.locator('.tab', { hasText: 'Loads (sample)' });
    await loads.dblclick();
    const entry = page.getByRole('textbox', { name: 'Tab title' });
    // Leaving the field ends the entry. As the text equals the automatic title, nothing is stored
    // as a title, and the tab goes on following its tool instead of being fixed to the present
    // text.
    await entry.press('Tab'); // leaves it unchanged
    await expect
      .poll(async () => (await stored(page))?.tabs.find((t) => t.engine === 'hvload')?.title)
      .toBeUndefined();
    await page.locator('.tab', { hasText: 'Truss (sample)' }).dblclick();
    // The spaces at both ends must be gone from the strip and from storage alike.
    await entry.fill('  Barn truss  ');
    await entry.press('Enter');
    await page.locator('.tab-title', { hasText: 'Barn truss' }).waitFor();
    await expect
      .poll(async () => (await stored(page))?.tabs.find((t) => t.engine === 'varsol')?.title)
      .toBe('Barn truss');
    // The tab has to be looked up by its new title, since the tool's own name no longer stands in
    // the strip.
    await page.locator('.tab', { hasText: 'Barn truss' }).dblclick();
    await entry.fill('Other');
    await entry.press('Escape');
    expect(await tabTitles(page)).toContain('Barn truss');
    // Home has no editable title, so the double click must not bring up the entry field.
    await page.locator('.tab.home').dblclick();
    expect(await entry.count()).toBe(0);
    await context.close();
  });

  it('a middle click closes a tab but not home; the close button closes without activating', async () => {
    const { page, context } = await openApp({});
    await threeTools(page);
    await page.locator('.tab', { hasText: 'Truss (sample)' }).click({ button: 'middle' });
    // The same middle click that has just closed Truss must do nothing on Home.
    await page.locator('.tab.home').click({ button: 'middle' });
    expect(await tabTitles(page)).toEqual(['Home', 'My work', 'Loads (sample)', 'Frame to Blender']);
    // My work is in the back when its close button is clicked. The click must not also count as a
    // click on the tab, so Frame to Blender, in front before, is still in front afterwards.
    await page.locator('.tab', { hasText: 'My work' }).getByRole('button', { name: 'Close tab' }).click();
    expect(await tabTitles(page)).toEqual(['Home', 'Loads (sample)', 'Frame to Blender']);
    expect(await activeTitle(page)).toBe('Frame to Blender');
    await context.close();
  });

  it('status pushes mark a tab in the back until it is looked at; the window title names the job', async () => {
    // With dev set, the page offers its window hooks, and the test uses __hvJob to give the tab a
    // job. The first test of this file shows that they are absent otherwise.
    const info = {
      version: '0.1.0',
      server: 'http://127.0.0.1:8787',
      platform: 'linux',
      hvHome: '/tmp/h',
      dev: true,
    };
    const { page, context } = await openApp({ jobs: [JOB], info });
    await page.getByRole('button', { name: 'Home' }).first().click();
    await page.getByRole('button', { name: 'Loads (sample)' }).click();
    await page.waitForFunction(
      () => typeof (window as unknown as { __hvJob?: unknown }).__hvJob === 'function',
    );
    // Status pushes are matched to a tab by its id, which the test can learn from storage, so it
    // waits until the tool tab has been saved.
    await expect.poll(async () => (await stored(page))?.tabs.length).toBe(3);
    const toolId = (await stored(page))?.tabs.find((t) => t.kind === 'tool')?.id;
    await page.evaluate(() =>
      (window as unknown as { __hvJob(n: string): Promise<void> }).__hvJob('Barn 12'),
    );
    await expect.poll(() => page.title()).toBe('Loads (sample) · Barn 12 — Elvara');
    expect(await page.locator('.topbar .crumb').innerText()).toBe('Barn 12');

    // A mark is meant for a tab that is not being looked at, so Home goes in front before the
    // first push.
    await page.keyboard.press('Control+1');
    // Builds one status event for the tool tab. The extra fields are spread last, so they can add
    // a verdict or replace a default.
    const ev = (status: string, extra: Record<string, unknown> = {}) => ({
      runId: 'r1',
      engine: 'hvload',
      method: 'loads',
      status,
      job: null,
      tabId: toolId,
      caller: { kind: 'ui' },
      at: 1,
      ...extra,
    });
    // The tab now has a job and may carry a job dot, which is an image by role too; it is left out
    // so that the locator means the status mark.
    const mark = page.locator(`.tab[data-tab-id="${toolId}"] [role=img]:not(.job-dot)`);
    await push(page, 'runs.onStatus', ev('queued'));
    await expect.poll(() => mark.getAttribute('title')).toBe('Queued');
    await push(page, 'runs.onStatus', ev('running'));
    await expect.poll(() => mark.getAttribute('title')).toBe('Running');
    // The run itself went well but its check did not: for a finished run the verdict decides the
    // mark, so the title reads NG and not a success.
    await push(page, 'runs.onStatus', ev('ok', { verdict: 'ng' }));
    await expect.poll(() => mark.getAttribute('title')).toBe('NG');
    // Bringing the tab to the front counts as having seen the result and removes the mark.
    await page.locator(`.tab[data-tab-id="${toolId}"] .tab-main`).click();
    await expect.poll(() => mark.count()).toBe(0);
    // A command-line run (no tab id) marks nothing.
    await page.keyboard.press('Control+1');
    // The undefined tab id comes after the spread and so replaces the one ev put in. The whole
    // strip is searched, as the event must not mark some other tab instead.
    await push(page, 'runs.onStatus', { ...ev('running'), tabId: undefined });
    expect(await page.locator('.tab [role=img]:not(.job-dot)').count()).toBe(0);
    await context.close();
  });
});

describe('pushes', () => {
  it('an open run request opens a tab on that run, and a second one for the same run brings it to the front', async () => {
    const id = '20260101T100000-aaaaaaaa';
    // Only this run has a record. A request for a run is honoured when its record can be read,
    // which the unknown id further down relies on.
    const { page, context } = await openApp({ records: { [id]: { ...runItem(id), result: {} } } });
    const ask = (runId: string) =>
      push(page, 'app.onOpenRequest', {
        id: 'i',
        from: { kind: 'cli' },
        at: 1,
        request: { kind: 'run', runId },
      });
    await ask(id);
    await page.locator('.tab.active .tab-title', { hasText: 'Loads (sample)' }).waitFor();
    // Home goes in front, so that the second request has something to do: it must bring the
    // existing tab forward instead of adding another.
    await page.keyboard.press('Control+1');
    await ask(id);
    await page.locator('.tab.active .tab-title', { hasText: 'Loads (sample)' }).waitFor();
    await ask('20260101T100000-ffffffff'); // unknown to the run log
    // Nothing is expected to appear, so there is nothing to wait for; the short pause gives a
    // wrongly opened tab time to show up.
    await page.waitForTimeout(200);
    // One Loads tab after three requests: the repeat reused it, and the unknown run opened none.
    expect(await tabTitles(page)).toEqual(['Home', 'My work', 'Loads (sample)']);
    await context.close();
  });

  it('runs of other callers while Runs is in the back are counted on its rail entry, and cleared by bringing Runs to the front', async () => {
    // The runs present at the start are the baseline and are never counted as new.
    const { page, context } = await openApp({
      runs: [runItem('old1'), runItem('old2', { caller: { kind: 'ui' } })],
    });
    // The baseline exists once the page has listed the runs. If new ones were added before that,
    // they would pass for old.
    await expect.poll(async () => (await calls(page, 'runs.list')).length).toBeGreaterThan(0);
    const runsEntry = page.locator('[data-rail=runs]');
    const ids: string[] = [];
    // Each round puts one new run in front and lists the earlier new ones again, so the lists hold
    // 1, 2, up to 10 new runs. The count must end at 10, not at the sum of 55, which shows that a
    // run is counted once by its id.
    for (let i = 0; i < 10; i++) {
      ids.unshift(`new${i}`);
      await setSeed(page, 'runs', [
        ...ids.map((x) => runItem(x, { caller: { kind: i % 2 ? 'mcp' : 'cli' } })),
        runItem('old1'),
      ]);
      await push(page, 'runs.onChanged');
    }
    await expect.poll(() => runsEntry.locator('.rail-count').innerText()).toBe('10');
    expect(await runsEntry.getAttribute('title')).toBe('Runs · 10 new from Claude / CLI / notebooks');
    expect(await runsEntry.getAttribute('aria-label')).toBe('Runs');
    await shoot(page, 'rail-count-1440');
    await runsEntry.click();
    await expect.poll(() => runsEntry.locator('.rail-count').count()).toBe(0);
    // With Home in front Runs is in the back again, and counting starts over from zero.
    await page.keyboard.press('Control+1');

    // 120 more in rounds of 40 read "99+".
    for (let round = 0; round < 3; round++) {
      // Every batch replaces the list with 40 unseen ids, so the count runs 40, 80, 120 and passes
      // the 99 that the entry can show.
      const batch = Array.from({ length: 40 }, (_, i) => runItem(`b${round}-${i}`));
      await setSeed(page, 'runs', batch);
      await push(page, 'runs.onChanged');
      await expect.poll(async () => (await calls(page, 'runs.list')).length).toBeGreaterThan(0);
      // Gives the page time to read this batch before the next one replaces it. With one batch
      // missed the count would stop at 80 and never turn into 99+.
      await page.waitForTimeout(100);
    }
    await expect.poll(() => runsEntry.locator('.rail-count').innerText()).toBe('99+');
    await context.close();
  });
});

describe('bodies and bars', () => {
  // An empty tab is replaced by what is picked in it, so the strip must not grow by a second tab
  // for any of the three choices.
  it('the Launcher of an empty tool tab fills that tab: a tool, a notebook in its place, a recent run', async () => {
    const id = '20260101T100000-aaaaaaaa';
    const { page, context } = await openApp({ jobs: [JOB], runs: [runItem(id, { job: 'j1' })] });
    await page.keyboard.press('Control+t');
    await page.getByRole('searchbox', { name: 'Open a tool' }).fill('truss');
    await page.getByRole('searchbox', { name: 'Open a tool' }).press('Enter');
    // Still three tabs: New tab itself became Truss, in the same place.
    expect(await tabTitles(page)).toEqual(['Home', 'My work', 'Truss (sample)']);
    await page.locator('.tab-body:not([hidden]) .tp').waitFor();

    await page.keyboard.press('Control+t');
    // Limited to the visible body, because the rail's Notebooks button would match the name
    // Notebook too.
    await page.locator('.tab-body:not([hidden])').getByRole('button', { name: 'Notebook' }).click();
    expect(await tabTitles(page)).toEqual(['Home', 'My work', 'Truss (sample)', 'Notebook']);
    expect(await activeTitle(page)).toBe('Notebook');

    await page.keyboard.press('Control+t');
    await page.locator('.tab-body:not([hidden]) .recent-table tr').first().click();
    expect(await tabTitles(page)).toEqual([
      'Home',
      'My work',
      'Truss (sample)',
      'Notebook',
      'Loads (sample)',
    ]);
    await expect.poll(() => page.title()).toBe('Loads (sample) · Barn 12 — Elvara');
    // The tab must store the whole link to its run, with engine, method, run ids and job, since a
    // restored tab has nothing else to find the run by.
    await expect
      .poll(async () => (await stored(page))?.tabs.at(-1))
      .toMatchObject({
        kind: 'tool',
        engine: 'hvload',
        method: 'loads',
        runId: id,
        runIds: [id],
        job: 'j1',
      });
    // The same run from another empty tab brings the tab that shows it to the front.
    await page.keyboard.press('Control+t');
    // The run is already open in a tab, so that tab comes to the front and the empty one is left
    // as it is, which is why New tab remains at the end of the strip.
    await page.locator('.tab-body:not([hidden]) .recent-table tr').first().click();
    expect(await activeTitle(page)).toBe('Loads (sample)');
    expect(await tabTitles(page)).toEqual([
      'Home',
      'My work',
      'Truss (sample)',
      'Notebook',
      'Loads (sample)',
      'New tab',
    ]);
    await context.close();
  });

  it('the rail opens each page once, Notebooks goes to the first notebook tab, and marks the page in front', async () => {
    const { page, context } = await openApp({});
    const rail = page.locator('.rail');
    await rail.getByRole('button', { name: 'Runs' }).click();
    await rail.getByRole('button', { name: 'Jobs' }).click();
    // The second click on Runs must find the page already open: it moves to the front, and the
    // strip keeps one Runs tab.
    await rail.getByRole('button', { name: 'Runs' }).click();
    expect(await tabTitles(page)).toEqual(['Home', 'My work', 'Runs', 'Jobs']);
    expect(await rail.locator('[aria-current=page]').getAttribute('aria-label')).toBe('Runs');
    // The first click finds no notebook tab and makes one; after a detour to Home, the second
    // click goes back to that tab.
    await rail.getByRole('button', { name: 'Notebooks' }).click();
    await rail.getByRole('button', { name: 'Home' }).click();
    await rail.getByRole('button', { name: 'Notebooks' }).click();
    expect(await tabTitles(page)).toEqual(['Home', 'My work', 'Runs', 'Jobs', 'Notebook']);
    expect(await activeTitle(page)).toBe('Notebook');
    await context.close();
  });

  it('the top bar: version, the DEV badge with the server, the agent-app button and its status', async () => {
    // One app is connected and the other is not, so the tooltip must name both states, and one
    // connection is enough to light the dot.
    const claude = {
      desktop: { installed: true, configured: true, configPath: '/c.json' },
      code: { installed: false, configured: false, command: '' },
      mcp: { command: 'elvara', args: ['mcp'] },
      skillInstalled: false,
    };
    const info = {
      version: '0.4.2',
      server: 'http://127.0.0.1:8787',
      platform: 'linux',
      hvHome: '/tmp/h',
      dev: true,
    };
    const { page, context } = await openApp({ claude, info });
    const bar = page.locator('.topbar');
    await expect.poll(() => bar.locator('.product').getAttribute('title')).toBe('Elvara 0.4.2');
    expect(await bar.getByText('DEV').getAttribute('title')).toBe('http://127.0.0.1:8787');
    const button = bar.getByRole('button', { name: 'Claude' });
    expect(await button.getAttribute('title')).toBe('Claude Desktop: connected · Claude Code: not connected');
    expect(await button.locator('.claude-dot.lit').count()).toBe(1);
    await button.click();
    expect(await activeTitle(page)).toBe('Settings');
    // The button's label carries a running time, so it is matched by a pattern of hours and
    // two-digit minutes instead of a fixed text.
    await bar.getByRole('button', { name: /^In Elvara \d+:\d\d$/ }).click();
    expect(await activeTitle(page)).toBe('Time');
    await context.close();
  });
});

describe('job forms on Windows', () => {
  it('name the default folder with backslashes and the folder name the store makes', async () => {
    // The platform value makes the page write the path with backslashes, whatever system the test
    // itself runs on.
    const info = { version: '0.1.0', server: 'http://x', platform: 'win32', hvHome: 'C:\\h', dev: false };
    const { page, context } = await openApp({ jobs: [JOB], info });
    await page.locator('.rail').getByRole('button', { name: 'Jobs' }).click();
    const body = page.locator('.tab-body.kind-jobs');
    // The folder name is made from the job name: lower case, with hyphens for spaces, so 2417 Oak
    // St garage becomes 2417-oak-st-garage.
    await body.getByPlaceholder('New job name').fill('2417 Oak St garage');
    await expect
      .poll(() => body.getByRole('button', { name: 'Folder…' }).getAttribute('title'))
      .toBe('Default: Elvara home\\jobs\\2417-oak-st-garage');
    // With no name the path ends at jobs, without a trailing backslash or an empty folder name.
    await body.getByPlaceholder('New job name').fill('');
    expect(await body.getByRole('button', { name: 'Folder…' }).getAttribute('title')).toBe(
      'Default: Elvara home\\jobs',
    );
    await context.close();
  });
});

describe('tab error boundary', () => {
  // A failing body must be contained in its tab. The test breaks the Time page, uses other tabs
  // meanwhile, then removes the cause and retries.
  it('a body that throws shows the notice in its own tab only, and Retry draws it again once the cause is gone', async () => {
    const { page, context, problems } = await openApp({});
    // Listening starts before the failure, since console messages are not kept for a listener that
    // is added later.
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    // The flag that makes the time body throw. It is set before the tab is opened, so the very
    // first drawing fails.
    await page.evaluate(() => Object.assign(window, { __failTime: true }));
    await page.locator('.rail').getByRole('button', { name: 'Time' }).click();
    await page.getByText('This tab failed: the time body broke').waitFor();
    expect(logged.some((l) => l.startsWith('[tab]'))).toBe(true);
    await shoot(page, 'tab-failed-1440');
    // The shell and the other tabs go on.
    await page.getByRole('button', { name: 'Home' }).first().click();
    await page.getByRole('button', { name: 'Truss (sample)' }).click();
    await page.locator('.tab.active .tab-title', { hasText: 'Truss (sample)' }).waitFor();
    await page.locator('.tab', { hasText: 'My work' }).locator('.tab-main').click();
    await page.locator('.tab-body:not([hidden]) .work-page').waitFor();

    await page.locator('.tab', { hasText: 'Time' }).locator('.tab-main').click();
    // Clearing the flag does not redraw the failed tab; the notice stays until Retry is clicked,
    // which is the step under test.
    await page.evaluate(() => Object.assign(window, { __failTime: false }));
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.locator('.tab-body:not([hidden]) .time-page').waitFor();
    expect(await page.getByText('This tab failed').count()).toBe(0);
    // The caught error is logged to the console on purpose, so the list of problems may hold it.
    // What must not be there is an error that escaped to the page.
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });
});

describe('every screen', () => {
  // The steps to each screen, with a name used for its screenshots and failure messages. They run
  // one after another on the same page, so tabs pile up and each step has to work from wherever
  // the previous one ended.
  const SCREENS: [string, (p: Page) => Promise<void>][] = [
    ['home', (p) => p.getByRole('button', { name: 'Home' }).first().click()],
    ['empty-tool-tab', (p) => p.keyboard.press('Control+t')],
    [
      'tool-tab',
      async (p) => {
        await p.getByRole('button', { name: 'Home' }).first().click();
        await p.getByRole('button', { name: 'Truss (sample)' }).click();
      },
    ],
    ['notebook-tab', (p) => p.getByRole('button', { name: 'Notebooks' }).click()],
    ['jobs', (p) => p.getByRole('button', { name: 'Jobs' }).click()],
    ['runs', (p) => p.getByRole('button', { name: 'Runs' }).click()],
    ['my-work', (p) => p.getByRole('button', { name: 'My work' }).first().click()],
    ['time', (p) => p.locator('.rail').getByRole('button', { name: 'Time' }).click()],
    ['updates', (p) => p.locator('.rail').getByRole('button', { name: 'Updates' }).click()],
    ['settings', (p) => p.locator('.rail').getByRole('button', { name: 'Settings' }).click()],
    [
      'many-tabs',
      async (p) => {
        // Nine more empty tabs crowd the strip, to show it with more tabs than fit comfortably.
        // This goes last because the tabs stay open.
        for (let i = 0; i < 9; i++) await p.keyboard.press('Control+t');
      },
    ],
  ];

  it('has a name for every control, reaches every control with the keyboard, and is drawn at both sizes', async () => {
    // The seed fills the screens: a missing runtime brings up the banner, the job and the run give
    // the lists a row, and dev shows the badge, so their controls are checked too.
    const { page, context, problems } = await openApp({
      engines: [...SAMPLE_ENGINES, PY_ENGINE],
      runtime: NO_RUNTIME,
      jobs: [JOB],
      runs: [runItem('20260101T100000-aaaaaaaa', { job: 'j1' })],
      info: {
        version: '0.1.0',
        server: 'http://127.0.0.1:8787',
        platform: 'linux',
        hvHome: '/tmp/h',
        dev: true,
      },
    });
    for (const [name, go] of SCREENS) {
      await go(page);
      await page.waitForTimeout(150);
      // Soft checks let the loop go on after a failure, so one run reports every faulty screen,
      // each by its name.
      expect.soft(await unnamedControls(page), name).toEqual([]);
      expect.soft(await unreachableControls(page), name).toEqual([]);
      for (const [w, h] of [
        [1440, 900],
        [1000, 700],
      ]) {
        await page.setViewportSize({ width: w, height: h });
        await shoot(page, `screen-${name}-${w}`);
      }
      // Back to the wide size, so that the next screen's steps and control checks do not run in
      // the narrow layout.
      await page.setViewportSize({ width: 1440, height: 900 });
    }
    expect(problems).toEqual([]);
    await context.close();
  });
});
