// The page: its script and style size after the build (gzip, without the font files; goal: under
// 250 KB), and the time from navigation to the first paint of the Launcher's 30 tool cards in the
// shell, against a plain React page of the same build drawing 30 cards, in one run, as a ratio
// (goal: within 2 times). Measured twice: against the stand-in bridge of the page tests, which
// answers at once (the page's own cost), and against the real desktop app (without its browser)
// on a home with 30 installed engines.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { useFakeHv } from '../test/page/fakeHv.js';
import { servedHome } from '../test/page/appHarness.js';
import { startWindowlessApp } from '../test/kit/app.js';
import { tokenContext } from '../test/kit/chromium.js';
import { buildPageForFakeBridge, ROOT, servePage } from '../test/page/pageHarness.js';
import { ensureBuilt, PAGE_DIR } from '../test/kit/app.js';
import { launchChromium } from '../test/kit/chromium.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const ENGINES = 30;
const SIZE_GOAL_KB = 250;
const TIME_GOAL = 2;

function assetSizes(dir: string): { file: string; raw: number; gzip: number }[] {
  const assets = path.join(dir, 'assets');
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((file) => {
      const bytes = fs.readFileSync(path.join(assets, file));
      return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    });
}

async function buildPlain(): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-plain-'));
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench', 'plainCards'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false }, target: 'chrome120' },
  });
  return outDir;
}

/** Milliseconds from navigation start to the frame after `count` cards are in the page. */
async function timeToCards(page: Page, url: string, selector: string, count: number): Promise<number> {
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'commit' });
  // A plain script text: the test transform would wrap named functions in a helper the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const sel = ${JSON.stringify(selector)};
    const ready = () => document.querySelectorAll(sel).length >= ${count};
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    if (ready()) return done();
    const obs = new MutationObserver(() => {
      if (!ready()) return;
      obs.disconnect();
      done();
    });
    obs.observe(document.documentElement, { childList: true, subtree: true });
  })`) as Promise<number>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  ensureBuilt();
  const sizes = assetSizes(PAGE_DIR);
  const total = sizes.reduce((a, s) => a + s.gzip, 0);
  process.stdout.write('page script and style after the build (fonts not counted):\n');
  for (const s of sizes)
    process.stdout.write(
      `  ${s.file.padEnd(28)} ${(s.raw / 1024).toFixed(1).padStart(7)} KB  gzip ${(s.gzip / 1024).toFixed(1).padStart(6)} KB\n`,
    );
  process.stdout.write(`  total gzip ${(total / 1024).toFixed(1)} KB (goal: under ${SIZE_GOAL_KB} KB)\n\n`);

  const engines = Array.from({ length: ENGINES }, (_, i) => ({
    name: `engine${i}`,
    displayName: `Engine ${i}`,
    tagline: `Sample engine number ${i}`,
    active: '1.0.0',
    previous: null,
    versions: ['1.0.0'],
    kind: 'engine',
  }));
  const shellServer = await servePage(await buildPageForFakeBridge());
  const plainServer = await servePage(await buildPlain());
  const browser = await launchChromium();
  const testengine = path.join(ROOT, 'test', 'fixtures', 'engines', 'testengine');
  const home = await servedHome(
    Array.from({ length: ENGINES }, (_, i) => ({
      dir: testengine,
      patch: { name: `engine${i}`, displayName: `Engine ${i}` },
    })),
  );
  const app = await startWindowlessApp(home.env);
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const shellPage = await context.newPage();
    await useFakeHv(shellPage, { engines });
    const plainPage = await context.newPage();
    const realPage = await (await tokenContext(browser, app)).newPage();
    const shellUrl = shellServer.url;
    const plainUrl = `${plainServer.url}?n=${ENGINES}`;
    // My work comes to the front at every start and the Launcher is drawn behind it: the time is
    // taken at the first frame after the home body holds its cards (30 tools and the notebook).
    await timeToCards(shellPage, shellUrl, '.tab-body.kind-home .tool-card', ENGINES + 1);
    await timeToCards(plainPage, plainUrl, '.tool-card', ENGINES);
    await timeToCards(realPage, app.url, '.tab-body.kind-home .tool-card', ENGINES + 1);
    const shell: number[] = [];
    const plain: number[] = [];
    const real: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      shell.push(await timeToCards(shellPage, shellUrl, '.tab-body.kind-home .tool-card', ENGINES + 1));
      plain.push(await timeToCards(plainPage, plainUrl, '.tool-card', ENGINES));
      real.push(await timeToCards(realPage, app.url, '.tab-body.kind-home .tool-card', ENGINES + 1));
    }
    const s = median(shell);
    const p = median(plain);
    const r = median(real);
    process.stdout.write(
      `navigation to the first frame holding ${ENGINES} tool cards, median of ${RUNS}, interleaved:\n`,
    );
    process.stdout.write(`  plain React page                    ${p.toFixed(1).padStart(7)} ms\n`);
    process.stdout.write(
      `  shell and Launcher, stand-in bridge ${s.toFixed(1).padStart(7)} ms  ratio ${(s / p).toFixed(2)}\n`,
    );
    process.stdout.write(
      `  shell and Launcher, real service    ${r.toFixed(1).padStart(7)} ms  ratio ${(r / p).toFixed(2)}\n`,
    );
    process.stdout.write(`  (goal: within ${TIME_GOAL})\n`);
  } finally {
    await browser.close();
    await app.stop();
    await home.done();
    await shellServer.close();
    await plainServer.close();
  }
}

await main();
