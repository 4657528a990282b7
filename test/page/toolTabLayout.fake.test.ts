// A tool tab's panel fills what the job bar leaves: a short panel never makes the tab scroll.
import { expect, it } from 'vitest';
import { useFakeHv } from './fakeHv.js';
import { fakeBridgeSuite } from './fakeBridgeSuite.js';
import { SAMPLE_ENGINES } from './fixtures.js';

/**
 * Both tests share the suite's browser and page server, so each one opens its own context and
 * closes it at the end.
 */
const suite = fakeBridgeSuite();
it('a tool tab with a short panel does not scroll', async () => {
  const ctx = await suite.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await ctx.newPage();
  await useFakeHv(page, { engines: SAMPLE_ENGINES });
  await page.goto(suite.server.url);
  await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
  await page.locator('.rail button').first().click();
  // nth counts from 0, so this opens the second matching card.
  await page.locator('.launcher-card, .tool-card, [class*=card]').nth(1).click();
  // Bodies of tabs that are not shown are left out by :not([hidden]). Waiting for the panel inside
  // keeps the measurement below from reading a tab that has not rendered yet.
  await page.locator('.tab-body.kind-tool:not([hidden]) .tp').waitFor();
  // A missing tab body comes back as null, so the test fails on the first expectation and not
  // inside the page.
  const m = await page.evaluate(() => {
    const b = document.querySelector('.tab-body.kind-tool:not([hidden])') as HTMLElement | null;
    return b && { scroll: b.scrollHeight, client: b.clientHeight };
  });
  expect(m).not.toBeNull();
  // scrollHeight is never below clientHeight: they are equal when the content fits, while 720 px
  // of content in a 700 px body would give 720 against 700.
  expect(m!.scroll).toBe(m!.client);
  await ctx.close();
});

it('a method without parameters shows no empty form band between the head and the run bar', async () => {
  const ctx = await suite.browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await ctx.newPage();
  // The parameter schema is an object with no properties, so the form has no field to show.
  const echo = {
    name: 'echo',
    displayName: 'Echo',
    active: '1.0.0',
    previous: null,
    versions: ['1.0.0'],
    kind: 'engine',
    methods: [{ name: 'echo', title: 'Echo', params: { type: 'object' } }],
  };
  await useFakeHv(page, { engines: [echo] });
  await page.goto(suite.server.url);
  await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
  await page.locator('.rail button').first().click();
  await page.getByRole('button', { name: 'Echo' }).click();
  const form = page.locator('.tab-body.kind-tool:not([hidden]) .tp-form');
  await form.locator('.tp-runbar').waitFor();
  // Both boxes are read in one call, so no layout change can fall between them. Rounding drops
  // fractions of a pixel: a gap of 0.4 counts as 0, a band of 12 px as 12.
  const gap = await form.evaluate((f) => {
    const head = f.querySelector('.tp-head')!.getBoundingClientRect();
    const bar = f.querySelector('.tp-runbar')!.getBoundingClientRect();
    return Math.round(bar.top - head.bottom);
  });
  expect(gap).toBe(0);
  await ctx.close();
});
