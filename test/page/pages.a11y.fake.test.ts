// Every control of the Jobs, Runs, Settings and Updates pages and of the open job chip has a name
// and is reached with the Tab key, with data on show; a form drawn in two tabs labels each tab's
// own fields.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useFakeHv } from './fakeHv.js';
import { SAMPLE_ENGINES, runItem } from './fixtures.js';
import { shoot, unnamedControls, unreachableControls } from './pageHarness.js';
import { fakeBridgeSuite } from './fakeBridgeSuite.js';

/**
 * Supplies the browser and the page server's URL. The first `describe` shares one page; the later
 * tests each open a context of their own, so tabs and focus left by one do not reach another.
 */
const suite = fakeBridgeSuite({ page: 'built' });
let page: Page;

/**
 * The order matters: "Barn 12" comes first, and the job chip test expects a pick with Enter to
 * land on it.
 */
const JOBS = [
  { id: 'j1', name: 'Barn 12', folder: '/tmp/barn', color: '#8A6014', createdAt: 1, notes: 'north wall' },
  { id: 'j2', name: 'Shed', folder: '/tmp/shed', color: '#1B4F8C', createdAt: 2 },
];

// Loads the page shared by the tests of the first `describe`, which run in order and start from
// whatever tabs the one before left open. The two runs differ on purpose: one belongs to job `j1`,
// the other is still running and so has no verdict.
beforeAll(async () => {
  page = await (await suite.browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await useFakeHv(page, {
    engines: SAMPLE_ENGINES,
    jobs: JOBS,
    runs: [
      runItem('20260101T100000-0000000a', { job: 'j1' }),
      runItem('20260101T100000-0000000b', { status: 'running', verdict: undefined }),
    ],
  });
  await page.goto(suite.server.url);
  await page.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
}, 60_000);


/**
 * Looks inside the "Pages" navigation and asks for the exact name, because role names otherwise
 * match by substring and a button elsewhere on the page could answer too.
 */
async function show(name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name, exact: true }).click();
}

describe('names and keyboard reach of the pages', () => {
  it.each(['Jobs', 'Runs', 'Settings', 'Updates'])('%s', async (name) => {
    await show(name);
    // Opening a job brings its own controls on show, such as "Forget…", so they are checked along
    // with the list.
    if (name === 'Jobs') await page.locator('.job-row').first().click();
    // The kind class is the page's name in lower case: "Jobs" waits for `.tab-body.kind-jobs
    // .page-bar`.
    await page.locator(`.tab-body.kind-${name.toLowerCase()} .page-bar`).waitFor();
    // The two checks below read the page as it stands and do not retry, so late drawing has to
    // settle first.
    await page.waitForTimeout(150);
    expect(await unnamedControls(page)).toEqual([]);
    // Comes second because it clicks in the page's corner and presses Tab many times, which moves
    // the focus; the name check just reads a snapshot.
    expect(await unreachableControls(page)).toEqual([]);
  });

  it('the open job chip', async () => {
    await page
      .getByRole('navigation', { name: 'Pages' })
      .getByRole('button', { name: 'Jobs', exact: true })
      .click();
    await page.getByRole('button', { name: 'Open tool' }).click();
    // Tab bodies in the back stay in the document with the `hidden` attribute, so `:not([hidden])`
    // is what keeps a locator to the tab in front.
    await page.locator('.tab-body:not([hidden])').getByRole('button', { name: /Truss/ }).click();
    await page.locator('.tab-body:not([hidden]) .jobchip-button').click();
    await page.getByRole('menuitem', { name: '+ New job' }).click();
    await shoot(page, 'pages-chip-open-1440');
    expect(await unnamedControls(page)).toEqual([]);
    // the create form's name field takes the focus
    expect(await page.evaluate(() => document.activeElement?.closest('.jobchip-form') !== null)).toBe(true);
  });
});

it('two tool tabs on the same method: each label names the field of its own tab', async () => {
  // One method with a number field and a text field, both labelled, is enough to make two
  // identical forms when it is opened twice.
  const calc = {
    name: 'calc',
    displayName: 'Calc',
    active: '1.0.0',
    previous: null,
    versions: ['1.0.0'],
    kind: 'engine',
    methods: [
      {
        name: 'beam',
        title: 'Beam',
        params: { type: 'object', properties: { span_ft: { type: 'number' }, mark: { type: 'string' } } },
        ui: { fields: { span_ft: { label: 'Span' }, mark: { label: 'Mark' } } },
      },
    ],
  };
  const own = await (await suite.browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await useFakeHv(own, { engines: [calc] });
  await own.goto(suite.server.url);
  await own.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
  const front = () => own.locator('.tab-body:not([hidden])');
  // Each pass opens a new tab and picks Calc in it. Afterwards both forms are in the document and
  // the second one is in front.
  for (let i = 0; i < 2; i++) {
    await own.keyboard.press('Control+t');
    await front().getByRole('button', { name: 'Calc' }).click();
    await front().locator('.tp-form').waitFor();
  }
  // A label's `for` resolves to the first element in the document with that id. If the two forms
  // shared ids, this label would lead to the hidden first tab's field.
  await front().getByLabel('Span').fill('24');
  // Clicking a label focuses the field it names, so the place of the focus tells which tab's field
  // the label belongs to.
  await front().locator('label', { hasText: 'Mark' }).click();
  expect(await own.evaluate(() => document.activeElement?.closest('.tab-body:not([hidden])') !== null)).toBe(
    true,
  );
  expect(await unnamedControls(own)).toEqual([]);
  // Steps back to the first tab, whose Span must still be empty: the 24 went to the second tab
  // alone.
  await own.keyboard.press('Control+Shift+Tab');
  expect(await front().getByLabel('Span').inputValue()).toBe('');
  await own.context().close();
});

it('the job chip gives the focus back to its button when Escape or a pick closes it', async () => {
  const own = await (await suite.browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await useFakeHv(own, { engines: SAMPLE_ENGINES, jobs: JOBS });
  await own.goto(suite.server.url);
  await own.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
  await own.keyboard.press('Control+t');
  await own.locator('.tab-body:not([hidden])').getByRole('button', { name: /Truss/ }).click();
  const chip = own.locator('.tab-body:not([hidden]) .jobchip-button');
  const focusOnChip = () =>
    own.evaluate(() => document.activeElement?.classList.contains('jobchip-button') === true);
  // The Escape pass comes first and the Enter pass last, so the job name checked after the loop is
  // the one that Enter picked.
  const CLOSERS: [string, () => Promise<void>][] = [
    ['Escape', () => own.keyboard.press('Escape')],
    ['a pick with Enter', () => own.keyboard.press('Enter')],
  ];
  for (const [how, closeIt] of CLOSERS) {
    // Enter on the chip opens its popup and Tab moves into it. The check that follows makes sure
    // the focus really is inside, since otherwise closing would have nothing to hand back.
    await chip.focus();
    await own.keyboard.press('Enter');
    await own.keyboard.press('Tab');
    expect(await own.evaluate(() => document.activeElement?.closest('.jobchip-pop') !== null), how).toBe(
      true,
    );
    await closeIt();
    // The focus is read once, without polling, so the menu has to be gone before that.
    await expect.poll(() => own.getByRole('menu').count()).toBe(0);
    expect(await focusOnChip(), how).toBe(true);
  }
  expect(await chip.locator('.jobchip-name').textContent()).toBe('Barn 12');
  await own.context().close();
});

it('Forget from the keyboard: a second Enter lands on Keep, not on Forget, and Keep hands the focus back', async () => {
  const own = await (await suite.browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await useFakeHv(own, { engines: SAMPLE_ENGINES, jobs: JOBS });
  await own.goto(suite.server.url);
  await own.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
  await own
    .getByRole('navigation', { name: 'Pages' })
    .getByRole('button', { name: 'Jobs', exact: true })
    .click();
  await own.locator('.job-row').first().click();
  const body = own.locator('.tab-body.kind-jobs');
  // Identifies the focused element by its text. With nothing focused, the active element is the
  // body and this gives the text of the whole page, which matches neither button.
  const focused = () => own.evaluate(() => document.activeElement?.textContent ?? '');
  await body.getByRole('button', { name: 'Forget…' }).focus();
  await own.keyboard.press('Enter');
  // The first Enter swaps "Forget…" for a Keep and Forget choice with the focus on Keep, so the
  // second Enter presses Keep.
  expect(await focused()).toBe('Keep');
  await own.keyboard.press('Enter');
  expect(await focused()).toBe('Forget…');
  // The exact name "Forget", without the ellipsis, is the confirming button; a count of zero shows
  // that the choice has closed.
  expect(await body.getByRole('button', { name: 'Forget', exact: true }).count()).toBe(0);
  const removes = await own.evaluate(
    () =>
      (window as unknown as { __fake: { calls: [string][] } }).__fake.calls.filter(
        ([n]) => n === 'jobs.remove',
      ).length,
  );
  expect(removes).toBe(0);
  await own.context().close();
});

it('Run pressed from the keyboard: the focus stays on the button through Cancel and back to Run', async () => {
  const calc = {
    name: 'calc',
    displayName: 'Calc',
    active: '1.0.0',
    previous: null,
    versions: ['1.0.0'],
    kind: 'engine',
    methods: [{ name: 'beam', title: 'Beam', params: { type: 'object' } }],
  };
  const own = await (await suite.browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  // Holds the engine's answer back for 1.5 seconds, which leaves time to see the button while the
  // run is under way.
  await useFakeHv(own, { engines: [calc], delay: { 'engines.call': 1500 } });
  await own.goto(suite.server.url);
  await own.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
  await own.keyboard.press('Control+t');
  await own.locator('.tab-body:not([hidden])').getByRole('button', { name: 'Calc' }).click();
  const bar = own.locator('.tab-body:not([hidden]) .tp-runbar');
  const focused = () => own.evaluate(() => document.activeElement?.textContent ?? '');
  await bar.getByRole('button', { name: 'Run', exact: true }).focus();
  await own.keyboard.press('Enter');
  // The status pushed below is addressed by tab id, so it must carry the id of the tab in which
  // Run was pressed.
  const tabId = await own.locator('.tab.active').getAttribute('data-tab-id');
  await own.evaluate(
    (id) =>
      (window as unknown as { __fake: { push(n: string, v: unknown): void } }).__fake.push('runs.onStatus', {
        tabId: id,
        runId: '20260101T100000-0000000c',
        status: 'running',
      }),
    tabId,
  );
  // Polls the focused element's text, not the button's. If Cancel were a new element in place of
  // Run, the focus would drop to the body and this would fail.
  await expect.poll(focused).toBe('Cancel');
  // The timeout has to outlast the 1.5 second delay, since Run comes back after the call has
  // answered.
  await expect.poll(focused, { timeout: 5000 }).toBe('Run');
  await own.context().close();
});

describe('a tab strip control that goes away with the focus hands it to the tab in front', () => {
  // Each action removes the element that holds the focus: a close button goes with its tab, a
  // title box goes when the rename ends.
  const CASES: [string, (page: Page) => Promise<void>][] = [
    [
      'the close button pressed with Enter',
      async (page) => {
        await page.locator('.tab.active').getByRole('button', { name: 'Close tab' }).focus();
        await page.keyboard.press('Enter');
      },
    ],
    [
      'a rename ended with Enter',
      async (page) => {
        await page.locator('.tab.active').dblclick();
        await page.getByRole('textbox', { name: 'Tab title' }).fill('Barn truss');
        await page.keyboard.press('Enter');
      },
    ],
    [
      'a rename ended with Escape',
      async (page) => {
        await page.locator('.tab.active').dblclick();
        await page.keyboard.press('Escape');
      },
    ],
  ];
  it.each(CASES)('%s', async (_name, act) => {
    const own = await (await suite.browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    await useFakeHv(own, { engines: SAMPLE_ENGINES });
    await own.goto(suite.server.url);
    await own.locator('.tab.active').filter({ hasText: 'My work' }).waitFor();
    // tool tabs: an empty tab in front would give its focus to the Launcher's search box
    for (const name of ['Loads (sample)', 'Truss (sample)']) {
      // The tool buttons are picked from the home tab, so each pass returns there first. Truss
      // ends up in front, with Loads behind it to take over when Truss is closed.
      await own.getByRole('button', { name: 'Home' }).first().click();
      await own.getByRole('button', { name }).click();
    }
    await act(own);
    // The focus may sit on the tab or on an element inside it, so the check climbs to the nearest
    // `.tab` and asks whether that one is active.
    await expect
      .poll(() =>
        own.evaluate(() => document.activeElement?.closest('.tab')?.classList.contains('active') === true),
      )
      .toBe(true);
    await own.context().close();
  });
});
