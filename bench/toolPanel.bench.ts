// The tool panel, two figures, each against a baseline in the same run:
// 1. From Run to the first frame after the result card holds the new run, for a method that
//    answers at once (the test engine's echo on bin/elvara's desktop app), against
//    the same call answered through `hv` alone on the same page (goal: within 1.5 times).
// 2. The showcase's largest form drawn after a method switch, against the same number of plain
//    inputs drawn by React after the same kind of switch on the same page (goal: within 2 times).
//    Both in a production build of the tool-panel test page.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { cliHome } from '../test/cliHarness.js';
import { openAppPage } from '../test/page/appHarness.js';
import { startWindowlessApp } from '../test/kit/app.js';
import { launchChromium, tokenContext } from '../test/kit/chromium.js';
import { ROOT, servePage } from '../test/page/pageHarness.js';
import { FRAME_AFTER } from './frameAfter.js';

/**
 * Takes two independent measurements one after the other, each with its own browser and its own
 * clean-up. The first drives the real app with the test engine and compares the panel with direct
 * bridge calls made in the same page. The second serves a static build of the panel, finds the
 * showcase method with the most inputs and compares its form with as many plain inputs. Drawing is
 * timed by the `FRAME_AFTER` source, which is given an action and a condition to wait for. Ratios
 * are printed beside their goals, and a missed goal does not fail the run.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const RUN_GOAL = 1.5;
const FORM_GOAL = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const write = (line: string) => process.stdout.write(`${line}\n`);

async function runToPaint(): Promise<void> {
  const h = await cliHome();
  const app = await startWindowlessApp(h.env);
  const browser = await launchChromium();
  try {
    const page = await openAppPage(await tokenContext(browser, app), app);
    await page.evaluate(() => (window as unknown as { __hvOpen(e: string): void }).__hvOpen('testengine'));
    // Hidden tabs can stay in the document, so every lookup is limited to the tab body that is
    // showing.
    const body = page.locator('.tab-body:not([hidden])');
    await body.getByLabel('Method').selectOption('echo');
    // The form has to be drawn before the first timed click, which looks for its submit button
    // straight away.
    await body.getByRole('button', { name: 'Run', exact: true }).waitFor();

    // The card of the previous run is still in the page at the click, so its title is stored first
    // and the wait ends when the title differs. On the first run there is no card, the stored
    // title is empty, and any other title ends the wait. The script is sent as text because
    // `FRAME_AFTER` is spliced in as source, so its functions cannot use variables from this side.
    const panelRun = (): Promise<number> =>
      page.evaluate(`(${FRAME_AFTER})(
        () => {
          window.__before = document.querySelector('.tab-body:not([hidden]) .rv-meta')?.getAttribute('title') ?? '';
          document.querySelector('.tab-body:not([hidden]) .tp-runbar button[type=submit]').click();
        },
        () => {
          const meta = document.querySelector('.tab-body:not([hidden]) .rv-meta');
          return !!meta && meta.getAttribute('title') !== window.__before;
        },
      )`) as Promise<number>;
    // The clock is read inside the page, so the round trip between this process and the browser is
    // not in the figure.
    const hvRun = (): Promise<number> =>
      page.evaluate(async () => {
        const t0 = performance.now();
        await window.hv.engines.call('testengine', 'echo', {}, { job: null, tabId: 'bench' });
        return performance.now() - t0;
      });
    // The panel's own road without drawing: the call, then the fetch of its record.
    const hvRoad = (): Promise<number> =>
      page.evaluate(async () => {
        const t0 = performance.now();
        const answer = await window.hv.engines.call('testengine', 'echo', {}, { job: null, tabId: 'bench' });
        if (answer.runId) await window.hv.runs.get(answer.runId);
        return performance.now() - t0;
      });

    // Three untimed rounds let the engine and the page settle before samples are kept.
    for (let i = 0; i < 3; i++) {
      await panelRun();
      await hvRun();
    }
    const panel: number[] = [];
    const bare: number[] = [];
    const road: number[] = [];
    const inDom: number[] = [];
    // One sample of each kind per round, so that a slow spell of the machine falls on all of them
    // and not on one median.
    for (let i = 0; i < RUNS; i++) {
      panel.push(await panelRun());
      // Read straight after the panel run it belongs to, before another run starts.
      inDom.push(await page.evaluate(() => (window as unknown as { __inDom: number }).__inDom));
      bare.push(await hvRun());
      road.push(await hvRoad());
    }
    // With medians of 30 ms for the panel, 20 ms for the bare call and 24 ms for the call with its
    // record, the ratios printed are 1.50 and 1.25; the goal applies to the first.
    const a = median(panel);
    const b = median(bare);
    const c = median(road);
    write(
      `Run to the result card's frame, test engine echo on the real service, median of ${RUNS}, interleaved:`,
    );
    write(`  the call through hv alone           ${b.toFixed(1).padStart(7)} ms`);
    write(`  the call and its record through hv  ${c.toFixed(1).padStart(7)} ms`);
    write(
      `  Run to the result in the page       ${median(inDom).toFixed(1).padStart(7)} ms (before its frame)`,
    );
    write(`  Run to the result's frame           ${a.toFixed(1).padStart(7)} ms`);
    write(
      `  ratio ${(a / b).toFixed(2)} (goal: within ${RUN_GOAL}); against the call and its record ${(a / c).toFixed(2)}`,
    );
    // The paint waits for the display's next frame, which the bare answer never does.
    write(`  result in the page against the call alone ${(median(inDom) / b).toFixed(2)}`);
  } finally {
    await browser.close();
    await app.stop();
    await h.done();
  }
}

async function formSwitch(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-form-'));
  await build({
    configFile: false,
    root: path.join(ROOT, 'test', 'fixtures', 'tool-panel'),
    base: './',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, modulePreload: { polyfill: false }, target: 'chrome120' },
  });
  const server = await servePage(outDir);
  const browser = await launchChromium();
  const showcase = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'samples', 'engines', 'showcase', 'engine.json'), 'utf8'),
  ) as { methods: unknown[]; displayName: string };
  try {
    const page: Page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(server.url);
    await page.waitForFunction(() => typeof window.mountPanel === 'function');
    // The panel is seeded with the showcase's methods from its `engine.json`, so no service is
    // needed, and it opens on `connection_check`, the form that later switches start from.
    await page.evaluate((methods) => {
      window.mountPanel({
        tab: { kind: 'tool', engine: 'showcase', method: 'connection_check' },
        seed: {
          engines: [
            {
              name: 'showcase',
              tagline: null,
              active: '1',
              previous: null,
              versions: ['1'],
              kind: 'engine',
              methods,
            },
          ],
        },
      });
    }, showcase.methods);
    await page.locator('.tp-method-select').waitFor();

    // Setting `value` from a script fires no event, so a bubbling `change` is sent for React to
    // notice. `field` should belong to the target form and not to the one showing, or the
    // condition is true before the switch. `JSON.stringify` quotes the names for the script text.
    const pick = (name: string, field: string): Promise<number> =>
      page.evaluate(`(${FRAME_AFTER})(
        () => {
          const s = document.querySelector('.tp-method-select');
          s.value = ${JSON.stringify(name)};
          s.dispatchEvent(new Event('change', { bubbles: true }));
        },
        () => !!document.querySelector('[data-field=${JSON.stringify(field)}]'),
      )`) as Promise<number>;
    // The largest form is the one that draws the most inputs; each method's first field marks it drawn.
    const countInputs = () =>
      page.evaluate(
        () => document.querySelectorAll('.tp-fields input, .tp-fields select, .tp-fields textarea').length,
      );
    // Gives an empty string for a method without parameters; the loop below skips such a method,
    // as it has no field to wait for.
    const firstField = (m: unknown) =>
      Object.keys((m as { params?: { properties?: object } }).params?.properties ?? {})[0] ?? '';
    // Draws each visible method once and counts its inputs in the page, because the schema alone
    // does not tell how many a field draws. On a tie the earlier method stays.
    let largest = { name: '', field: '', inputs: 0 };
    for (const m of showcase.methods as { name: string; ui?: { hidden?: boolean } }[]) {
      if (m.ui?.hidden || !firstField(m)) continue;
      await pick(m.name, firstField(m));
      const n = await countInputs();
      if (n > largest.inputs) largest = { name: m.name, field: firstField(m), inputs: n };
    }
    const inputs = largest.inputs;
    // Goes back to the starting form first, outside the measured time; what is returned is the
    // switch to the largest form alone.
    const formSwitchOnce = async (): Promise<number> => {
      await pick('connection_check', 'bolts');
      return pick(largest.name, largest.field);
    };

    const form: number[] = [];
    for (let i = 0; i < 2; i++) await formSwitchOnce();
    for (let i = 0; i < RUNS; i++) form.push(await formSwitchOnce());

    // The plain page gets the input count just found, so both sides draw equally many. Its small
    // form has 7 inputs, the number `plainOnce` waits for.
    await page.evaluate((n) => window.mountPlain(7, n), inputs);
    await page.locator('.plain-select').waitFor();
    // Waits for the exact count, so the small and large forms must differ in size for the switch
    // to be seen.
    const plainPick = (which: string, count: number): Promise<number> =>
      page.evaluate(`(${FRAME_AFTER})(
        () => {
          const s = document.querySelector('.plain-select');
          s.value = ${JSON.stringify(which)};
          s.dispatchEvent(new Event('change', { bubbles: true }));
        },
        () => document.querySelectorAll('[data-plain]').length === ${count},
      )`) as Promise<number>;
    const plainOnce = async (): Promise<number> => {
      await plainPick('small', 7);
      return plainPick('large', inputs);
    };
    const plain: number[] = [];
    for (let i = 0; i < 2; i++) await plainOnce();
    for (let i = 0; i < RUNS; i++) plain.push(await plainOnce());

    const f = median(form);
    const p = median(plain);
    write(
      `the showcase's largest form (${largest.name}, ${inputs} inputs) after a method switch, median of ${RUNS}:`,
    );
    write(`  ${inputs} plain inputs by React   ${p.toFixed(1).padStart(7)} ms`);
    write(`  the form after the switch  ${f.toFixed(1).padStart(7)} ms`);
    write(`  ratio ${(f / p).toFixed(2)} (goal: within ${FORM_GOAL})`);
  } finally {
    await browser.close();
    await server.close();
    // The build is temporary and goes once the server that reads from it has closed.
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

// Awaited in turn so that the two measurements do not compete for the machine.
await runToPaint();
await formSwitch();
