// The tool panel in Chromium against a scripted `hv`: the form of every showcase method, Run and
// its answer, the live run with its pushes and Cancel, stale marking, history, restore, the
// hand-over of parameters, Ctrl+Enter, the runtime block, and the refusals made on the page.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineInfo, EngineMethod } from '../src/shared/types/engine.js';
import { DECIMAL_COMMA_ERROR } from '../src/shared/units.js';
import type { RunRecord } from '../src/shared/types/run.js';
import type { TabState } from '../src/renderer/src/workspace/tabState.js';
import { methodModel, visibleMethods } from '../src/renderer/src/panel/logic/formModel.js';
import { isVisible } from '../src/renderer/src/panel/logic/conditions.js';
import { inputsFromParams } from '../src/renderer/src/panel/logic/formInputs.js';
import { buildParams } from '../src/renderer/src/panel/logic/buildParams.js';
import { openPanelPage, type PanelPage } from './fixtures/tool-panel/kit.js';
import type { MountConfig, Seed } from './fixtures/tool-panel/main.js';
import { until } from './kit/until.js';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHOTS = path.join(REPO, 'out', 'screenshots');

function sampleEngine(name: string): EngineInfo {
  const d = JSON.parse(
    fs.readFileSync(path.join(REPO, 'samples', 'engines', name, 'engine.json'), 'utf8'),
  ) as {
    displayName?: string;
    version?: string;
    methods: EngineMethod[];
  };
  return {
    name,
    displayName: d.displayName,
    tagline: null,
    active: d.version ?? '1.0.0',
    previous: null,
    versions: [d.version ?? '1.0.0'],
    kind: 'engine',
    methods: d.methods,
  };
}

const SHOWCASE = sampleEngine('showcase');
const HVBLEND = sampleEngine('hvblend');
const VARSOL = sampleEngine('varsol');

/** A small engine of our own: one required field, one advanced field with a bound. */
const TINY: EngineInfo = {
  name: 'tiny',
  displayName: 'Tiny',
  tagline: null,
  active: '2.0.0',
  previous: null,
  versions: ['2.0.0'],
  kind: 'engine',
  methods: [
    {
      name: 'go',
      title: 'Go',
      params: {
        type: 'object',
        required: ['name'],
        properties: {
          name: { type: 'string', title: 'Name' },
          count: { type: 'integer', title: 'Count', default: 2, minimum: 1 },
          note: { type: 'string', title: 'Note' },
        },
      },
      ui: { primary: ['name', 'note'] },
      examples: [{ name: 'ex', count: 3 }],
    },
    {
      name: 'other',
      title: 'Other',
      params: { type: 'object', properties: { name: { type: 'string' } } },
    },
  ],
};

function record(id: string, over: Partial<RunRecord> = {}): RunRecord {
  return {
    id,
    engine: 'tiny',
    version: '2.0.0',
    method: 'go',
    params: { name: 'a', count: 2 },
    caller: { kind: 'ui', name: 'Elvara app' },
    queuedAt: '2026-12-31T10:00:00.000Z',
    startedAt: '2026-12-31T10:00:00.000Z',
    finishedAt: '2026-12-31T10:00:01.000Z',
    durationMs: 1200,
    status: 'ok',
    verdict: 'done',
    result: { exit_code: 0, result: { answer: 1 } },
    ...over,
  };
}

let p: PanelPage;

beforeAll(async () => {
  p = await openPanelPage();
});

afterAll(async () => {
  await p?.close();
});

async function mount(tab: Partial<TabState>, seed: Seed, over: Partial<MountConfig> = {}): Promise<void> {
  await p.mount({ tab: { kind: 'tool', ...tab }, seed, ...over });
}

const page = () => p.page;
const calls = (name: string) =>
  page().evaluate((n) => window.ctl.calls.filter((c) => c[0] === n).map((c) => c[1]), name);
const tabNow = () => page().evaluate(() => window.ctl.tab);
const runButton = () => page().getByRole('button', { name: 'Run', exact: true });
const cancelButton = () => page().getByRole('button', { name: 'Cancel', exact: true });
const field = (key: string) => page().locator(`.fg-grid > [data-field="${key}"]`);
const badge = () => page().locator('.rv-status .badge');

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page().screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function answerCall(n: number, answer: unknown, rec?: RunRecord): Promise<void> {
  await page().evaluate(
    ([i, a, r]) => {
      if (r) window.ctl.setRecord((r as RunRecord).id, r);
      window.ctl.answerCall(i as number, a);
    },
    [n, answer, rec ?? null] as const,
  );
}

async function pushStatus(runId: string, status: string, tabId = 'tab1'): Promise<void> {
  await page().evaluate(
    ([id, s, t]) =>
      window.ctl.push('runs.onStatus', {
        runId: id,
        engine: 'tiny',
        method: 'go',
        status: s,
        job: null,
        tabId: t,
        caller: { kind: 'ui' },
        at: Date.now(),
      }),
    [runId, status, tabId] as const,
  );
}

/** The form field that holds the focus, by its key. */
const focusedField = () =>
  page().evaluate(() => document.activeElement?.closest('[data-field]')?.getAttribute('data-field') ?? null);

async function typeInto(key: string, text: string): Promise<void> {
  await field(key).locator('input').fill(text);
}

describe('showcase forms', () => {
  const methods = visibleMethods(SHOWCASE.methods ?? []);

  it('offers the visible methods in a drop-down list named Method', async () => {
    await mount({ engine: 'showcase' }, { engines: [SHOWCASE] });
    await page().getByLabel('Method').waitFor();
    const options = await page().getByLabel('Method').locator('option').allTextContents();
    expect(options).toEqual(methods.map((m) => m.title ?? m.name));
  });

  it('a hidden method the tab names stays selectable, at the end of the list', async () => {
    await mount({ engine: 'showcase', method: 'diagnostics' }, { engines: [SHOWCASE] });
    await page().getByLabel('Method').waitFor();
    const options = await page().getByLabel('Method').locator('option').allTextContents();
    expect(options).toEqual([...methods.map((m) => m.title ?? m.name), 'Diagnostics']);
    expect(await page().getByLabel('Method').inputValue()).toBe('diagnostics');
  });

  it.each(methods.map((m) => [m.name, m] as const))(
    '%s: the fields of the model, Example, and Run sends what the form logic builds',
    async (name, em) => {
      const model = methodModel(em);
      await mount({ engine: 'showcase', method: name }, { engines: [SHOWCASE] });
      await page().locator('.tp-form').waitFor();
      const wantMain = model.main.flatMap((g) =>
        g.fields.filter((f) => isVisible(f, model, {})).map((f) => f.key),
      );
      const shownMain = await page()
        .locator('.tp-fields > .fg .fg-grid > [data-field]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-field')));
      expect(shownMain).toEqual(wantMain);

      const example = em.examples![0]!;
      await page().getByRole('button', { name: 'Example' }).click();
      const inputs = inputsFromParams(model, example);
      await until(async () => JSON.stringify((await tabNow())?.inputs) === JSON.stringify(inputs), 5000);
      expect((await tabNow())?.inputs).toEqual(inputs);

      await runButton().click();
      const sent = await until(async () => {
        const c = await calls('engines.call');
        return c.length === 1 && c;
      }, 5000);
      expect(sent[0]).toEqual([
        'showcase',
        name,
        buildParams(model, inputs).params,
        { job: null, tabId: 'tab1' },
      ]);
      await answerCall(
        0,
        { ok: true, result: {}, runId: `r-${name}`, durationMs: 3 },
        {
          ...record(`r-${name}`),
          engine: 'showcase',
          method: name,
          verdict: 'ng',
        },
      );
      await expect.poll(() => badge().textContent()).toBe('NG');
    },
  );
});

describe('run lifecycle', () => {
  const tiny = (tab: Partial<TabState> = {}, seed: Seed = {}) =>
    mount({ engine: 'tiny', ...tab }, { engines: [TINY], ...seed });

  it('an untouched required field stops Run: nothing sent, "Required" shown and "1 to fix"', async () => {
    await tiny();
    await typeInto('note', 'x');
    await expect.poll(() => field('name').textContent()).not.toContain('Required');
    await runButton().click();
    await expect.poll(() => field('name').textContent()).toContain('Required');
    expect(await page().locator('.tp-runbar .tp-status').textContent()).toBe('1 to fix');
    expect(await calls('engines.call')).toEqual([]);
    // The field to fix takes the focus, so typing goes there at once.
    await expect.poll(focusedField).toBe('name');
    await page().keyboard.type('typed');
    await expect.poll(async () => (await tabNow())?.inputs?.name).toBe('typed');
  });

  it('a decimal comma is refused beside its field with the hint to write a point; nothing is sent', async () => {
    await mount({ engine: 'varsol', method: 'truss' }, { engines: [VARSOL] });
    await typeInto('span_ft', '2,5');
    await runButton().click();
    await expect.poll(() => field('span_ft').textContent()).toContain(DECIMAL_COMMA_ERROR);
    expect(await calls('engines.call')).toEqual([]);
    await page().screenshot({ path: path.join(SHOTS, 'panel-decimal-comma.png') });
    await typeInto('span_ft', '2.5');
    await expect.poll(() => field('span_ft').textContent()).not.toContain(DECIMAL_COMMA_ERROR);
  });

  it('Example fills the form and clears the attempt; Reset empties it', async () => {
    await tiny();
    await runButton().click();
    await expect.poll(() => page().locator('.tp-runbar .tp-status').textContent()).toBe('1 to fix');
    await page().getByRole('button', { name: 'Example' }).click();
    await expect.poll(async () => (await tabNow())?.inputs).toEqual({ name: 'ex', count: 3 });
    expect(await page().locator('.tp-runbar .tp-status').count()).toBe(0);
    await page().getByRole('button', { name: 'Reset' }).click();
    await expect.poll(async () => (await tabNow())?.inputs).toEqual({});
    expect(await page().locator('.tp-runbar .tp-status').count()).toBe(0);
  });

  it('an advanced field with an error opens "More options" on Run', async () => {
    await tiny({ inputs: { name: 'a', count: '0' } });
    await page().getByRole('button', { name: 'More options (1)' }).waitFor();
    // A touched field's own error shows at once, and opens the section by itself.
    await expect.poll(() => page().locator('[data-field="count"]').count()).toBe(1);
    await page().getByRole('button', { name: 'More options (1)' }).click();
    await expect.poll(() => page().locator('[data-field="count"]').count()).toBe(0);
    await runButton().click();
    await expect.poll(() => page().locator('[data-field="count"]').count()).toBe(1);
    expect(await calls('engines.call')).toEqual([]);
    await expect.poll(focusedField).toBe('count');
  });

  it('a Run with several fields to fix focuses the first in form order; Ctrl+Enter does the same', async () => {
    await tiny({ inputs: { count: '0' } });
    await runButton().click();
    await expect.poll(() => page().locator('.tp-runbar .tp-status').textContent()).toBe('2 to fix');
    await expect.poll(focusedField).toBe('name');
    await page().locator('.tp-fields [data-field="count"] input').focus();
    await page().keyboard.press('Control+Enter');
    await expect.poll(focusedField).toBe('name');
    await shot('panel-run-focus-first-fix');
  });

  it('follows its own run: Queued, then Running with the clock; Cancel waits for the id and ends it cancelled', async () => {
    await tiny({ inputs: { name: 'a' } });
    await runButton().click();
    await expect
      .poll(() => page().locator('.tp-runbar .tp-status').textContent())
      .toMatch(/^ Queued · \d+ ms$/);
    expect(await cancelButton().isDisabled()).toBe(true);
    expect(await page().locator('.tp-placeholder').textContent()).toBe('Running…');
    await pushStatus('r9', 'running', 'other-tab');
    expect(await cancelButton().isDisabled()).toBe(true);
    await pushStatus('r1', 'running');
    await expect.poll(() => cancelButton().isDisabled()).toBe(false);
    await expect.poll(() => page().locator('.tp-runbar .tp-status').textContent()).toMatch(/^ Running · /);
    const first = await page().locator('.tp-runbar .tp-status').textContent();
    await expect
      .poll(() => page().locator('.tp-runbar .tp-status').textContent(), { timeout: 3000 })
      .not.toBe(first);
    await cancelButton().click();
    await expect.poll(() => calls('runs.cancel')).toEqual([['r1']]);
    await answerCall(
      0,
      { ok: false, error: 'cancelled', runId: 'r1', durationMs: 40 },
      record('r1', { status: 'cancelled', error: 'cancelled', verdict: undefined, result: undefined }),
    );
    await expect.poll(() => badge().textContent()).toBe('Cancelled');
    expect(await page().locator('.rv-error').count()).toBe(0);
    expect(await runButton().isEnabled()).toBe(true);
    const t = await tabNow();
    expect(t?.runId).toBe('r1');
    expect(t?.runIds).toEqual(['r1']);
  });

  it("Run, then Run again at once: the first run's late pushes never become the live run", async () => {
    await tiny({ inputs: { name: 'a' } });
    await runButton().click();
    await pushStatus('r1', 'running');
    await answerCall(0, { ok: true, result: {}, runId: 'r1', durationMs: 5 }, record('r1'));
    await expect.poll(() => badge().textContent()).toBe('Done');
    await runButton().click();
    await cancelButton().waitFor();
    // The first run's final event arrives after its answer.
    await pushStatus('r1', 'ok');
    await page().waitForTimeout(50);
    expect(await cancelButton().isDisabled()).toBe(true);
    await pushStatus('r2', 'running');
    await expect.poll(() => cancelButton().isDisabled()).toBe(false);
    await pushStatus('r1', 'ok');
    await cancelButton().click();
    await expect.poll(() => calls('runs.cancel')).toEqual([['r2']]);
    await answerCall(
      1,
      { ok: false, error: 'cancelled', runId: 'r2' },
      record('r2', { status: 'cancelled', error: 'cancelled' }),
    );
    await expect.poll(async () => (await tabNow())?.runIds).toEqual(['r2', 'r1']);
  });

  it('dims the result when an input changes and lifts it when the input is back', async () => {
    await tiny({ inputs: { name: 'a' } });
    await runButton().click();
    await answerCall(0, { ok: true, result: {}, runId: 'r1' }, record('r1'));
    await expect.poll(() => badge().textContent()).toBe('Done');
    expect(await page().locator('.tp-result.stale').count()).toBe(0);
    await typeInto('name', 'b');
    await expect.poll(() => page().locator('.tp-result.stale').count()).toBe(1);
    await typeInto('name', 'a');
    await expect.poll(() => page().locator('.tp-result.stale').count()).toBe(0);
  });

  it('an answer without a run id shows a page-made record; a raising call shows its message', async () => {
    await tiny({ inputs: { name: 'a' }, runIds: ['old'] });
    await runButton().click();
    await answerCall(0, { ok: false, error: 'method not allowed' });
    await expect.poll(() => page().locator('.rv-error-line').textContent()).toBe('method not allowed');
    expect(await page().locator('.rv-meta').getAttribute('title')).toMatch(
      /^local-\d+ · v2\.0\.0 · Elvara app$/,
    );
    expect((await tabNow())?.runIds).toEqual(['old']);

    await runButton().click();
    await page().evaluate(() => window.ctl.failCall(1, 'the connection to the service was lost'));
    await expect
      .poll(() => page().locator('.rv-error-line').textContent())
      .toBe('the connection to the service was lost');
    expect(await badge().textContent()).toBe('Error');
  });

  it('a method switch keeps the live run: Cancel and the clock stay, its answer and history entry arrive, drawn with its own method', async () => {
    // The run's own method names a summary line; the method switched to has none.
    const summed: EngineInfo = {
      ...TINY,
      methods: TINY.methods!.map((m) =>
        m.name === 'go' ? { ...m, ui: { ...m.ui, summary: [{ label: 'Answer', path: 'answer' }] } } : m,
      ),
    };
    await mount({ engine: 'tiny', inputs: { name: 'a' }, runIds: ['r0'] }, { engines: [summed] });
    await runButton().click();
    await pushStatus('r1', 'running');
    await expect.poll(() => cancelButton().isDisabled()).toBe(false);
    await page().getByRole('button', { name: 'Other', exact: true }).click();
    await expect.poll(async () => (await tabNow())?.method).toBe('other');
    // Still live: Cancel, the running clock and the placeholder stay.
    expect(await cancelButton().isEnabled()).toBe(true);
    expect(await runButton().count()).toBe(0);
    const first = await page().locator('.tp-runbar .tp-status').textContent();
    expect(first).toMatch(/^ Running · /);
    await expect
      .poll(() => page().locator('.tp-runbar .tp-status').textContent(), { timeout: 3000 })
      .not.toBe(first);
    expect(await page().locator('.tp-placeholder').textContent()).toBe('Running…');
    // Nothing else runs meanwhile, and Cancel still stops this run.
    await page().keyboard.press('Control+Enter');
    await page().waitForTimeout(50);
    expect(await calls('engines.call')).toHaveLength(1);
    await shot('panel-method-switch-live');

    await answerCall(0, { ok: true, result: {}, runId: 'r1' }, record('r1', { verdict: undefined }));
    await expect.poll(() => page().locator('.rv-line').allTextContents()).toEqual(['Answer1']);
    expect(await badge().textContent()).toBe('Done');
    const t = await tabNow();
    expect(t?.method).toBe('other');
    expect(t?.runId).toBe('r1');
    expect(t?.runIds).toEqual(['r1', 'r0']);
    expect(await runButton().isEnabled()).toBe(true);
    // The form holds the other method, so the result is stale.
    expect(await page().locator('.tp-result.stale').count()).toBe(1);
    await shot('panel-method-switch-answered');
  });

  it('Cancel after a method switch stops the live run, which ends cancelled in the tab', async () => {
    await tiny({ inputs: { name: 'a' } });
    await runButton().click();
    await pushStatus('r1', 'running');
    await page().getByRole('button', { name: 'Other', exact: true }).click();
    await cancelButton().click();
    await expect.poll(() => calls('runs.cancel')).toEqual([['r1']]);
    await answerCall(
      0,
      { ok: false, error: 'cancelled', runId: 'r1' },
      record('r1', { status: 'cancelled', error: 'cancelled', verdict: undefined, result: undefined }),
    );
    await expect.poll(() => badge().textContent()).toBe('Cancelled');
    expect((await tabNow())?.runIds).toEqual(['r1']);
    // The next run is the other method's, with its own pushes.
    await runButton().click();
    await pushStatus('r1', 'cancelled');
    await pushStatus('r2', 'running');
    await cancelButton().click();
    await expect.poll(() => calls('runs.cancel')).toEqual([['r1'], ['r2']]);
    expect((await calls('engines.call'))[1]?.slice(0, 2)).toEqual(['tiny', 'other']);
  });

  it('refuses on the page a call too large for the bridge, naming the cap', async () => {
    await tiny({ inputs: { name: 'a' } });
    // The page draws the mount after it returns: the tab's setter is there once the panel is.
    await runButton().waitFor();
    // A carried results file just under the cap, whose JSON escapes take the call past it.
    await page().evaluate(() =>
      window.ctl.setTab({ inputs: { name: 'a', __files: { 'big.json': '"'.repeat(40 * 1024 * 1024) } } }),
    );
    await runButton().click();
    await expect.poll(() => page().locator('.tp-refusal').textContent()).toContain('at most 64.0 MB');
    expect(await calls('engines.call')).toEqual([]);
  });

  it('Ctrl+Enter runs only in the tab in front; Control+Shift+Enter runs, Command+Enter does not', async () => {
    await mount({ engine: 'tiny', inputs: { name: 'a' } }, { engines: [TINY] }, { active: false });
    await runButton().waitFor();
    await page().keyboard.press('Control+Enter');
    await page().waitForTimeout(50);
    expect(await calls('engines.call')).toHaveLength(0);
    await page().evaluate(() => window.ctl.setActive(true));
    await page().waitForTimeout(50);
    await page().keyboard.press('Meta+Enter');
    await page().waitForTimeout(50);
    expect(await calls('engines.call')).toHaveLength(0);
    await page().keyboard.press('Control+Shift+Enter');
    await expect.poll(async () => (await calls('engines.call')).length).toBe(1);
    // While live a second press sends nothing.
    await page().keyboard.press('Control+Enter');
    await page().waitForTimeout(50);
    expect(await calls('engines.call')).toHaveLength(1);
  });

  it('keeps 20 run ids, newest first, moving a known id to the front', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `r${20 - i}`);
    await tiny({ inputs: { name: 'a' }, runIds: ids, runId: 'r20' }, { records: { r20: record('r20') } });
    await runButton().click();
    await answerCall(0, { ok: true, result: {}, runId: 'r21' }, record('r21'));
    await expect.poll(async () => (await tabNow())?.runIds?.[0]).toBe('r21');
    const after = (await tabNow())!.runIds!;
    expect(after).toHaveLength(20);
    expect(after.at(-1)).toBe('r2');
    await runButton().click();
    await answerCall(1, { ok: true, result: {}, runId: 'r5' }, record('r5'));
    await expect.poll(async () => (await tabNow())?.runIds?.[0]).toBe('r5');
    expect((await tabNow())!.runIds!.filter((x) => x === 'r5')).toHaveLength(1);
  });
});

describe('history, restore and hand-over', () => {
  const records = {
    r1: record('r1', { params: { name: 'first', count: 2 } }),
    r2: record('r2', { params: { name: 'second', count: 2 } }),
  };

  it('lists the runs as "Run <n>", the newest "(last)", and offers "Use inputs" for an older one', async () => {
    await mount(
      { engine: 'tiny', runId: 'r2', runIds: ['r2', 'r1'], inputs: { name: 'second' } },
      { engines: [TINY], records },
    );
    const history = page().getByLabel('Run history');
    await history.waitFor();
    expect(await history.locator('option').allTextContents()).toEqual(['Run 2 (last)', 'Run 1']);
    expect(await page().getByRole('button', { name: 'Use inputs' }).count()).toBe(0);
    await history.selectOption('r1');
    await expect.poll(async () => (await tabNow())?.runId).toBe('r1');
    // The form still holds the newer inputs, so the older result is stale.
    await expect.poll(() => page().locator('.tp-result.stale').count()).toBe(1);
    await page().getByRole('button', { name: 'Use inputs' }).click();
    await expect.poll(async () => (await tabNow())?.inputs?.name).toBe('first');
    await expect.poll(() => page().locator('.tp-result.stale').count()).toBe(0);
  });

  it('one run: no history list', async () => {
    await mount({ engine: 'tiny', runId: 'r1', runIds: ['r1'] }, { engines: [TINY], records });
    await badge().waitFor();
    expect(await page().getByLabel('Run history').count()).toBe(0);
  });

  it("a restored tab with inputs keeps them; one without takes the run's method and inputs", async () => {
    await mount(
      { engine: 'tiny', method: 'go', runId: 'r1', inputs: { name: 'mine' } },
      { engines: [TINY], records },
    );
    await badge().waitFor();
    expect((await tabNow())?.inputs).toEqual({ name: 'mine' });

    await mount({ engine: 'tiny', method: 'other', runId: 'r1' }, { engines: [TINY], records });
    await badge().waitFor();
    await expect.poll(async () => (await tabNow())?.method).toBe('go');
    expect((await tabNow())?.inputs?.name).toBe('first');
    expect(await page().locator('.tp-result.stale').count()).toBe(0);
  });

  it('a run id whose record is gone shows nothing and keeps the id', async () => {
    await mount({ engine: 'tiny', runId: 'gone' }, { engines: [TINY] });
    await runButton().waitFor();
    await page().waitForTimeout(50);
    expect(await page().locator('.rv').count()).toBe(0);
    expect((await tabNow())?.runId).toBe('gone');
  });

  it('parameters handed over by a tool request fill the form once and are cleared', async () => {
    await mount(
      { engine: 'tiny', method: 'go', engineParams: { name: 'handed', count: 7 } },
      { engines: [TINY] },
    );
    await expect.poll(async () => (await tabNow())?.inputs).toEqual({ name: 'handed', count: 7 });
    expect(Object.hasOwn((await tabNow())!, 'engineParams')).toBe(false);
    await typeInto('name', 'edited');
    await expect.poll(async () => (await tabNow())?.inputs?.name).toBe('edited');
  });
});

describe('engine states', () => {
  it('names an engine that is not installed', async () => {
    await mount({ engine: 'ghost' }, { engines: [TINY] });
    await expect
      .poll(() => page().locator('.empty').textContent())
      .toBe('Tool not installedghost is not installed. Install it from Updates.');
  });

  it('an engine without callable methods shows "No methods"', async () => {
    await mount({ engine: 'bare' }, { engines: [{ ...TINY, name: 'bare', methods: [{ name: 'x' }] }] });
    await expect
      .poll(() => page().locator('.empty').textContent())
      .toBe('No methodsbare declares no callable methods.');
  });

  it('a Python engine stays blocked until the runtime says ready', async () => {
    const py = { ...TINY, requires: { runtime: 'python' } };
    await mount(
      { engine: 'tiny', inputs: { name: 'a' } },
      {
        engines: [py],
        runtime: {
          root: '/r',
          installing: false,
          packageVersion: '1.2.0',
          ready: false,
          needsInstall: true,
          reason: 'not_installed',
        },
        answers: { 'runtime.install': { ok: false, error: 'no network' } },
      },
    );
    await runButton().waitFor();
    expect(await runButton().isDisabled()).toBe(true);
    expect(await runButton().getAttribute('title')).toBe('Python Runtime needed');
    expect(await page().locator('.tp-runtime b').textContent()).toBe('Python Runtime needed');
    await page().getByRole('button', { name: 'Install runtime' }).click();
    await expect.poll(() => page().locator('.tp-runtime-error').textContent()).toBe('no network');
    // The refresh after the install asks both again.
    await expect.poll(async () => (await calls('engines.list')).length).toBeGreaterThanOrEqual(2);
  });
});

/** One call of a sample engine, run as its own process over the engine line protocol. */
function runSample(
  engine: string,
  method: string,
  params: Record<string, unknown>,
  outDir: string,
): Record<string, unknown> {
  const input = `${JSON.stringify({ session: 's' })}\n${JSON.stringify({ jsonrpc: '2.0', id: 1, session: 's', method, params })}\n`;
  const r = spawnSync('python3', [path.join(REPO, 'samples', 'engines', engine, 'main.py')], {
    input,
    encoding: 'utf8',
    env: { ...process.env, ELVARA_OUTPUT_DIR: outDir },
  });
  const last = r.stdout.trim().split('\n').at(-1) ?? '{}';
  return (JSON.parse(last) as { result: Record<string, unknown> }).result;
}

function exampleOf(engine: EngineInfo, method: string): Record<string, unknown> {
  return engine.methods!.find((m) => m.name === method)!.examples![0]!;
}

const PNG_1PX =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('result view', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'panel-results-'));

  it('a finished showcase run: verdict, summary, tables with units and tones, files, text, disclaimer', async () => {
    const params = exampleOf(SHOWCASE, 'beam_check');
    const result = runSample('showcase', 'beam_check', params, path.join(tmp, 'beam'));
    const rec = record('rb', {
      engine: 'showcase',
      method: 'beam_check',
      params,
      result,
      verdict: 'ng',
      durationMs: 840,
    });
    await mount(
      { engine: 'showcase', method: 'beam_check', runId: 'rb', runIds: ['rb'] },
      { engines: [SHOWCASE], records: { rb: rec } },
    );
    await expect.poll(() => badge().textContent()).toBe('NG');
    expect(await page().locator('.rv-summary dt').count()).toBeGreaterThan(0);
    expect(await page().locator('.rv-table th').count()).toBeGreaterThan(0);
    expect(await page().locator('.rv-file').count()).toBe((result.files as unknown[]).length);
    expect(await page().locator('.rv-disclaimer').count()).toBe(1);
    expect(await page().getByText('Raw JSON').count()).toBe(1);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, 'panel-showcase-run.png') });
    // In one column the run bar repeats the verdict, which the card beside the form shows in two.
    expect(await page().locator('.tp-runbar .tp-status').count()).toBe(0);
    await page().setViewportSize({ width: 1000, height: 700 });
    await expect.poll(() => page().locator('.tp-runbar .tp-status').textContent()).toBe('NG · 840 ms');
    await page().screenshot({ path: path.join(SHOTS, 'panel-showcase-run-1000.png') });
    await page().setViewportSize({ width: 1440, height: 900 });
  });

  it('a failed run with files lists them with the error line, and no summary, tables or warnings', async () => {
    const rec = record('re', {
      status: 'error',
      verdict: 'error',
      error: 'engine_exited: Traceback (most recent call last)\nError: span must be positive',
      result: {
        files: [{ name: 'partial.csv', path: '/out/partial.csv', size: 2048 }],
        rows: [{ a: 1 }],
        warnings: ['w'],
        result: { max_util: 2 },
      },
    });
    await mount(
      { engine: 'tiny', runId: 're', runIds: ['re'], inputs: { name: 'x' } },
      { engines: [TINY], records: { re: rec } },
    );
    await expect.poll(() => badge().textContent()).toBe('Error');
    expect(await page().locator('.rv-error-line').textContent()).toBe('Error: span must be positive');
    await page().getByText('Details').click();
    expect(await page().locator('.rv-error .rv-pre').textContent()).toContain('Traceback');
    expect(await page().locator('.rv-file').textContent()).toContain('partial.csv');
    expect(await page().locator('.rv-summary, .rv-table, .rv-warnings').count()).toBe(0);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page().screenshot({ path: path.join(SHOTS, 'panel-failed-run.png') });
  });

  it.each([
    [
      'invalid parameters',
      { status: 'error', error: 'invalid_params: span_ft must be >= 1' },
      'Error',
      'invalid_params: span_ft must be >= 1',
    ],
    [
      'an engine that exited',
      { status: 'error', error: 'engine_exited: engine process exited (code 3)' },
      'Error',
      'engine process exited (code 3)',
    ],
    ['a cancelled run', { status: 'cancelled', error: 'cancelled' }, 'Cancelled', null],
    [
      'a result cut to a preview',
      { status: 'ok', verdict: 'ok', truncated: true, result: { truncated: true, preview: '{"exit' } },
      'OK',
      'Only a preview',
    ],
  ] as const)('%s shows its own message', async (_name, over, label, text) => {
    const rec = record('rx', { verdict: undefined, result: undefined, ...(over as Partial<RunRecord>) });
    await mount(
      { engine: 'tiny', runId: 'rx', inputs: { name: 'x' } },
      { engines: [TINY], records: { rx: rec } },
    );
    await expect.poll(() => badge().textContent()).toBe(label);
    const shown = (await page().locator('.rv-error, .rv-warnings').allTextContents()).join(' ');
    if (text === null) expect(shown).toBe('');
    else expect(shown).toContain(text);
  });

  it('previews the first three PNGs, lists all files, and a non-PNG named .png is not previewed', async () => {
    const files = ['a.png', 'b.png', 'fake.png', 'd.png', 'e.png'].map((name) => ({
      name,
      path: `/out/${name}`,
      size: 100,
    }));
    const images = Object.fromEntries(
      ['a.png', 'b.png', 'd.png', 'e.png'].map((n) => [
        `/out/${n}`,
        { ok: true, result: { dataUrl: PNG_1PX, bytes: 68 } },
      ]),
    );
    const rec = record('rp', { result: { files, result: {} } });
    await mount(
      { engine: 'tiny', runId: 'rp', inputs: { name: 'x' } },
      { engines: [TINY], records: { rp: rec }, images },
    );
    await expect.poll(() => page().locator('.rv-file').count()).toBe(5);
    await expect.poll(() => page().locator('.rv-preview img').count()).toBe(2);
    expect(await page().locator('.rv-view-error').textContent()).toBe('not a PNG image');
    // The page under test runs React's strict mode, which draws each effect twice.
    const asked = [...new Set((await calls('app.readOutputImage')).map((c) => c[0]))];
    expect(asked).toEqual(['/out/a.png', '/out/b.png', '/out/fake.png']);
  });

  it('draws pass columns as toned OK and NG cells, numbers right-aligned', async () => {
    const rows = [
      { member: 'A', util: 0.5, pass: true },
      { member: 'B', util: 1.25, pass: false },
    ];
    const rec = record('rt', { result: { result: { rows } } });
    await mount(
      { engine: 'tiny', runId: 'rt', inputs: { name: 'x' } },
      { engines: [TINY], records: { rt: rec } },
    );
    await page().locator('.rv-table').waitFor();
    // The rows drawn; the one that holds the column widths is out of sight.
    const shown = (cls: string) => page().locator(`.rv-table tr[aria-rowindex] td.${cls}`).allTextContents();
    expect(await shown('tone-ok')).toEqual(['OK']);
    expect(await shown('tone-ng')).toEqual(['NG']);
    expect(await shown('num')).toEqual(['0.50', '1.25']);
  });

  it('opens and reveals files through the service; a refusal shows its message', async () => {
    const rec = record('ro', {
      result: { workdir: '/out', files: [{ name: 'r.csv', path: '/out/r.csv', size: 5 }] },
    });
    await mount(
      { engine: 'tiny', runId: 'ro', inputs: { name: 'x' } },
      { engines: [TINY], records: { ro: rec } },
    );
    await page().getByRole('button', { name: 'r.csv' }).click();
    await page().getByRole('button', { name: 'Show', exact: true }).click();
    await page().getByRole('button', { name: 'Open folder' }).click();
    await expect
      .poll(() => calls('app.openOutput'))
      .toEqual([
        ['/out/r.csv', false],
        ['/out/r.csv', true],
        ['/out', false],
      ]);
    await page().evaluate(() =>
      window.ctl.setAnswer('app.openOutput', { ok: false, error: 'file no longer exists' }),
    );
    await page().getByRole('button', { name: 'r.csv' }).click();
    await expect.poll(() => page().locator('.rv-view-error').textContent()).toBe('file no longer exists');
  });

  it("names an agent caller after the time; the window's own runs carry none; no result, no Raw JSON", async () => {
    const rec = record('ra', {
      caller: { kind: 'mcp', name: 'claude' },
      result: undefined,
      status: 'error',
      error: 'boom',
    });
    await mount(
      { engine: 'tiny', runId: 'ra', inputs: { name: 'x' } },
      { engines: [TINY], records: { ra: rec } },
    );
    await expect.poll(() => page().locator('.rv-meta').textContent()).toMatch(/ · 1\.2 s · Agent · claude$/);
    expect(await page().getByText('Raw JSON').count()).toBe(0);
    await mount(
      { engine: 'tiny', runId: 'ru', inputs: { name: 'x' } },
      { engines: [TINY], records: { ru: record('ru') } },
    );
    await expect
      .poll(() => page().locator('.rv-meta').textContent())
      .toMatch(/^\d\d:\d\d( [AP]M)? · 1\.2 s$/);
  });
});

describe('result actions', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'panel-actions-'));

  it('the roof-truss comparison bar opens the picked layout on truss with the same files and job', async () => {
    const params = { ...exampleOf(VARSOL, 'roof_truss_compare'), files: { 'loads.hvload': '{"x":1}' } };
    const result = runSample('varsol', 'roof_truss_compare', params, path.join(tmp, 'cmp'));
    const rec = record('rc', {
      engine: 'varsol',
      method: 'roof_truss_compare',
      params,
      result,
      job: 'j1',
      verdict: 'ok',
    });
    await mount(
      { engine: 'varsol', method: 'roof_truss_compare', runId: 'rc', job: 'j1' },
      { engines: [VARSOL], records: { rc: rec } },
    );
    const select = page().getByLabel('Layout to open');
    await select.waitFor();
    const labels = await select.locator('option').allTextContents();
    const rows = (result.result as { rows: unknown[] }).rows;
    expect(labels).toHaveLength(rows.length);
    expect(labels[0]).toMatch(/^#1 /);
    expect(labels.join('\n')).not.toContain('undefined');
    await select.selectOption({ index: 1 });
    await page().getByRole('button', { name: 'Open in Roof truss' }).click();
    const opens = await page().evaluate(() => window.ctl.opens);
    const row = rows[1] as { reproduce: { params: Record<string, unknown> } };
    expect(opens).toEqual([
      {
        kind: 'tool',
        engine: 'varsol',
        method: 'truss',
        params: { ...row.reproduce.params, files: params.files },
        job: 'j1',
      },
    ]);

    // A layout the engine gave no panel count reads "-" there, as a missing weight does.
    const bare = {
      rank: 1,
      web_style: 'vertical',
      heel_ft: 1,
      section: 'C2',
      weight_lb: 10,
      max_util: 0.5,
      pass: true,
    };
    const partial = record('rp', {
      engine: 'varsol',
      method: 'roof_truss_compare',
      params,
      result: { exit_code: 0, result: { rows: [{ ...bare, reproduce: { params: { heel_ft: 1 } } }] } },
      verdict: 'ok',
    });
    await mount(
      { engine: 'varsol', method: 'roof_truss_compare', runId: 'rp' },
      { engines: [VARSOL], records: { rp: partial } },
    );
    await select.waitFor();
    expect(await select.locator('option').allTextContents()).toEqual([
      '#1 Vertical - panels, heel 1.00 ft, C2: 10.0 lb, util 0.500',
    ]);
  });

  it('a comparison of thousands of layouts lists them all once the list is used, and opens the picked one', async () => {
    const rows = Array.from({ length: 3000 }, (_row, i) => ({
      rank: i + 1,
      web_style: 'fink',
      count_key: 'fink_units_per_side',
      count: 2,
      panels: 6,
      heel_ft: 1 + i / 1000,
      section: 'FC 89-16',
      weight_lb: 60 + i / 100,
      max_util: 0.5,
      pass: true,
      reproduce: { params: { span_ft: 24, pitch: 6, heel_ft: 1 + i / 1000 } },
    }));
    const rec = record('rl', {
      engine: 'varsol',
      method: 'roof_truss_compare',
      params: { span_ft: 24, pitch: 6 },
      result: { exit_code: 0, result: { pass: true, rows } },
      verdict: 'ok',
    });
    await mount(
      { engine: 'varsol', method: 'roof_truss_compare', runId: 'rl' },
      { engines: [VARSOL], records: { rl: rec } },
    );
    const select = page().getByLabel('Layout to open');
    await select.waitFor();
    // Until it is used the list holds the chosen layout alone.
    expect(await select.locator('option').allTextContents()).toEqual([
      '#1 fink 2 Fink units (6 panels), heel 1.00 ft, FC 89-16: 60.0 lb, util 0.500',
    ]);
    await select.focus();
    await expect.poll(() => select.locator('option').count()).toBe(3000);
    await select.selectOption({ index: 2999 });
    await page().getByRole('button', { name: 'Open in Roof truss' }).click();
    const opens = await page().evaluate(() => window.ctl.opens);
    expect(opens).toEqual([
      { kind: 'tool', engine: 'varsol', method: 'truss', params: rows[2999]!.reproduce.params, job: null },
    ]);
  });

  it('the Blender bar: missing Blender disables both buttons and offers Locate...', async () => {
    const params = exampleOf(HVBLEND, 'frame');
    const result = runSample('hvblend', 'frame', params, path.join(tmp, 'frame'));
    const rec = record('rf', { engine: 'hvblend', method: 'frame', params, result, verdict: 'done' });
    const found = {
      found: true,
      path: '/opt/blender/blender',
      source: 'setting',
      version: '4.2',
      ifc: false,
    };
    const exported = {
      files: [
        { name: 'frame.blend', path: '/out/blender/rf/frame.blend', size: 1572864 },
        { name: 'frame.glb', path: '/out/blender/rf/frame.glb', size: 0 },
      ],
      log: '',
      durationMs: 12340,
      messages: ['IFC not written: Bonsai not found'],
    };
    await mount(
      { engine: 'hvblend', method: 'frame', runId: 'rf' },
      {
        engines: [HVBLEND],
        records: { rf: rec },
        answers: {
          'blender.browse': found,
          'blender.exportRun': { ok: true, result: exported },
          'blender.open': { ok: true, result: true },
        },
      },
    );
    const bar = page().locator('.hvb-frame');
    await expect.poll(() => bar.locator('.hvb-status').textContent()).toBe('not found');
    const openBtn = page().getByRole('button', { name: 'Open in Blender' });
    const exportBtn = page().getByRole('button', { name: 'Export', exact: true });
    expect(await openBtn.isDisabled()).toBe(true);
    expect(await exportBtn.isDisabled()).toBe(true);
    // Locate... is the bar's one ghost button; Export is a plain one, as Open in Blender is.
    expect(await bar.locator('.btn.ghost').allTextContents()).toEqual(['Locate...']);
    expect(await exportBtn.getAttribute('class')).toBe('btn primary');
    fs.mkdirSync(SHOTS, { recursive: true });
    await bar.scrollIntoViewIfNeeded();
    await page().screenshot({ path: path.join(SHOTS, 'panel-blender-missing.png') });

    await page().getByRole('button', { name: 'Locate...' }).click();
    await expect.poll(() => bar.locator('.hvb-status').textContent()).toBe('4.2');
    expect(await bar.getByLabel('IFC').locator('..').getAttribute('title')).toBe(
      'Bonsai not found in this Blender',
    );
    for (const kind of ['.blend', 'GLB']) await bar.getByLabel(kind).uncheck();
    expect(await exportBtn.isDisabled()).toBe(true);
    await bar.getByLabel('PNG').check();

    // Open in Blender with no export yet exports the picks plus the .blend, then opens it.
    await openBtn.click();
    await expect.poll(() => calls('blender.open')).toEqual([['/out/blender/rf/frame.blend']]);
    expect(await calls('blender.exportRun')).toEqual([
      ['rf', { blend: true, glb: false, ifc: false, stills: true }],
    ]);
    expect(await bar.locator('.hvb-size').allTextContents()).toEqual(['1.5 MB', '1 KB']);
    expect(await bar.locator('.hvb-time').textContent()).toBe('12.3 s');
    expect(await bar.locator('.hvb-msg').textContent()).toBe('IFC not written: Bonsai not found');
    await openBtn.click();
    await expect.poll(async () => (await calls('blender.open')).length).toBe(2);
    expect(await calls('blender.exportRun')).toHaveLength(1);

    await page().evaluate(() =>
      window.ctl.setAnswer('app.openOutput', { ok: false, error: 'file no longer exists' }),
    );
    await bar.getByRole('button', { name: 'Reveal' }).first().click();
    await expect.poll(() => bar.locator('.hvb-error').textContent()).toBe('file no longer exists');
    expect(await calls('app.openOutput')).toEqual([['/out/blender/rf/frame.blend', true]]);
    await bar.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await page().screenshot({ path: path.join(SHOTS, 'panel-blender-exported.png') });
  });

  it.each([
    ['a failed frame run', { status: 'error' as const }],
    ['another method', { method: 'other' }],
    ['a frame run without a run folder', { result: { exit_code: 0, result: {} } }],
  ])('no Blender bar under %s', async (_name, over) => {
    const rec = record('rn', {
      engine: 'hvblend',
      method: 'frame',
      result: { run_dir: '/x', workdir: '/x' },
      ...over,
    });
    await mount(
      { engine: 'hvblend', runId: 'rn', inputs: { span: 1 } },
      { engines: [HVBLEND], records: { rn: rec } },
    );
    await badge().waitFor();
    expect(await page().locator('.hvb-frame').count()).toBe(0);
  });
});
