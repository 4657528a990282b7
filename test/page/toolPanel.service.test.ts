// The tool panel against the real service: the built page in Chromium over the real bridge and
// core, on a temporary home with the sample engines installed from the development download
// server; open requests and extra runs come from bin/elvara's command line in other processes,
// and Blender is the fake Blender program.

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
import { startInProcessService, type InProcessService } from '../bridgeService.js';
import { appContext, openAppPage, type RunningApp } from './appHarness.js';
import { ensureBuilt, launchChromium, PAGE_DIR, shoot, watchProblems } from './pageHarness.js';

const bridgeBuilt = fs.existsSync(path.join(ROOT, 'src', 'main', 'bridge', 'secondFamily.ts'));

function sampleMethods(name: string): EngineMethod[] {
  const file = path.join(ROOT, 'samples', 'engines', name, 'engine.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as EngineInfo).methods ?? [];
}

let browser: Browser;
let h: CliHome;
let service: InProcessService;
let app: RunningApp;
let context: BrowserContext;
let page: Page;
let tmp: string;

const body = (): Locator => page.locator('.tab-body:not([hidden])');
const badge = (): Locator => body().locator('.rv-status .badge');
const runButton = (): Locator => body().getByRole('button', { name: 'Run', exact: true });
const cancelButton = (): Locator => body().getByRole('button', { name: 'Cancel', exact: true });
const status = (): Locator => body().locator('.tp-runbar .tp-status');

async function openTool(engine: string): Promise<void> {
  const before = await page.locator('.tab').count();
  await page.evaluate((e) => (window as unknown as { __hvOpen(e: string): void }).__hvOpen(e), engine);
  await expect.poll(() => page.locator('.tab').count()).toBe(before + 1);
  await body().locator('.tp-form').waitFor();
}

async function pickMethod(engine: string, name: string): Promise<void> {
  const picker = body().getByLabel('Method');
  if ((await picker.evaluate((el) => el.tagName)) === 'SELECT') await picker.selectOption(name);
  else {
    const em = sampleMethods(engine).find((m) => m.name === name)!;
    await picker.getByRole('button', { name: em.title ?? name, exact: true }).click();
  }
}

/** The run id of the result on screen, from the status line's tooltip. */
async function shownRunId(): Promise<string> {
  const title = (await body().locator('.rv-meta').getAttribute('title')) ?? '';
  return title.split(' · ')[0]!;
}

function getRun(id: string): Promise<RunRecord | null> {
  return page.evaluate((i) => window.hv.runs.get(i), id);
}

/** Waits for a new result on screen (its run id differs from `before`) and answers its record. */
async function nextResult(before: string | null): Promise<RunRecord> {
  await expect.poll(async () => ((await body().locator('.rv-meta').count()) > 0 ? shownRunId() : null), { timeout: 30_000 }).not.toBe(before);
  const id = await shownRunId();
  const rec = await getRun(id);
  expect(rec, id).not.toBeNull();
  return rec!;
}

describe.skipIf(!bridgeBuilt)('the tool panel on the real service', () => {
  beforeAll(async () => {
    h = await cliHome();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-panel-'));
    ensureBuilt();
    service = await startInProcessService(h, path.join(tmp, 'profile'), PAGE_DIR);
    app = { url: `${service.origin}/`, origin: service.origin, token: service.token, pid: process.pid, log: () => '', stop: async () => undefined };
    browser = await launchChromium();
    context = await appContext(browser, app);
    page = await openAppPage(context, app);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await service?.close();
    await h?.done();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  describe('every showcase method', () => {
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
        expect(rec.params).toEqual(buildParams(model, inputsFromParams(model, em.examples![0])).params);
        expect(await badge().textContent()).toBe(VERDICT_LABEL[shownVerdict(rec, em.ui)]);
        expect(rec.caller).toEqual({ kind: 'ui', name: 'Elvara app' });
        if (name === 'beam_check') await shoot(page, 'panel-service-showcase');
        expect(problems).toEqual([]);
      },
    );
  });

  it('a slow run shows Running and the clock; Cancel ends it cancelled, and the record says so', async () => {
    await openTool('testengine');
    await pickMethod('testengine', 'sleep');
    await body().locator('[data-field="ms"] input').fill('20000');
    await runButton().click();
    await expect.poll(() => status().textContent()).toMatch(/Running · \d/);
    await expect.poll(() => cancelButton().isEnabled()).toBe(true);
    const clock = await status().textContent();
    await expect.poll(() => status().textContent(), { timeout: 3000 }).not.toBe(clock);
    await cancelButton().click();
    const rec = await nextResult(null);
    expect(rec.status).toBe('cancelled');
    expect(await badge().textContent()).toBe('Cancelled');
    expect(await body().locator('.rv-error').count()).toBe(0);
  });

  it('Run, then Run again at once: the second run\'s pushes and Cancel act on the second run only', async () => {
    await openTool('testengine');
    await pickMethod('testengine', 'sleep');
    await body().locator('[data-field="ms"] input').fill('150');
    await runButton().click();
    const first = await nextResult(null);
    expect(first.status).toBe('ok');
    await body().locator('[data-field="ms"] input').fill('20000');
    await runButton().click();
    await expect.poll(() => cancelButton().isEnabled()).toBe(true);
    await cancelButton().click();
    const second = await nextResult(first.id);
    expect(second.status).toBe('cancelled');
    expect((await getRun(first.id))?.status).toBe('ok');
  });
});
