// A result whose table has 10,000 rows against the same method's result of 10 rows, in two tool
// tabs of one window on the real desktop app (the test engine's `rows`, which answers its table at
// once, so what is measured is the system's own road): Run to the frame that shows the result
// card (goal: within 3 times), bringing the tab to the front (within 1.5), one key typed in the
// tab's form (within 1.5), and reopening the run from the Runs page in a new tab (within 3). Each
// figure is the median of rounds that alternate between the two tabs.

import type { Page } from 'playwright-core';
import { cliHome } from '../test/cliHarness.js';
import { openAppPage } from '../test/page/appHarness.js';
import { startWindowlessApp } from '../test/kit/app.js';
import { launchChromium, tokenContext } from '../test/kit/chromium.js';
import { FRAME_AFTER } from './frameAfter.js';

const ROUNDS = Number(process.env.BENCH_RUNS ?? 11);
const SMALL = 10;
const LARGE = 10_000;
const GOALS = { run: 3, front: 1.5, key: 1.5, reopen: 3 } as const;
type Figure = keyof typeof GOALS;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const write = (line: string) => process.stdout.write(`${line}\n`);

const BODY = (id: string) => `document.querySelector('[data-tab-body="${id}"]')`;

/** The card shows a run other than `before` and its table has rows drawn. */
const CARD_SHOWN = (id: string) => `() => {
  const body = ${BODY(id)};
  const meta = body && !body.hidden && body.querySelector('.rv-meta');
  return !!meta && meta.title !== window.__before && !!body.querySelector('.rv-table tbody tr');
}`;

/** In the page: ms from the key's press until the frame after its input event was handled. */
const KEY_FRAME = `new Promise((resolve) => {
  let t0 = 0;
  const down = () => { t0 = performance.now(); };
  const input = () => {
    document.removeEventListener('keydown', down, true);
    document.removeEventListener('input', input);
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
  };
  document.addEventListener('keydown', down, true);
  document.addEventListener('input', input);
  window.__keyArmed = true;
})`;

interface Tab {
  rows: number;
  id: string;
  runId: string;
}

async function frameAfter(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(`(${FRAME_AFTER})(${act}, ${done})`) as Promise<number>;
}

async function activeTabId(page: Page): Promise<string> {
  return page.locator('.tab.active').getAttribute('data-tab-id') as Promise<string>;
}

async function activate(page: Page, id: string): Promise<void> {
  await page.locator(`.tab[data-tab-id="${id}"] .tab-main`).click();
  await page.locator(`[data-tab-body="${id}"]:not([hidden])`).waitFor();
}

async function shownRunId(page: Page, id: string): Promise<string> {
  const title = await page.locator(`[data-tab-body="${id}"] .rv-meta`).getAttribute('title');
  return (title ?? '').split(' · ')[0]!;
}

/** Run pressed in the tab in front, to the frame after its new result card. */
async function timeRun(page: Page, tab: Tab): Promise<number> {
  const ms = await frameAfter(
    page,
    `() => {
      window.__before = ${BODY(tab.id)}.querySelector('.rv-meta')?.title ?? '';
      ${BODY(tab.id)}.querySelector('.tp-runbar button[type=submit]').click();
    }`,
    CARD_SHOWN(tab.id),
  );
  tab.runId = await shownRunId(page, tab.id);
  return ms;
}

async function openRowsTab(page: Page, rows: number): Promise<Tab> {
  await page.evaluate(() => (window as unknown as { __hvOpen(e: string): void }).__hvOpen('testengine'));
  const id = await activeTabId(page);
  const body = page.locator(`[data-tab-body="${id}"]`);
  await body.getByLabel('Method').selectOption('rows');
  await body.getByLabel('Rows').fill(String(rows));
  const tab = { rows, id, runId: '' };
  await timeRun(page, tab);
  return tab;
}

/** From the home tab, the tab's strip entry clicked, to the frame after its body is shown. */
async function timeFront(page: Page, tab: Tab): Promise<number> {
  await activate(page, 'home');
  return frameAfter(
    page,
    `() => document.querySelector('.tab[data-tab-id="${tab.id}"] .tab-main').click()`,
    `() => !${BODY(tab.id)}.hidden`,
  );
}

/** One key typed into the tab's Note field, to the frame after it is handled. */
async function timeKey(page: Page, tab: Tab, key: string): Promise<number> {
  const note = page.locator(`[data-tab-body="${tab.id}"]`).getByLabel('Note');
  await note.focus();
  const timed = page.evaluate(KEY_FRAME) as Promise<number>;
  await page.waitForFunction(() => (window as unknown as { __keyArmed?: boolean }).__keyArmed);
  await page.evaluate(() => delete (window as unknown as { __keyArmed?: boolean }).__keyArmed);
  await page.keyboard.press(key);
  return timed;
}

/**
 * A run of the tab that no tab shows any longer: its row on the Runs page clicked, to the frame
 * after a new tab shows its result card.
 */
async function timeReopen(page: Page, runs: string, runId: string): Promise<number> {
  await activate(page, runs);
  const row = page.locator(`.runs-table tr[title="${runId}"]`);
  await row.waitFor();
  const ms = await frameAfter(
    page,
    `() => {
      window.__before = '';
      document.querySelector('.runs-table tr[title="${runId}"]').click();
    }`,
    `() => {
      const body = document.querySelector('.tab-body:not([hidden])');
      const meta = body && body.querySelector('.rv-meta');
      return !!meta && meta.title.startsWith(${JSON.stringify(runId)}) &&
        !!body.querySelector('.rv-table tbody tr');
    }`,
  );
  const opened = await activeTabId(page);
  await page.locator(`.tab[data-tab-id="${opened}"] .tab-close`).click();
  return ms;
}

/** The same call, and the fetch of its record, through `hv` alone: the service's and the transport's share. */
async function timeRoad(page: Page, rows: number): Promise<[number, number]> {
  return page.evaluate(async (n) => {
    let t0 = performance.now();
    const answer = await window.hv.engines.call('testengine', 'rows', { n }, { job: null, tabId: 'bench' });
    const call = performance.now() - t0;
    t0 = performance.now();
    if (answer.runId) await window.hv.runs.get(answer.runId);
    return [call, performance.now() - t0] as [number, number];
  }, rows);
}

async function main(): Promise<void> {
  const h = await cliHome();
  const app = await startWindowlessApp(h.env);
  const browser = await launchChromium();
  try {
    const page = await openAppPage(await tokenContext(browser, app), app);
    const small = await openRowsTab(page, SMALL);
    const large = await openRowsTab(page, LARGE);
    await page.evaluate(() =>
      (window as unknown as { __hvSelectTab(n: string): void }).__hvSelectTab('runs'),
    );
    const runs = await activeTabId(page);

    const times: Record<Figure, [number[], number[]]> = {
      run: [[], []],
      front: [[], []],
      key: [[], []],
      reopen: [[], []],
    };
    const round = async (keep: boolean) => {
      for (const [i, tab] of [small, large].entries()) {
        await activate(page, tab.id);
        const earlier = tab.runId;
        const run = await timeRun(page, tab);
        const front = await timeFront(page, tab);
        const key = (await timeKey(page, tab, 'x')) + (await timeKey(page, tab, 'Backspace'));
        const reopen = await timeReopen(page, runs, earlier);
        if (!keep) continue;
        times.run[i]!.push(run);
        times.front[i]!.push(front);
        times.key[i]!.push(key / 2);
        times.reopen[i]!.push(reopen);
      }
    };
    for (let i = 0; i < 2; i++) await round(false);
    for (let i = 0; i < ROUNDS; i++) await round(true);
    const road: [number[], number[]][] = [
      [[], []],
      [[], []],
    ];
    for (let i = 0; i < ROUNDS; i++) {
      for (const [k, tab] of [small, large].entries()) {
        const [call, get] = await timeRoad(page, tab.rows);
        road[k]![0].push(call);
        road[k]![1].push(get);
      }
    }

    write(`a result table of ${LARGE} rows against one of ${SMALL} rows, median of ${ROUNDS}, interleaved:`);
    const names: Record<Figure, string> = {
      run: 'Run to the result card',
      front: 'its tab to the front',
      key: 'one key in its form',
      reopen: 'reopened from Runs',
    };
    for (const figure of Object.keys(GOALS) as Figure[]) {
      const [s, l] = times[figure].map(median) as [number, number];
      write(
        `  ${names[figure].padEnd(24)} ${s.toFixed(1).padStart(7)} ms  ${l.toFixed(1).padStart(7)} ms` +
          `  ratio ${(l / s).toFixed(2)} (goal: within ${GOALS[figure]})`,
      );
      if (figure !== 'run') continue;
      const [[sc, sg], [lc, lg]] = road.map(([c, g]) => [median(c), median(g)]) as [number, number][];
      write(
        `    the call through hv alone ${sc!.toFixed(1).padStart(7)} ms  ${lc!.toFixed(1).padStart(7)} ms`,
      );
      write(
        `    its record through hv     ${sg!.toFixed(1).padStart(7)} ms  ${lg!.toFixed(1).padStart(7)} ms`,
      );
    }
  } finally {
    await browser.close();
    await app.stop();
    await h.done();
  }
}

await main();
