// The Runs page: the first paint of 300 run records against a plain React table of the same 300
// rows, mounted in turn in one page over the stand-in bridge, as a ratio (goal: within 2 times);
// and one runs-changed push's reload of 300 records, watched in the browser's performance
// timeline (goal: no long task over 50 ms).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useFakeHv } from '../test/page/fakeHv.js';
import { SAMPLE_ENGINES, runItem } from '../test/page/fixtures.js';
import { ROOT, servePage } from '../test/page/pageHarness.js';
import { launchChromium } from '../test/kit/chromium.js';

const ROWS = 300;
const ROUNDS = Number(process.env.BENCH_RUNS ?? 15);
const RATIO_GOAL = 2;
const LONG_TASK_MS = 50;

/**
 * Returns the folder of a production build. The project's Vite config is left out, so the React
 * plugin has to be passed here, and the relative base lets the assets load from whatever address
 * the server gets.
 */
async function buildBenchPage(): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-runs-bench-'));
  await build({
    configFile: false,
    root: path.join(ROOT, 'bench', 'runsPage'),
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false }, target: 'chrome120' },
  });
  return outDir;
}

/**
 * Newest first, one minute apart: record 0 is queued at the present time and record 299 was queued
 * 299 minutes before.
 */
function records(): Record<string, unknown>[] {
  const base = Date.now() - ROWS * 60_000;
  const engines = ['hvload', 'varsol', 'hvblend'];
  return Array.from({ length: ROWS }, (_, i) => {
    const at = new Date(base + (ROWS - i) * 60_000).toISOString();
    const engine = engines[i % 3]!;
    // Remainders of the index mix the cases a row can show: record 7 failed, record 8 ran but has
    // the verdict `ng`, record 9 is `ok` in both, and every fifth record has a job. The method is
    // looked up in the sample engines, so each name in `engines` must exist there.
    return runItem(`20260101T1000${String(i).padStart(2, '0')}-${i.toString(16).padStart(8, '0')}`, {
      engine,
      method: SAMPLE_ENGINES.find((e) => e.name === engine)!.methods[0]!.name,
      queuedAt: at,
      startedAt: at,
      caller: { kind: i % 4 ? 'cli' : 'mcp', name: i % 4 ? undefined : 'claude-code' },
      status: i % 7 ? 'ok' : 'error',
      verdict: i % 7 ? (i % 2 ? 'ok' : 'ng') : 'error',
      error: i % 7 ? undefined : 'engine_error: failed',
      job: i % 5 ? undefined : 'j-gone',
      durationMs: 100 + i * 37,
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const server = await servePage(await buildBenchPage());
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    await useFakeHv(page, { engines: SAMPLE_ENGINES, runs: records() });
    await page.addInitScript((e) => {
      document.documentElement.dataset.engines = e;
      // fresh records on every answer, as the bridge's JSON gives them
      const hv = (window as unknown as { hv: { runs: { list(...a: unknown[]): Promise<unknown> } } }).hv;
      const list = hv.runs.list;
      hv.runs.list = (...a: unknown[]) => list(...a).then((v) => structuredClone(v));
    }, JSON.stringify(SAMPLE_ENGINES));
    await page.goto(server.url);
    // The timers exist once the page's module has run, which may be later than the load that
    // `goto` waits for.
    await page.waitForFunction(() => '__timeRuns' in window);
    const time = (fn: '__timeRuns' | '__timePlain') =>
      page.evaluate(
        ([f, n]) => (window as unknown as Record<string, (n: number) => Promise<number>>)[f]!(n),
        [fn, ROWS] as const,
      );
    // One untimed mount of each, so that first-render costs stay out of the medians.
    await time('__timeRuns');
    await time('__timePlain');
    const runs: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Each timer empties the root before it draws, so every sample is a full mount and not an
      // update of the table before it.
      runs.push(await time('__timeRuns'));
      plain.push(await time('__timePlain'));
    }
    const r = median(runs);
    const p = median(plain);
    process.stdout.write(`first paint of ${ROWS} run rows, median of ${ROUNDS}, interleaved in one page:\n`);
    process.stdout.write(`  plain React table ${p.toFixed(1).padStart(7)} ms\n`);
    process.stdout.write(`  Runs page         ${r.toFixed(1).padStart(7)} ms\n`);
    process.stdout.write(`  ratio ${(r / p).toFixed(2)} (goal: within ${RATIO_GOAL})\n\n`);

    // One push: the page waits 200 ms, lists the 300 records again and draws them.
    await time('__timeRuns');
    const lists = () =>
      page.evaluate(
        () =>
          (window as unknown as { __fake: { calls: [string][] } }).__fake.calls.filter(
            ([n]) => n === 'runs.list',
          ).length,
      );
    // Counted after the page is mounted, so the difference printed below covers the push and not
    // the mount's own request.
    const listsBefore = await lists();
    const tasks = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const obs = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) seen.push(e.duration);
          });
          // The observer must be on before the push. Without buffering, long tasks from the
          // earlier rounds are not delivered.
          obs.observe({ type: 'longtask', buffered: false });
          (window as unknown as { __fake: { push(n: string): void } }).__fake.push('runs.onChanged');
          // The 800 ms cover the page's 200 ms wait and leave 600 ms for the reload and the
          // drawing; a task reported after that is not counted.
          setTimeout(() => {
            obs.disconnect();
            resolve(seen);
          }, 800);
        }),
    );
    const over = tasks.filter((d) => d > LONG_TASK_MS);
    process.stdout.write(
      `one runs-changed push, reload of ${ROWS} records (${(await lists()) - listsBefore} list request):\n`,
    );
    // `Math.max` of no values is -Infinity, hence the separate `0` when there were no long tasks.
    process.stdout.write(
      `  long tasks ${tasks.length}, longest ${tasks.length ? Math.max(...tasks).toFixed(1) : '0'} ms, over ${LONG_TASK_MS} ms: ${over.length} (goal: none)\n`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
