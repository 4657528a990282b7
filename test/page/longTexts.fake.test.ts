// Long names and many tabs in a narrow window: the tab in front stays whole in the strip, a long job
// name keeps the top bar on one line, a long method title keeps the Launcher's recent runs inside
// the window, and the Jobs page's file links read as links.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useFakeHv, type FakeSeed } from './fakeHv.js';
import { fakeBridgeSuite } from './fakeBridgeSuite.js';
import { SAMPLE_ENGINES, runItem } from './fixtures.js';
import { shoot } from './pageHarness.js';

const suite = fakeBridgeSuite();

/** As long as a job name may be. */
const LONG_NAME =
  'North Ridge Logistics Campus Phase 2 Warehouse B roof framing redesign after owner change order 14 with revised snow dat';
/**
 * Seeded runs point at this id through their `job` field, which is how the long name reaches a
 * run's row.
 */
const JOB = { id: 'j1', name: LONG_NAME, folder: '/tmp/north-ridge', color: '#1B6B4A', createdAt: 1 };
const LONG_METHOD = 'Wind and snow loads with a method title as long as an engine maker might well give it';
/**
 * Only the `hvload` entry changes: its methods become a single one with the long title. The spread
 * builds a new object, so the shared sample list stays as it was for other tests.
 */
const ENGINES = SAMPLE_ENGINES.map((e) =>
  e.name === 'hvload' ? { ...e, methods: [{ name: 'loads', title: LONG_METHOD }] } : e,
);

async function open(seed: FakeSeed, width = 1000, height = 700): Promise<Page> {
  const ctx = await suite.browser.newContext({ viewport: { width, height } });
  const page = await ctx.newPage();
  await useFakeHv(page, { engines: ENGINES, jobs: [JOB], ...seed });
  await page.goto(suite.server.url);
  await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
  return page;
}

/** How far the tab in front reaches past either edge of the strip's row, in pixels (0: whole). */
function activeTabCut(page: Page): Promise<number> {
  // Both boxes are in viewport coordinates. With a row from 100 to 900 and a tab from 850 to 950,
  // the left side gives -750 and the right side 50, so the result is 50.
  return page.evaluate(() => {
    const row = document.querySelector('.tab-row')!.getBoundingClientRect();
    const tab = document.querySelector('.tab.active')!.getBoundingClientRect();
    return Math.max(0, row.left - tab.left, tab.right - row.right);
  });
}

/** How far the tab in front's body is wider than its box (0: nothing to scroll sideways). */
function bodyOverflow(page: Page): Promise<number> {
  // `scrollWidth` is at least `clientWidth`, so this isn't negative: content 1040 wide in a box of
  // 1000 gives 40.
  return page.locator('.tab-body:not([hidden])').evaluate((el) => el.scrollWidth - el.clientWidth);
}

describe('the tab in front stays whole in a full strip', () => {
  const CASES: [string, (page: Page) => Promise<void>][] = [
    [
      'an empty tab that takes a tool',
      async (page) => {
        await page.keyboard.press('Control+t');
        await page.getByRole('button', { name: 'Truss (sample)' }).click();
      },
    ],
    [
      'a tab renamed to a long title',
      async (page) => {
        await page.locator('.tab.active').dblclick();
        const entry = page.getByRole('textbox', { name: 'Tab title' });
        await entry.fill('Level 3 transfer beam for grid line C with the heavier partition load');
        await entry.press('Enter');
      },
    ],
    ['a window made narrower', (page) => page.setViewportSize({ width: 800, height: 700 })],
  ];

  it.each(CASES)('%s', async (name, act) => {
    const page = await open({});
    for (let i = 0; i < 9; i++) await page.keyboard.press('Control+t');
    // The strip must be whole before the action, so that a cut measured afterwards comes from the
    // action itself.
    await expect.poll(() => activeTabCut(page)).toBe(0);
    await act(page);
    // A poll would pass on a 0 read before the strip had reacted. The fixed wait lets the change
    // settle, then one reading decides.
    await page.waitForTimeout(200);
    expect(await activeTabCut(page)).toBe(0);
    await shoot(page, `long-texts-strip-${name.replaceAll(' ', '-')}`);
    await page.context().close();
  });
});

it('a long job name stays on one line in the top bar, cut, and the time pill and Claude button keep their size', async () => {
  const page = await open({});
  await page.getByRole('button', { name: 'Home' }).first().click();
  await page.getByRole('button', { name: 'Loads (sample)' }).click();
  await page.locator('.jobchip-button').click();
  await page.getByRole('menuitemradio', { name: LONG_NAME }).click();
  const crumb = page.locator('.topbar .crumb');
  // The full name stays in the title attribute even though the visible text is cut. Waiting for it
  // also makes sure the chosen job has reached the bar before heights are taken.
  await expect.poll(() => crumb.getAttribute('title')).toBe(LONG_NAME);
  await shoot(page, 'long-texts-top-bar-1000');
  const heights = await page
    .locator('.topbar')
    .evaluate((bar) =>
      ['.crumb-name', '.time-pill', '.claude-btn', '.product'].map((sel) =>
        Math.round(bar.querySelector(sel)!.getBoundingClientRect().height),
      ),
    );
  // The computed value is a text such as "20px", parsed to 20. A name wrapped onto two lines would
  // be about twice that and fail the comparison.
  const line = await crumb.evaluate((el) => Math.round(parseFloat(getComputedStyle(el).lineHeight)));
  expect(heights[0]).toBeLessThanOrEqual(line);
  // Entries 1 and 2 are the time pill and the Claude button, in the order of the selector list
  // above.
  expect(heights.slice(1, 3)).toEqual([28, 28]);
  // Both halves are needed: the style alone would also hold for a short name, and overflow alone
  // would not show that an ellipsis is drawn.
  const cut = await page
    .locator('.crumb-name')
    .evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).textOverflow === 'ellipsis');
  expect(cut).toBe(true);
  await page.context().close();
});

it('a recent run with a long method title and a long job name keeps the Launcher inside the window', async () => {
  const page = await open({ runs: [runItem('20260101T100000-aaaaaaaa', { job: 'j1' })] });
  await page.getByRole('button', { name: 'Home' }).first().click();
  await page.locator('.recent-table').getByText(LONG_METHOD).waitFor();
  await shoot(page, 'long-texts-recent-runs-1000');
  expect(await bodyOverflow(page)).toBe(0);
  // The body can report no overflow while an inner box clips its content, so the right edge of the
  // run's OK mark is also held against the window width of 1000.
  const right = await page
    .locator('.recent-table')
    .getByText('OK', { exact: true })
    .evaluate((el) => el.getBoundingClientRect().right);
  expect(right).toBeLessThanOrEqual(1000);
  await page.context().close();
});

it("the Jobs page's file names and Open in tab read in the link colour", async () => {
  const file = {
    name: 'truss.pdf',
    path: '/tmp/north-ridge/outputs/varsol-truss-r1/truss.pdf',
    size: 2048,
    mtime: Date.now(),
    kind: 'pdf',
    runId: '20260101T100000-aaaaaaaa',
    engine: 'varsol',
    method: 'truss',
  };
  const page = await open({ files: [file] }, 1440, 900);
  await page.locator('.rail').getByRole('button', { name: 'Jobs' }).click();
  await page.locator('.tab-body:not([hidden])').getByText(LONG_NAME).click();
  const links = page.locator('.job-files').getByRole('button');
  // One file gives two buttons: its name and Open in tab.
  await expect.poll(() => links.count()).toBe(2);
  // The accent is read through a throwaway element, because the browser then resolves the variable
  // to the same colour notation that `getComputedStyle` gives for the links. The value is copied
  // out before the element is removed.
  const accent = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.color = 'var(--accent)';
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  });
  expect(await links.evaluateAll((els) => els.map((el) => getComputedStyle(el).color))).toEqual([
    accent,
    accent,
  ]);
  await shoot(page, 'long-texts-job-files');
  await page.context().close();
});

describe('a long job name is cut with an ellipsis inside its column', () => {
  const CASES: [string, (page: Page) => Promise<void>, string][] = [
    ['recent runs', (page) => page.getByRole('button', { name: 'Home' }).first().click(), '.recent-table'],
    [
      'Runs page',
      (page) => page.locator('.rail').getByRole('button', { name: 'Runs' }).click(),
      '.runs-table',
    ],
  ];
  it.each(CASES)('%s', async (_name, go, table) => {
    const page = await open({ runs: [runItem('20260101T100000-aaaaaaaa', { job: 'j1' })] });
    await go(page);
    const name = page.locator(`${table} .cut-name`);
    await expect.poll(() => name.count()).toBe(1);
    // `inside` is checked apart from the cut: a name can be shortened and still stick out of its
    // table cell.
    const m = await name.evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
      inside: el.getBoundingClientRect().right <= el.closest('td')!.getBoundingClientRect().right,
    }));
    expect(m).toEqual({ cut: true, ellipsis: 'ellipsis', inside: true });
    await page.context().close();
  });
});

it("a long job name in the Runs page's job select keeps the tool select inside the window", async () => {
  const page = await open({});
  await page.locator('.rail').getByRole('button', { name: 'Runs' }).click();
  const tool = page.locator('.tab-body:not([hidden])').getByRole('combobox', { name: 'Tool' });
  await expect.poll(() => tool.count()).toBe(1);
  await shoot(page, 'long-texts-runs-bar-1000');
  // A select with no width limit grows to its longest option, so the long name in the job select
  // could push this one past the edge.
  expect(await tool.evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(1000);
  expect(await bodyOverflow(page)).toBe(0);
  await page.context().close();
});
