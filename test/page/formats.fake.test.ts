// One form for each kind of value the pages write where no rule of their own fixes it: times of
// day with the hour as a number and two-digit minutes, dates with the short month and the year,
// and section headings inside cards in one style, as written (no capitals put on them). The result
// card's own time keeps its two-digit hour, and each place keeps its own size rule.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useFakeHv, type FakeSeed } from './fakeHv.js';
import { fakeBridgeSuite } from './fakeBridgeSuite.js';
import { SAMPLE_ENGINES, runItem } from './fixtures.js';
import { shoot } from './pageHarness.js';

const suite = fakeBridgeSuite();

/** 31 December 2026, 5:13:45 in the morning, UTC: the page's clock runs in UTC here. */
const AT = Date.UTC(2026, 11, 31, 5, 13, 45);
const JOB = {
  id: 'j1',
  name: 'Barn 12',
  folder: '/tmp/barn',
  color: '#8A6014',
  createdAt: AT,
  lastUsedAt: AT,
};
const TINY = {
  name: 'tiny',
  displayName: 'Tiny',
  tagline: null,
  active: '1.0.0',
  previous: null,
  versions: ['1.0.0'],
  kind: 'engine',
  methods: [{ name: 'go', title: 'Go', params: { type: 'object', properties: {} } }],
};
const RUN_ID = '20261231T051345-0a1b2c3d';
const FILE = { name: 'r.csv', path: '/tmp/barn/r.csv', size: 285, mtime: AT, kind: 'csv' };

async function open(seed: FakeSeed): Promise<Page> {
  const ctx = await suite.browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  const page = await ctx.newPage();
  await useFakeHv(page, { engines: [...SAMPLE_ENGINES, TINY], jobs: [JOB], ...seed });
  await page.addInitScript((checkedAt) => {
    const hv = (window as unknown as { hv: { updates: Record<string, () => Promise<unknown>> } }).hv;
    hv.updates.check = () =>
      Promise.resolve({
        ok: true,
        checkedAt,
        engines: [],
        app: { current: '0.1.0', latest: '0.1.0', updateAvailable: false },
      });
  }, AT);
  await page.goto(suite.server.url);
  await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
  return page;
}

const rail = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name, exact: true });
const front = (page: Page) => page.locator('.tab-body:not([hidden])');

/** What makes a heading look as it does. */
function headingStyles(page: Page, selector: string) {
  return front(page)
    .locator(selector)
    .evaluateAll((els) =>
      els.map((el) => {
        const s = getComputedStyle(el);
        return {
          text: el.textContent,
          look: [s.textTransform, s.fontSize, s.fontWeight, s.color, s.letterSpacing].join(' '),
        };
      }),
    );
}

describe('formats across the pages', () => {
  it('times of day, dates and section headings read alike on every page', async () => {
    const record = {
      ...runItem(RUN_ID, { engine: 'tiny', method: 'go', caller: { kind: 'ui' } }),
      startedAt: new Date(AT).toISOString(),
      result: { exit_code: 0, files: [FILE], workdir: '/tmp/barn' },
    };
    const page = await open({ files: [FILE], runs: [record], records: { [RUN_ID]: record } });

    await rail(page, 'Updates').click();
    await expect.poll(() => front(page).locator('.page-bar .muted').innerText()).toBe('Checked 5:13 AM');

    await rail(page, 'Jobs').click();
    expect(await front(page).locator('.job-row-date').innerText()).toBe('Dec 31, 2026');
    await front(page).locator('.job-row').first().click();
    const fileRow = front(page).locator('.job-detail tbody tr').first();
    await expect
      .poll(async () => (await fileRow.locator('td').allInnerTexts()).slice(2, 4))
      .toEqual(['1 KB', 'Dec 31, 2026, 5:13 AM']);
    const jobHeadings = await headingStyles(page, '.section-title');
    await shoot(page, 'formats-jobs');

    await rail(page, 'Settings').click();
    await front(page).getByText('MCP command').waitFor();
    const settingsHeadings = await headingStyles(page, '.section-title');
    await shoot(page, 'formats-settings');

    await page.getByRole('button', { name: 'Home' }).first().click();
    await front(page).locator('.recent-table tr').first().click();
    await front(page).locator('.rv-files').waitFor();
    // The result card's own rules: a two-digit hour, and bytes below 1 KB as bytes.
    expect(await front(page).locator('.rv-meta').innerText()).toMatch(/^05:13 AM · /);
    expect(await front(page).locator('.rv-size').innerText()).toBe('285 B');
    const resultHeadings = await headingStyles(page, '.rv-title');
    await shoot(page, 'formats-result');

    const all = [...jobHeadings, ...settingsHeadings, ...resultHeadings];
    expect(all.map((h) => h.text)).toEqual(['Notes', 'Files', 'MCP command', 'Notebook', 'Files']);
    expect(new Set(all.map((h) => h.look)).size).toBe(1);
    expect(all[0]!.look).toMatch(/^none /);
    await page.context().close();
  });
});
