// The notebook tab's start as the engineer sees it: from a click on Start on the page to the
// lab's own document loaded inside the frame, against the notebook manager's own start to
// "running" for the same server, alternated in one run over the real service side and the real
// JupyterLab. The page path adds the bridge, the pushes, the frame and the lab's page itself.
import { performance } from 'node:perf_hooks';
import type { Frame, Page } from 'playwright-core';
import { jupyterMissing, VENV_PYTHON } from '../test/fixtures/notebook-kit.js';
import { launchChromium } from '../test/kit/chromium.js';
import { startStack, type Stack } from '../test/page/serviceStack.js';

const ROUNDS = 5;
const GOAL = 1.3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

const front = (page: Page) => page.locator('.tab-body:not([hidden])');

async function frameOf(page: Page): Promise<Frame> {
  const el = await front(page).locator('iframe.lab-frame').elementHandle({ timeout: 120_000 });
  return (await el!.contentFrame())!;
}

/** Start on the page: ms to the lab's document loaded, and to its shell drawn. */
async function fromPage(page: Page): Promise<[number, number]> {
  const t0 = performance.now();
  await front(page).getByRole('button', { name: 'Start' }).click();
  const frame = await frameOf(page);
  await frame.waitForLoadState('load', { timeout: 120_000 });
  const loaded = performance.now() - t0;
  await frame.locator('.jp-LabShell').waitFor({ timeout: 120_000 });
  const drawn = performance.now() - t0;
  await front(page).getByRole('button', { name: 'Stop' }).click();
  await front(page).locator('.nb-start').waitFor();
  return [loaded, drawn];
}

async function byManager(stack: Stack): Promise<number> {
  const t0 = performance.now();
  const status = await stack.notebook.start(null, null);
  const ms = performance.now() - t0;
  if (status.state !== 'running') throw new Error(`not running: ${status.reason}`);
  await stack.notebook.stop();
  return ms;
}

const missing = jupyterMissing();
if (missing !== null) {
  process.stdout.write(`skipped: ${missing}\n`);
} else {
  const stack = await startStack({ notebookPython: VENV_PYTHON });
  const browser = await launchChromium();
  try {
    await stack.notebook.checkAvailable();
    const context = await stack.context(browser);
    const page = await stack.open(context);
    await page.locator('.rail').getByRole('button', { name: 'Notebooks' }).click();
    await front(page).locator('.nb-start').waitFor();
    // Warm-up of both: disk caches, the lab's assets in the browser cache.
    await fromPage(page);
    await byManager(stack);
    const loaded: number[] = [];
    const drawn: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const [l, d] = await fromPage(page);
      loaded.push(l);
      drawn.push(d);
      ours.push(await byManager(stack));
    }
    const ratio = median(loaded) / median(ours);
    process.stdout.write(
      `${ROUNDS} rounds, alternated\n` +
        `manager start to running:                 median ${median(ours).toFixed(0)} ms\n` +
        `Start on the page to the lab's document:   median ${median(loaded).toFixed(0)} ms\n` +
        `ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'MISSED'}\n` +
        `Start on the page to the lab's shell drawn: median ${median(drawn).toFixed(0)} ms ` +
        `(ratio ${(median(drawn) / median(ours)).toFixed(2)})\n`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.close();
  }
}
