// The tool panel against the real service: bin/elvara's desktop app (without its browser) on a
// temporary home with the sample engines installed from the development download server, the
// page in Chromium with its token; open requests and extra runs come from bin/elvara's command
// line in other processes, Blender is the fake Blender program, the file chooser a stand-in.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { EngineInfo, EngineMethod } from '../../src/shared/types/engine.js';
import type { RunRecord } from '../../src/shared/types/run.js';
import { VERDICT_LABEL } from '../../src/shared/verdictLabels.js';
import { methodModel, visibleMethods } from '../../src/renderer/src/panel/logic/formModel.js';
import { inputsFromParams } from '../../src/renderer/src/panel/logic/formInputs.js';
import { buildParams } from '../../src/renderer/src/panel/logic/buildParams.js';
import { shownVerdict } from '../../src/renderer/src/panel/logic/resultModel.js';
import { cliHome, onlyDocument, ROOT, type CliHome } from '../cliHarness.js';
import { installFakeBlender, fakeCalls } from '../fixtures/blender-kit.js';
import { standIns, type StandIns } from '../kit/standIns.js';
import { startWindowlessApp, storedWorkspace, type WindowlessApp } from '../kit/app.js';
import { until } from '../kit/until.js';
import { tokenContext } from '../kit/chromium.js';
import { openAppPage } from './appHarness.js';
import { shoot, unnamedControls, watchProblems } from './pageHarness.js';
import { launchChromium } from '../kit/chromium.js';

/**
 * Drives engine forms on the page and compares what it shows with the stored run records and with
 * values worked out by the renderer's own form logic. One page serves the whole suite, so tabs
 * pile up from test to test; the locators below look only inside the visible tab body. The usual
 * path is to open a tool in a new tab, pick a method, fill the form, press Run and wait for a
 * result whose run id differs from the one before. Runs started on the command line enter the same
 * page through open requests.
 */
const bridgeBuilt = fs.existsSync(path.join(ROOT, 'src', 'main', 'bridge', 'secondFamily.ts'));

/**
 * Reads the definition from disk and not from the app, because it is also called while the tests
 * are being collected, before beforeAll has started anything. An engine without methods gives an
 * empty list.
 */
function sampleMethods(name: string): EngineMethod[] {
  const file = path.join(ROOT, 'samples', 'engines', name, 'engine.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as EngineInfo).methods ?? [];
}

let browser: Browser;
let h: CliHome;
let stand: StandIns;
let app: WindowlessApp;
let context: BrowserContext;
let page: Page;
let tmp: string;

/**
 * Functions and not constants, because `page` is unset until beforeAll. Each call looks at
 * whichever tab is in front at that moment, so after a tab switch the same helper means the new
 * tab.
 */
const body = (): Locator => page.locator('.tab-body:not([hidden])');
const badge = (): Locator => body().locator('.rv-status .badge');
/**
 * `exact` is needed because a plain name also matches longer button names that contain it.
 */
const runButton = (): Locator => body().getByRole('button', { name: 'Run', exact: true });
const cancelButton = (): Locator => body().getByRole('button', { name: 'Cancel', exact: true });
const status = (): Locator => body().locator('.tp-runbar .tp-status');

/**
 * Waits for the extra tab before looking for the form; otherwise the form of the tab that was in
 * front could satisfy the wait. The new tab has no result yet, which is why callers then use
 * `nextResult(null)`.
 */
async function openTool(engine: string): Promise<void> {
  const before = await page.locator('.tab').count();
  await page.evaluate((e) => (window as unknown as { __hvOpen(e: string): void }).__hvOpen(e), engine);
  await expect.poll(() => page.locator('.tab').count()).toBe(before + 1);
  await body().locator('.tp-form').waitFor();
}

/**
 * The method picker is either a drop-down list or a row of buttons. The list takes the method name
 * itself, while a button is found by its title, or by its name when the method has no title.
 */
async function pickMethod(engine: string, name: string): Promise<void> {
  const picker = body().getByLabel('Method');
  if ((await picker.evaluate((el) => el.tagName)) === 'SELECT') await picker.selectOption(name);
  else {
    const em = sampleMethods(engine).find((m) => m.name === name)!;
    await picker.getByRole('button', { name: em.title ?? name, exact: true }).click();
  }
}

/** The method on screen: the drop-down list's value, else the pressed segment's title. */
async function currentMethod(engine: string): Promise<string> {
  const picker = body().getByLabel('Method');
  if ((await picker.evaluate((el) => el.tagName)) === 'SELECT') return picker.inputValue();
  const title = await picker.locator('[aria-pressed="true"]').textContent();
  // The way back from title to name, by the same rule as `pickMethod`. An unknown title gives an
  // empty string, which a polling caller sees as not there yet.
  return sampleMethods(engine).find((m) => (m.title ?? m.name) === title)?.name ?? '';
}

/** The run id of the result on screen, from the status line's tooltip. */
async function shownRunId(): Promise<string> {
  // The id is the part before the first separator; a missing tooltip gives an empty string.
  const title = (await body().locator('.rv-meta').getAttribute('title')) ?? '';
  return title.split(' · ')[0]!;
}

/**
 * The id is passed as an argument because the function runs in the browser, where variables of
 * this process do not exist.
 */
function getRun(id: string): Promise<RunRecord | null> {
  return page.evaluate((i) => window.hv.runs.get(i), id);
}

/** Waits for a new result on screen (its run id differs from `before`) and answers its record. */
async function nextResult(before: string | null): Promise<RunRecord> {
  // A tab with no result answers null, so `before` is null for a tab's first run and the earlier
  // run's id for a repeat. With first run A, the poll goes on while A is shown and ends on B.
  await expect
    .poll(async () => ((await body().locator('.rv-meta').count()) > 0 ? shownRunId() : null), {
      timeout: 30_000,
    })
    .not.toBe(before);
  const id = await shownRunId();
  const rec = await getRun(id);
  expect(rec, id).not.toBeNull();
  return rec!;
}

describe.skipIf(!bridgeBuilt)('the tool panel on the real service', () => {
  beforeAll(async () => {
    h = await cliHome();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-panel-'));
    stand = standIns(tmp);
    app = await startWindowlessApp({ ...h.env, PATH: `${stand.bin}${path.delimiter}${process.env.PATH ?? ''}` });
    browser = await launchChromium();
    context = await tokenContext(browser, app);
    page = await openAppPage(context, app);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await h?.done();
    // Removed last, since the app's PATH points into it. The guard covers a beforeAll that failed
    // before the folder was made.
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  describe('every showcase method', () => {
    // Evaluated at collection, when `it.each` needs its table: one test for each visible method.
    const methods = visibleMethods(sampleMethods('showcase'));
    it.each(methods.map((m) => [m.name, m] as const))(
      '%s: Example, Run, the verdict the record holds and the parameters the form logic builds',
      async (name, em) => {
        const problems = watchProblems(page);
        await openTool('showcase');
        await pickMethod('showcase', name);
        await body().getByRole('button', { name: 'Example' }).click();
        await runButton().click();
        const rec = await nextResult(null);
        const model = methodModel(em);
        expect(rec.method).toBe(name);
        // The expected value follows the form's own route: the method's first example becomes form
        // inputs, and these become parameters. Every visible method therefore needs at least one
        // example.
        expect(rec.params).toEqual(buildParams(model, inputsFromParams(model, em.examples![0])).params);
        expect(await badge().textContent()).toBe(VERDICT_LABEL[shownVerdict(rec, em.ui)]);
        expect(rec.caller).toEqual({ kind: 'ui', name: 'Elvara app' });
        // The screenshot and the check for controls without names are made for this one method
        // only.
        if (name === 'beam_check') {
          await shoot(page, 'panel-service-showcase');
          expect(await unnamedControls(page)).toEqual([]);
        }
        expect(problems).toEqual([]);
      },
    );
  });

  it('a slow run shows Running and the clock; Cancel ends it cancelled, and the record says so', async () => {
    await openTool('testengine');
    await pickMethod('testengine', 'sleep');
    // Twenty seconds is far longer than the steps below need, so Cancel meets a run that is still
    // going.
    await body().locator('[data-field="ms"] input').fill('20000');
    await runButton().click();
    await expect.poll(() => status().textContent()).toMatch(/Running · \d/);
    await expect.poll(() => cancelButton().isEnabled()).toBe(true);
    // Proves that the clock moves: the text is read once and must differ from that within three
    // seconds.
    const clock = await status().textContent();
    await expect.poll(() => status().textContent(), { timeout: 3000 }).not.toBe(clock);
    await cancelButton().click();
    const rec = await nextResult(null);
    expect(rec.status).toBe('cancelled');
    expect(await badge().textContent()).toBe('Cancelled');
    // A cancelled run is not presented as a failure, so no error block may appear.
    expect(await body().locator('.rv-error').count()).toBe(0);
  });

  it("Run, then Run again at once: the second run's pushes and Cancel act on the second run only", async () => {
    await openTool('testengine');
    await pickMethod('testengine', 'sleep');
    // Short enough to end by itself, so the first record is ok before the second run starts.
    await body().locator('[data-field="ms"] input').fill('150');
    await runButton().click();
    const first = await nextResult(null);
    expect(first.status).toBe('ok');
    await body().locator('[data-field="ms"] input').fill('20000');
    await runButton().click();
    await expect.poll(() => cancelButton().isEnabled()).toBe(true);
    await cancelButton().click();
    // The first result was shown in this same tab, so its id is passed; with null the wait would
    // end at once on the old result.
    const second = await nextResult(first.id);
    expect(second.status).toBe('cancelled');
    // Read again after the cancel, to show that it did not reach the finished first run.
    expect((await getRun(first.id))?.status).toBe('ok');
  });

  // Parameters go through a file because one caller sends millions of characters, too many for a
  // command-line argument. Only the run id is checked, not `ok`, since callers also use this for
  // runs that are meant to fail.
  async function cliRun(engine: string, method: string, params: unknown): Promise<string> {
    const file = path.join(tmp, `params-${Date.now()}.json`);
    fs.writeFileSync(file, JSON.stringify(params));
    const r = await h.run(['run', engine, method, '--params-file', file]);
    const doc = onlyDocument(r.stdout);
    expect(typeof doc.runId, r.stdout).toBe('string');
    return doc.runId as string;
  }

  // Returns once the visible tab shows the run with this id, so callers can read the panel
  // straight away.
  async function openRunFromCli(id: string): Promise<void> {
    const r = await h.run(['open', 'run', id]);
    expect(r.code, r.stdout + r.stderr).toBe(0);
    await expect
      .poll(async () => ((await body().locator('.rv-meta').count()) > 0 ? shownRunId() : null), {
        timeout: 15_000,
      })
      .toBe(id);
  }

  it('editing an input dims the result, editing it back clears it; a reload restores method, inputs, run and history', async () => {
    await openTool('showcase');
    await pickMethod('showcase', 'connection_check');
    await body().getByRole('button', { name: 'Example' }).click();
    await runButton().click();
    const first = await nextResult(null);
    const load = body().locator('[data-field="load_kip"] input');
    // Kept as the exact text the run was made with. Filling it in again must clear the dimming, so
    // the mark has to follow the comparison with the run and not the mere fact of an edit.
    const ran = await load.inputValue();
    await load.fill('3.75');
    await expect.poll(() => body().locator('.tp-result.stale').count()).toBe(1);
    await load.fill(ran);
    await expect.poll(() => body().locator('.tp-result.stale').count()).toBe(0);
    await load.fill('3.75');
    await runButton().click();
    const second = await nextResult(first.id);

    // The reload can only restore what has been stored, so it waits until the saved workspace
    // names the second run.
    await until(() => JSON.stringify(storedWorkspace(h.home)).includes(second.id), 5000, {
      what: 'the saved workspace with the second run',
    });
    await page.reload();
    await page.locator('.tab.active', { hasText: 'My work' }).waitFor();
    // After the reload My work is in front, so the tool tab has to be clicked. Earlier tests left
    // tabs with the same title; the last one is this test's.
    await page.locator('.tab', { hasText: 'Showcase (sample)' }).last().click();
    await expect.poll(() => shownRunId(), { timeout: 15_000 }).toBe(second.id);
    expect(await body().getByLabel('Method').inputValue()).toBe('connection_check');
    expect(await body().locator('[data-field="load_kip"] input').inputValue()).toBe('3.75');
    // The newest run is listed first.
    expect(await body().getByLabel('Run history').locator('option').allTextContents()).toEqual([
      'Run 2 (last)',
      'Run 1',
    ]);
    // The restored input 3.75 is what the second run used, so the result must not come back
    // dimmed.
    expect(await body().locator('.tp-result.stale').count()).toBe(0);
  });

  it('`open tool --params-file` fills the form with those parameters; `open run <id>` shows that run', async () => {
    const params = { load_kip: 4.5, bolts: 6, bolt_dia_in: 0.75 };
    const file = path.join(tmp, 'open-params.json');
    fs.writeFileSync(file, JSON.stringify(params));
    const r = await h.run(['open', 'tool', 'showcase', 'connection_check', '--params-file', file]);
    expect(r.code, r.stdout + r.stderr).toBe(0);
    const model = methodModel(sampleMethods('showcase').find((m) => m.name === 'connection_check')!);
    // What the form should hold, worked out by the form logic from the same parameters as in the
    // file.
    const want = inputsFromParams(model, params);
    for (const key of ['load_kip', 'bolts']) {
      await expect
        .poll(() => body().locator(`[data-field="${key}"] input`).inputValue(), { timeout: 10_000 })
        .toBe(String(want[key]));
    }
    await runButton().click();
    const rec = await nextResult(null);
    expect(rec.params).toEqual(buildParams(model, want).params);
    // The check above uses the form logic for its expected side; these plain numbers tie the
    // record to what was written in the file.
    expect(rec.params).toMatchObject({ load_kip: 4.5, bolts: 6 });

    const id = await cliRun('showcase', 'beam_check', { span_ft: 12 });
    await openRunFromCli(id);
    expect(await body().getByLabel('Method').inputValue()).toBe('beam_check');
  });

  it('error records show their own messages: engine failure, invalid parameters, a result cut to a preview', async () => {
    // The run fails by design but still leaves a record with an id that can be opened.
    const failed = await cliRun('testengine', 'fail', {});
    await openRunFromCli(failed);
    expect(await badge().textContent()).toBe('Error');
    const failedRec = await getRun(failed);
    expect(await body().locator('.rv-error-line').textContent()).not.toBe('');
    expect(failedRec?.error).toBeTruthy();

    // Text where a number belongs: the message has to name the parameter at fault.
    const invalid = await cliRun('showcase', 'beam_check', { span_ft: 'long' });
    await openRunFromCli(invalid);
    expect(await body().locator('.rv-error-line').textContent()).toMatch(/span_ft/);
    await shoot(page, 'panel-service-failed');

    // A text of 4,300,000 characters makes the result big enough to be cut. The run itself
    // succeeds, so the badge reads Done and the cut is reported among the warnings.
    const big = await cliRun('testengine', 'echo', { text: 'x'.repeat(4_300_000) });
    await openRunFromCli(big);
    expect(await badge().textContent()).toBe('Done');
    expect(await body().locator('.rv-warnings').textContent()).toContain('Only a preview');
  });

  it('a PNG output is previewed; a file named .png that is no image is not', async () => {
    await openTool('varsol');
    await pickMethod('varsol', 'truss');
    await body().getByRole('button', { name: 'Example' }).click();
    // Opened first so that the drawings box can be reached. The pattern is tied only to the start
    // of the label, which leaves room for more text after it.
    await body()
      .getByRole('button', { name: /^More options/ })
      .click();
    const drawings = body().locator('[data-field="drawings"] input[type=checkbox]');
    if (!(await drawings.isChecked())) await drawings.check();
    await runButton().click();
    const rec = await nextResult(null);
    const pngs = ((rec.result as { files?: { name: string }[] }).files ?? []).filter((f) =>
      f.name.endsWith('.png'),
    );
    expect(pngs.length).toBeGreaterThan(0);
    // At most three previews are expected: two PNG files give two, five give three.
    await expect.poll(() => body().locator('.rv-preview img').count()).toBe(Math.min(3, pngs.length));

    const fake = await cliRun('testengine', 'files', { files: { 'plan.png': 'not an image at all' } });
    await openRunFromCli(fake);
    expect(await body().locator('.rv-file').count()).toBe(1);
    // The view error is awaited before images are counted, because a count of zero would also hold
    // while the preview was still loading.
    await expect.poll(() => body().locator('.rv-view-error').count()).toBe(1);
    expect(await body().locator('.rv-preview img').count()).toBe(0);
  });

  it('the comparison bar opens the layout it names in a truss tab with its parameters', async () => {
    await openTool('varsol');
    await pickMethod('varsol', 'roof_truss_compare');
    await body().getByRole('button', { name: 'Example' }).click();
    await runButton().click();
    const rec = await nextResult(null);
    const rows = (rec.result as { result: { rows: { reproduce?: { params: Record<string, unknown> } }[] } })
      .result.rows;
    const select = body().getByLabel('Layout to open');
    // Picks the second option, which must stand for `rows[1]` read below: the list and the result
    // rows share one order.
    await select.selectOption({ index: 1 });
    // Counted before the click because the bar opens its layout in another tab; from then on
    // `body()` means that tab.
    const before = await page.locator('.tab').count();
    await body().getByRole('button', { name: 'Open in Roof truss' }).click();
    await expect.poll(() => page.locator('.tab').count()).toBe(before + 1);
    await expect.poll(() => currentMethod('varsol')).toBe('truss');
    const wanted = rows[1]!.reproduce!.params;
    await expect
      .poll(() => body().locator('[data-field="heel_ft"] input').inputValue())
      .toBe(String(wanted.heel_ft));
    await runButton().click();
    // Null, because the new tab has had no run of its own, whatever the comparison tab shows.
    const truss = await nextResult(null);
    expect(truss.params).toMatchObject({ heel_ft: wanted.heel_ft, section: wanted.section });
  });

  it("the Blender bar: missing Blender says so; found, it exports the picked kinds with sizes and opens the run's file", async () => {
    await openTool('hvblend');
    await body().getByRole('button', { name: 'Example' }).click();
    await runButton().click();
    const rec = await nextResult(null);
    expect(rec.status).toBe('ok');
    const bar = body().locator('.hvb-frame');
    // This state has to be checked before the fake program is installed below; with Blender
    // missing, both buttons must be disabled.
    await expect.poll(() => bar.locator('.hvb-status').textContent()).toBe('not found');
    expect(await bar.getByRole('button', { name: 'Open in Blender' }).isDisabled()).toBe(true);
    expect(await bar.getByRole('button', { name: 'Export', exact: true }).isDisabled()).toBe(true);

    const exe = installFakeBlender(path.join(tmp, 'blender-root'), 'Blender 4.2');
    // The file chooser answers with the fake's path, as the engineer picking it would.
    stand.helper('zenity', 0, `${exe}\n`);
    await bar.getByRole('button', { name: 'Locate...' }).click();
    await expect.poll(() => bar.locator('.hvb-status').textContent()).toMatch(/^4\.2/);
    await bar.getByRole('button', { name: 'Export', exact: true }).click();
    // Answers the error texts as long as no file is listed, so that a timeout reports what the bar
    // said and not just that files were missing.
    await expect
      .poll(
        async () =>
          (await bar.locator('.hvb-file').count()) > 0
            ? 'files'
            : await bar.locator('.hvb-error').allTextContents(),
        { timeout: 20_000 },
      )
      .toBe('files');
    const names = await bar
      .locator('.hvb-file .hvb-link')
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(names.some((n) => n?.endsWith('.blend'))).toBe(true);
    expect(names.some((n) => n?.endsWith('.glb'))).toBe(true);
    // A whole number or one decimal, then KB or MB: "12 KB" and "1.5 MB" pass, "1.25 MB" does not.
    for (const size of await bar.locator('.hvb-size').allTextContents())
      expect(size).toMatch(/^\d+(\.\d)? (KB|MB)$/);
    await bar.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await shoot(page, 'panel-service-blender');

    // Earlier steps may already have run the fake, so the count is taken here and exactly one more
    // call is expected: from 3 to 4, for instance.
    const calls = fakeCalls(exe).length;
    await bar.getByRole('button', { name: 'Open in Blender' }).click();
    await expect.poll(() => fakeCalls(exe).length, { timeout: 10_000 }).toBe(calls + 1);
    const opened = fakeCalls(exe).at(-1)!;
    // The run id in the path shows that the file opened belongs to this run and is not some other
    // .blend file.
    expect(opened.argv.some((a) => a.endsWith('.blend') && a.includes(rec.id))).toBe(true);
  });
});
