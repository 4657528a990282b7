// A result table of 10,000 rows in the shell against a stand-in bridge: only the rows in the
// scroll box's view are drawn, scrolling and the keyboard reach every row, the table tells
// assistive technology its whole row count, the columns keep their widths, and a tab in the back
// is left alone while the front tab's form is typed in or it comes to the front itself.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineMethod } from '../../src/shared/types/engine.js';
import { useFakeHv } from './fakeHv.js';
import { fakeBridgeSuite } from './fakeBridgeSuite.js';
import { runItem } from './fixtures.js';
import { ROOT, shoot } from './pageHarness.js';

/**
 * The header counts as row 1 for assistive technology, so data row n has `aria-rowindex` n + 1:
 * the first is 2 and the last is 10,001.
 */
const ROWS = 10_000;
const BIG = '20260101T100000-000000b1';
const SMALL = '20260101T100000-000000a1';
const WRAPPED = '20260101T100000-000000c1';

/**
 * The method's definition comes from the test engine's own fixture, narrowed below to `rows`, so
 * its parameters and presentation are not repeated here.
 */
const testengine = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'test', 'fixtures', 'engines', 'testengine', 'engine.json'), 'utf8'),
) as { methods: EngineMethod[] };
const ENGINE = {
  name: 'testengine',
  displayName: 'Test engine',
  tagline: null,
  active: '1.0.0',
  previous: null,
  versions: ['1.0.0'],
  kind: 'engine',
  methods: testengine.methods.filter((m) => m.name === 'rows'),
};

/** Ranked layouts as the test engine's `rows` answers them; `label` names each row's layout. */
function layouts(n: number, label: (i: number) => string = (i) => String(i + 1)) {
  // The rows depend on the index alone, so a second call gives equal rows to compare with. For i =
  // 0: howe, count 1, panels 2 * 2 = 4, heel 1, weight 4000 / 100 = 40, utilisation 0.4, plies 1,
  // pass. `section` is the same throughout, which is what sends it to the caption.
  return Array.from({ length: n }, (_row, i) => ({
    rank: label(i),
    web_style: i % 3 ? 'fink' : 'howe',
    count: 1 + (i % 6),
    panels: 2 * (2 + (i % 6)),
    heel_ft: 1 + (i % 40) * 0.25,
    section: 'C350-12',
    weight_lb: Math.round(4000 + i) / 100,
    max_util: Math.round(40 + (i % 97)) / 100,
    plies: 1 + (i % 2),
    pass: i % 97 < 60,
  }));
}

/**
 * A full run record: the list item's fields plus the result that the table and the raw JSON are
 * drawn from.
 */
function record(id: string, rows: unknown[]) {
  return {
    ...runItem(id, { engine: 'testengine', method: 'rows', params: { n: rows.length } }),
    finishedAt: new Date().toISOString(),
    result: { pass: true, rows },
  };
}

const suite = fakeBridgeSuite();
/**
 * One page serves the whole file and the tests depend on their order: the big run is opened first
 * and its tab must still be there for the last test.
 */
let page: Page;

const body = (): Locator => page.locator('.tab-body:not([hidden])');
const box = (): Locator => body().locator('.rv-table-box');
/**
 * The indexes come in document order, so the first entry is the topmost drawn row. Filler rows
 * carry no `aria-rowindex` and are left out.
 */
const drawnIndexes = (): Promise<number[]> =>
  box()
    .locator('tbody tr[aria-rowindex]')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('aria-rowindex'))));
const headWidths = (): Promise<number[]> =>
  box()
    .locator('thead th')
    .evaluateAll((ths) => ths.map((th) => Math.round(th.getBoundingClientRect().width)));

/** Whether the row of that accessible index is drawn and wholly inside the box's view below its header. */
function rowInView(index: number): Promise<boolean> {
  // A row that is not drawn counts as out of view. The top is measured against the header's lower
  // edge, since the header covers the start of the box, and one pixel of slack absorbs fractional
  // positions.
  return box().evaluate((el, i) => {
    const row = el.querySelector(`tbody tr[aria-rowindex="${i}"]`);
    if (!row) return false;
    const view = el.getBoundingClientRect();
    const head = el.querySelector('thead')!.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    return r.top >= head.bottom - 1 && r.bottom <= view.bottom + 1;
  }, index);
}

async function gets(id: string): Promise<number> {
  return page.evaluate(
    (runId) =>
      (window as unknown as { __fake: { calls: [string, unknown[]][] } }).__fake.calls.filter(
        ([n, a]) => n === 'runs.get' && a[0] === runId,
      ).length,
    id,
  );
}

/** Opens a run from the Runs page, as a click on its row does. */
async function reopen(id: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Pages' })
    .getByRole('button', { name: 'Runs', exact: true })
    .click();
  await page.locator(`.runs-table tr[title="${id}"]`).click();
  // Waits for the card of this very run, since a table from another run could already be on show.
  await body().locator(`.rv-meta[title^="${id}"]`).waitFor();
  await box().locator('tbody tr[aria-rowindex]').first().waitFor();
  // A frame callback runs before the paint and the timeout inside it after, so the page has had
  // one frame to measure the first rows and draw again.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

beforeAll(async () => {
  const ctx = await suite.browser.newContext({ viewport: { width: 1440, height: 900 } });
  page = await ctx.newPage();
  // Every seventh row gets a long name, starting with i = 3 ("layout 4, with a long name…"), while
  // the others hold just their number. This makes rows of unequal height.
  const wrapped = layouts(300, (i) =>
    i % 7 === 3 ? `layout ${i + 1}, ${'with a long name that wraps in its cell '.repeat(2)}` : `${i + 1}`,
  );
  await useFakeHv(page, {
    engines: [ENGINE],
    runs: [BIG, SMALL, WRAPPED].map((id) =>
      runItem(id, { engine: 'testengine', method: 'rows', params: { n: 1 } }),
    ),
    records: {
      [BIG]: record(BIG, layouts(ROWS)),
      [SMALL]: record(SMALL, layouts(10)),
      [WRAPPED]: record(WRAPPED, wrapped),
    },
  });
  await page.goto(suite.server.url);
  await page.locator('.app[data-ready]').waitFor();
  await reopen(BIG);
});

afterAll(async () => {
  // `page` is still undefined if the setup failed before opening it, hence the optional call.
  await page?.context().close();
});

describe('a result table of 10,000 rows', () => {
  it('draws only the rows in view and tells the whole row count', async () => {
    const drawn = await drawnIndexes();
    // The bounds leave room for rows drawn just beyond the view, yet 60 is far below 10,000, so
    // drawing the full table would fail.
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]).toBe(2);
    // The count includes the header row, hence 10,001.
    expect(await box().locator('table').getAttribute('aria-rowcount')).toBe(String(ROWS + 1));
    expect(await box().locator('thead tr').getAttribute('aria-rowindex')).toBe('1');
    // The rows left out, and the row that holds the column widths, are hidden from assistive technology.
    const hidden = await box()
      .locator('tbody tr:not([aria-rowindex])')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-hidden')));
    // `every` is true for an empty list, so the check after this one would prove nothing without
    // at least one such row.
    expect(hidden.length).toBeGreaterThan(0);
    expect(hidden.every((h) => h === 'true')).toBe(true);
    expect(await body().getByRole('region', { name: 'Rows' }).count()).toBe(1);
    // The record the Runs page's request read is the one the new tab shows: fetched once.
    expect(await gets(BIG)).toBe(1);
    await shoot(page, 'result-table-10000-top');
  });

  it('the keyboard reaches the last row and the first again', async () => {
    // The keys scroll the box only while it has the focus.
    await box().focus();
    await page.keyboard.press('End');
    await expect.poll(() => rowInView(ROWS + 1)).toBe(true);
    expect(
      await box()
        .locator(`tr[aria-rowindex="${ROWS + 1}"] td`)
        .first()
        .textContent(),
    ).toBe(String(ROWS));
    await shoot(page, 'result-table-10000-end');
    await page.keyboard.press('Home');
    await expect.poll(() => rowInView(2)).toBe(true);
    for (let i = 0; i < 3; i++) await page.keyboard.press('PageDown');
    // Index 20 lies beyond what the first rows alone would give, so the drawn range has really
    // moved down with the pages.
    await expect.poll(async () => (await drawnIndexes())[0]! > 20).toBe(true);
    // Home follows at once, without waiting for the arrow's scroll, and must still end at the
    // first row.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Home');
    await expect.poll(() => rowInView(2)).toBe(true);
  });

  it('scrolling draws the rows it reaches, with the same column widths and the header in view', async () => {
    // The reference for the comparisons below. Columns sized by the drawn cells alone would shift
    // as other rows come in.
    const widths = await headWidths();
    const top = await box().evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
      return el.getBoundingClientRect().top;
    });
    // Halfway down the scroll height the middle of the table must be drawn: index 5,000, which is
    // the row ranked 4,999.
    await expect.poll(async () => (await drawnIndexes()).includes(ROWS / 2)).toBe(true);
    expect(await headWidths()).toEqual(widths);
    const headTop = await box()
      .locator('thead th')
      .first()
      .evaluate((th) => th.getBoundingClientRect().top);
    // The header's top still equals the box's top after scrolling, so it stays put while the rows
    // move beneath it.
    expect(Math.round(headTop)).toBe(Math.round(top));
    const before = (await drawnIndexes())[0]!;
    await box().hover();
    await page.mouse.wheel(0, 2000);
    // Some 80 rows further down, however the wheel's scroll is eased.
    await expect.poll(async () => (await drawnIndexes())[0]! - before).toBeGreaterThan(40);
    expect(await headWidths()).toEqual(widths);
    // The browser clamps this to the largest possible offset, which is the very end.
    await box().evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => rowInView(ROWS + 1)).toBe(true);
    expect(await headWidths()).toEqual(widths);
    await shoot(page, 'result-table-10000-scrolled');
  });

  it('drawn rows keep their figures right-aligned and their pass cells toned', async () => {
    // The test before left the box at the bottom, where the first row is not drawn.
    await box().evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => rowInView(2)).toBe(true);
    const first = box().locator('tbody tr[aria-rowindex="2"] td');
    // Nine cells for ten fields, because `section` is in the caption. Counting from 0, cell 5 is
    // the weight (40.0) and cell 8 the pass mark, which the next two checks use.
    expect(await first.allTextContents()).toEqual(['1', 'howe', '1', '4', '1.00', '40.0', '0.40', '1', 'OK']);
    expect(await first.nth(8).getAttribute('class')).toContain('tone-ok');
    expect(await first.nth(5).getAttribute('class')).toContain('num');
    // The section every row repeats stands under the table.
    expect(await body().locator('.rv-caption').textContent()).toBe('Section: C350-12');
  });
});

describe('the raw JSON of a large result', () => {
  it('holds the whole result, indented, in blocks that are drawn only in view', async () => {
    const raw = body().locator('.rv-raw');
    await raw.locator('summary').click();
    const pre = raw.locator('pre');
    const text = await pre.textContent();
    // `textContent` includes text the browser has not rendered, so it gives the full JSON even
    // though blocks out of view are skipped. The rebuilt record has a different `finishedAt`, but
    // that lies outside `result`.
    expect(text).toBe(JSON.stringify(record(BIG, layouts(ROWS)).result, null, 2));
    const blocks = await pre.locator('.rv-raw-block').count();
    expect(blocks).toBeGreaterThan(100);
    expect(
      await pre
        .locator('.rv-raw-block')
        .first()
        .evaluate((el) => getComputedStyle(el).contentVisibility),
    ).toBe('auto');
    await raw.locator('summary').click();
  });
});

describe('rows of different heights', () => {
  it('End shows the last row whole even where rows wrap', async () => {
    await reopen(WRAPPED);
    const heights = await box()
      .locator('tbody tr[aria-rowindex]')
      .evaluateAll((rows) => [...new Set(rows.map((r) => Math.round(r.getBoundingClientRect().height)))]);
    // Guards the test itself: with rows of one height, End would say nothing about wrapped ones.
    expect(heights.length).toBeGreaterThan(1);
    await box().focus();
    await page.keyboard.press('End');
    // 300 rows plus the header make 301 the last index.
    await expect.poll(() => rowInView(301)).toBe(true);
    await page.keyboard.press('Home');
    await expect.poll(() => rowInView(2)).toBe(true);
    await shoot(page, 'result-table-wrapped');
  });
});

describe('a tab in the back', () => {
  it('is not drawn again while the front tab is typed in, nor its card when it comes to the front', async () => {
    // The big run's tab is in the back by now, but its body is still in the document and gives the
    // tab's id.
    const bigTab = await page
      .locator(`.rv-meta[title^="${BIG}"]`)
      .evaluate((el) => el.closest<HTMLElement>('[data-tab-body]')!.dataset.tabBody);
    await reopen(SMALL);
    const watch = (id: string, within: string) =>
      page.evaluate(
        ([tabId, sel]) => {
          // An empty selector leaves the tab body itself as the target; `.rv` narrows it to the
          // result card inside.
          const target = document.querySelector(`[data-tab-body="${tabId}"] ${sel}`)!;
          const seen: MutationRecord[] = [];
          const obs = new MutationObserver((m) => seen.push(...m));
          obs.observe(target, { childList: true, subtree: true, attributes: true, characterData: true });
          // Reading the count also ends the observation, so each `watch` is good for one reading
          // and the next one replaces it.
          (window as unknown as { __seen(): number }).__seen = () => {
            obs.disconnect();
            return seen.length;
          };
        },
        [id, within] as const,
      );
    const seen = () => page.evaluate(() => (window as unknown as { __seen(): number }).__seen());

    // Ten rows fit the box: it does not scroll, so it is no stop of the keyboard.
    expect(await box().locator('tbody tr[aria-rowindex]').count()).toBe(10);
    // The role goes too: unlike the big table's box, this one is not announced as a region.
    expect(await box().evaluate((el) => [el.tabIndex, el.getAttribute('role')])).toEqual([-1, null]);

    await watch(bigTab!, '');
    const note = body().getByLabel('Note');
    await note.click();
    await page.keyboard.type('abc');
    // The typed text must have arrived before the count is read, or a redraw it causes could be
    // missed.
    await expect.poll(() => note.inputValue()).toBe('abc');
    expect(await seen()).toBe(0);

    // Watches the card and not the body this time, because coming to the front changes the body's
    // own `hidden` attribute.
    await watch(bigTab!, '.rv');
    await page.locator(`.tab[data-tab-id="${bigTab}"] .tab-main`).click();
    await page.locator(`[data-tab-body="${bigTab}"]:not([hidden])`).waitFor();
    // Nothing happening cannot be polled for, so a frame and 50 ms give a late redraw the chance
    // to show up.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    expect(await seen()).toBe(0);
  });
});
