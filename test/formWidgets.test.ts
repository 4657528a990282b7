// The form widgets drawn in Chromium against a fake `hv`: what each field kind shows, what each
// change writes into the inputs, and what the built parameters then hold.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import type { EngineMethod } from '../src/shared/types/engine.js';
import type { JobFile } from '../src/shared/types/job.js';
import { methodModel, type FieldKind } from '../src/renderer/src/panel/logic/formModel.js';
import { openWidgetPage, type WidgetPage } from './fixtures/form-widgets/kit.js';
import type { MountConfig } from './fixtures/form-widgets/main.js';

const REPO = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SCREENS = path.join(REPO, 'out', 'test-screens');
const CAP = 64 * 1024 * 1024;

const showcase = (
  JSON.parse(fs.readFileSync(path.join(REPO, 'samples/engines/showcase/engine.json'), 'utf8')) as {
    methods: EngineMethod[];
  }
).methods;
const method = (name: string): EngineMethod => showcase.find((m) => m.name === name)!;

interface Recorded {
  sets: { key: string; value: unknown }[];
  inputs: Record<string, unknown>;
  params: Record<string, unknown>;
  errors: Record<string, string>;
  filesAsked: { id: string; options: unknown }[];
}

let w: WidgetPage;

beforeAll(async () => {
  w = await openWidgetPage();
});

afterAll(async () => {
  await w?.close();
});

const mount = (config: MountConfig) => w.mount(config);
const recorded = (): Promise<Recorded> => w.page.evaluate(() => window.recorded);
/** A top-level field's frame. */
const field = (key: string): Locator => w.page.locator(`.fg-grid > [data-field="${key}"]`);
const lastSet = async () => (await recorded()).sets.at(-1);

function hvloadFile(name: string): JobFile {
  return { name, path: `/jobs/j1/outputs/${name}`, size: 10, mtime: 0, kind: 'hvload' };
}

/** Chooses a file made in the page, of any size, as if the system chooser had given it. */
async function chooseMadeFile(key: string, name: string, size: number): Promise<void> {
  await field(key)
    .locator('input[type=file]')
    .evaluate(
      (input: HTMLInputElement, [n, s]) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(s as number)], n as string));
        input.files = transfer.files;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      },
      [name, size],
    );
}

describe('every field kind writes its input', () => {
  const cases: {
    name: string;
    method: string;
    key: string;
    act: (f: Locator) => Promise<unknown>;
    input: unknown;
    param: unknown;
    paramKey?: string;
  }[] = [
    {
      name: 'text',
      method: 'layout',
      key: 'title',
      act: (f) => f.getByRole('textbox').fill('  North bay '),
      input: '  North bay ',
      param: 'North bay',
    },
    {
      name: 'number, feet-inches typed in a ft field',
      method: 'beam_check',
      key: 'span_ft',
      act: (f) => f.getByRole('textbox').fill(`20'-6"`),
      input: `20'-6"`,
      param: 20.5,
    },
    {
      name: 'number shown in ft, held in in',
      method: 'beam_check',
      key: 'cantilever_in',
      act: (f) => f.getByRole('textbox').fill('1.5'),
      input: '1.5',
      param: 18,
    },
    {
      name: 'list of numbers with a unit typed in one item',
      method: 'layout',
      key: 'bay_spacings_ft',
      act: (f) => f.getByRole('textbox').fill('20, 18 in; 24.5'),
      input: '20, 18 in; 24.5',
      param: [20, 1.5, 24.5],
    },
    {
      name: 'list of texts, one per line',
      method: 'layout',
      key: 'labels',
      act: (f) => f.getByRole('textbox').fill('A\n\n B \nC'),
      input: 'A\n\n B \nC',
      param: ['A', 'B', 'C'],
    },
    {
      name: 'select',
      method: 'beam_check',
      key: 'use',
      act: (f) => f.getByRole('combobox').selectOption('roof'),
      input: 'roof',
      param: 'roof',
    },
    {
      name: 'select of a numeric enum',
      method: 'beam_check',
      key: 'ply_count',
      act: (f) => f.getByRole('combobox').selectOption('2'),
      input: '2',
      param: 2,
    },
    {
      name: 'Yes/No select of a nullable boolean',
      method: 'beam_check',
      key: 'braced',
      act: (f) => f.getByRole('combobox').selectOption('false'),
      input: 'false',
      param: false,
    },
    {
      name: 'select flag option',
      method: 'beam_check',
      key: 'section',
      act: (f) => f.getByRole('combobox').selectOption('auto'),
      input: 'auto',
      param: true,
      paramKey: 'auto_section',
    },
    {
      name: 'inverted checkbox',
      method: 'beam_check',
      key: 'include_self_weight',
      act: (f) => f.getByRole('checkbox', { name: 'Leave out self-weight' }).check(),
      input: true,
      param: false,
    },
    {
      name: 'multiselect of a string field',
      method: 'layout',
      key: 'openings',
      act: async (f) => {
        await f.getByRole('checkbox', { name: 'Vent' }).check();
        await f.getByRole('checkbox', { name: 'Door' }).check();
      },
      input: ['vent', 'door'],
      param: 'vent,door',
    },
    {
      name: 'multiselect of an array field',
      method: 'layout',
      key: 'finishes',
      act: (f) => f.getByRole('checkbox', { name: 'galvanized' }).check(),
      input: ['galvanized'],
      param: ['galvanized'],
    },
    {
      name: 'tuple of number parts in ft',
      method: 'layout',
      key: 'origin_ft',
      act: async (f) => {
        await f.getByRole('textbox', { name: 'X' }).fill('3');
        await f.getByRole('textbox', { name: 'Y' }).fill(`4'-6"`);
      },
      input: ['3', `4'-6"`],
      param: '3,4.5',
    },
    {
      name: 'tuple of select parts',
      method: 'layout',
      key: 'bolt_grid',
      act: async (f) => {
        await f.getByRole('combobox', { name: 'Rows' }).selectOption('3');
        await f.getByRole('combobox', { name: 'Columns' }).selectOption('5');
      },
      input: ['3', '5'],
      param: [3, 5],
    },
    {
      name: 'object',
      method: 'layout',
      key: 'site',
      act: async (f) => {
        await f.getByRole('textbox', { name: 'Ground elevation' }).fill('850');
        await f.getByRole('combobox', { name: /Exposure category/ }).selectOption('C');
        await f.getByRole('checkbox', { name: 'Within a mile of the coast' }).check();
      },
      input: { elevation_ft: '850', exposure: 'C', coastal: true },
      param: { elevation_ft: 850, exposure: 'C', coastal: true },
    },
    {
      name: 'json',
      method: 'layout',
      key: 'overrides',
      act: (f) => f.getByRole('textbox').fill('{"k_factor": 1.2}'),
      input: '{"k_factor": 1.2}',
      param: { k_factor: 1.2 },
    },
    {
      name: 'rows',
      method: 'layout',
      key: 'point_loads',
      act: async (f) => {
        await f.getByRole('button', { name: '+ Add row' }).click();
        await f.getByRole('textbox', { name: 'At, row 1' }).fill('12');
        await f.getByRole('textbox', { name: 'Load, row 1' }).fill('2.5');
      },
      input: [{ x_ft: '12', p_kip: '2.5' }],
      param: ['12,2.5'],
    },
  ];

  it.each(cases)('$name', async (c) => {
    await mount({ method: method(c.method) });
    const frame = field(c.key);
    await c.act(frame);
    const rec = await recorded();
    expect(rec.sets.at(-1)?.key).toBe(c.key);
    expect(rec.inputs[c.key]).toEqual(c.input);
    expect(rec.errors[c.key]).toBeUndefined();
    expect(rec.params[c.paramKey ?? c.key]).toEqual(c.param);
  });

  it('a results file chosen with the system chooser becomes the picked file and goes into files', async () => {
    await mount({ method: method('compare_results') });
    const content = JSON.stringify({ max_util: 0.8 });
    await field('previous_results_json')
      .locator('input[type=file]')
      .setInputFiles({ name: 'run a#1.json', mimeType: 'application/json', buffer: Buffer.from(content) });
    await expect.poll(async () => (await lastSet())?.key).toBe('previous_results_json');
    const rec = await recorded();
    expect(rec.inputs.previous_results_json).toEqual({ name: 'run a#1.json', text: content });
    expect(rec.params.previous_results_json).toBe('run a_1.json');
    expect(rec.params.files).toEqual({ 'run a_1.json': { max_util: 0.8 } });
    await expect
      .poll(() => field('previous_results_json').locator('.rfp-name').textContent())
      .toBe('run a#1.json');
  });
});

describe('what the fields show', () => {
  it('parameters show in display units: in as ft, tuples per part, rows per column', async () => {
    await mount({
      method: method('layout'),
      params: {
        origin_ft: '3,4.5',
        offset_in: 'dx=2;dy=0',
        grid_x_ft: '0,20',
        grid_y_ft: '0,12,24',
        supports: [{ x_ft: 0, kind: 'pin' }],
      },
    });
    const origin = field('origin_ft');
    await expect.poll(() => origin.getByRole('textbox', { name: 'X' }).inputValue()).toBe('3');
    expect(await origin.getByRole('textbox', { name: 'Y' }).inputValue()).toBe('4.5');
    expect(await origin.locator('.fi-unit').allTextContents()).toEqual(['ft', 'ft']);
    expect(await field('offset_in').getByRole('textbox', { name: 'dx' }).inputValue()).toBe('2');
    const grid = field('grid');
    expect(await grid.locator('thead th[scope=col]').allTextContents()).toEqual(['X (ft)', 'Y (ft)']);
    expect(await grid.getByRole('textbox', { name: 'X, row 2' }).inputValue()).toBe('20');
    expect(await grid.getByRole('textbox', { name: 'X, row 3' }).inputValue()).toBe('');
    expect(await grid.getByRole('textbox', { name: 'Y, row 3' }).inputValue()).toBe('24');

    await mount({ method: method('beam_check'), params: { span_ft: 20, cantilever_in: 18 } });
    const cantilever = field('cantilever_in');
    expect(await cantilever.getByRole('textbox').inputValue()).toBe('1.5');
    expect(await cantilever.locator('.fi-unit').textContent()).toBe('ft');
    expect(await cantilever.getByRole('textbox').getAttribute('title')).toBe(
      `ft, or feet-inches like 20'-6"`,
    );
    expect(await field('spacing_in').getByRole('textbox').getAttribute('title')).toBeNull();
    expect(await field('spacing_in').getByRole('textbox').inputValue()).toBe('16');
    expect(await field('spacing_in').getByRole('textbox').getAttribute('inputmode')).toBe('decimal');
  });

  it('labels carry the required mark and the info as tooltip; a checkbox has no mark', async () => {
    await mount({ method: method('beam_check') });
    const span = field('span_ft').locator('.fi-label');
    expect(await span.textContent()).toBe('Span *');
    expect(await span.getAttribute('title')).toBe('Clear span between supports.');
    expect(await field('span_ft').getByRole('textbox').getAttribute('id')).toBe('tp-beam_check-span_ft');
    expect(await field('wet_service').locator('.fi-label').count()).toBe(0);
    expect(await field('wet_service').textContent()).toBe('Wet service');
  });

  it('a typed entry that does not read shows its error under the field, marked as wrong', async () => {
    await mount({ method: method('beam_check'), showErrors: true });
    const span = field('span_ft');
    await span.getByRole('textbox').fill('5 psf');
    await expect.poll(() => span.locator('.fi-error').textContent()).toBe('psf is not a ft value');
    expect(await span.getAttribute('class')).toContain('fi-wrong');
    expect(await span.getByRole('textbox').getAttribute('aria-invalid')).toBe('true');
    await span.getByRole('textbox').fill('70');
    await expect.poll(() => span.locator('.fi-error').textContent()).toBe('≤ 60 ft');
    await field('spacing_in').getByRole('textbox').fill('6');
    await field('spacing_in').getByRole('textbox').focus();
    fs.mkdirSync(SCREENS, { recursive: true });
    await w.page.screenshot({ path: path.join(SCREENS, 'form-errors.png') });
    await span.getByRole('textbox').fill('12');
    await expect.poll(() => span.locator('.fi-error').count()).toBe(0);
  });

  it('an object shows its first nested error once, on its own frame', async () => {
    await mount({ method: method('layout'), inputs: { site: { elevation_ft: 'abc' } }, showErrors: true });
    const site = field('site');
    expect(await site.locator('.fi-error').allTextContents()).toEqual(['Ground elevation: not a number']);
  });
});

describe('selects', () => {
  const selectMethod = (
    fields: Record<string, unknown>,
    props: Record<string, unknown>,
    required: string[] = [],
  ) =>
    ({
      name: 'pick',
      params: { type: 'object', properties: props, required },
      ui: { fields },
    }) as unknown as EngineMethod;
  const optionTexts = (key: string) => field(key).locator('option').allTextContents();

  it('the empty option: "Select…" when required, none when the default is an option, else blankLabel, placeholder, "—"', async () => {
    await mount({
      method: selectMethod(
        { c: { blankLabel: 'Any', placeholder: 'ignored' }, d: { placeholder: 'Pick one' } },
        {
          a: { type: 'string', enum: ['x', 'y'] },
          b: { type: 'string', enum: ['x', 'y'], default: 'y' },
          c: { type: 'string', enum: ['x', 'y'] },
          d: { type: 'string', enum: ['x', 'y'] },
          e: { type: 'string', enum: ['x', 'y'] },
        },
        ['a'],
      ),
    });
    expect(await optionTexts('a')).toEqual(['Select…', 'x', 'y']);
    expect(await optionTexts('b')).toEqual(['x', 'y']);
    expect(await field('b').getByRole('combobox').inputValue()).toBe('y');
    expect(await optionTexts('c')).toEqual(['Any', 'x', 'y']);
    expect(await optionTexts('d')).toEqual(['Pick one', 'x', 'y']);
    expect(await optionTexts('e')).toEqual(['—', 'x', 'y']);
  });

  it('a value from an old run that is no longer an option shows first, as itself', async () => {
    await mount({ method: method('beam_check'), params: { span_ft: 12, support: 'post' } });
    const support = field('support').getByRole('combobox');
    expect(await support.inputValue()).toBe('post');
    expect((await optionTexts('support'))[0]).toBe('post');
    expect(await optionTexts('support')).toHaveLength(5);
  });

  it('catalog options follow the maker chosen in another field, after the flag option', async () => {
    await mount({ method: method('beam_check') });
    const sections = await optionTexts('section');
    expect(sections.slice(0, 2)).toEqual(['Choose a section', 'Lightest that passes']);
    const catalog = method('beam_check').ui!.catalog as Record<string, Record<string, string[]>>;
    expect(sections.slice(2)).toEqual(catalog.Acme!.sections);
    await field('maker').getByRole('combobox').selectOption('Borealis');
    await expect
      .poll(async () => (await optionTexts('section')).slice(2))
      .toEqual(catalog.Borealis!.sections);
  });
});

describe('rows', () => {
  const rowsMethod = {
    name: 'rows',
    params: {
      type: 'object',
      properties: {
        loads: {
          type: 'array',
          items: {
            type: 'object',
            properties: { at_ft: { type: 'number' }, kind: { type: 'string', enum: ['dead', 'live'] } },
          },
        },
      },
    },
    ui: { fields: { loads: { maxRows: 3, defaultRows: 1, addLabel: 'Add load' } } },
  } as unknown as EngineMethod;

  it('adds, edits and removes rows, each change setting the whole list; the add link hides at maxRows', async () => {
    await mount({ method: rowsMethod });
    const loads = field('loads');
    const add = loads.getByRole('button', { name: '+ Add load' });
    expect(await loads.locator('tbody tr').count()).toBe(1);
    expect(await loads.locator('thead th[scope=col]').allTextContents()).toEqual(['At (ft)', 'Kind']);

    await loads.getByRole('textbox', { name: 'At, row 1' }).fill('4');
    await add.click();
    await loads.getByRole('combobox', { name: 'Kind, row 2' }).selectOption('live');
    await loads.getByRole('textbox', { name: 'At, row 2' }).fill('9');
    await add.click();
    expect(await lastSet()).toEqual({
      key: 'loads',
      value: [
        { at_ft: '4', kind: '' },
        { at_ft: '9', kind: 'live' },
        { at_ft: '', kind: '' },
      ],
    });
    expect(await add.count()).toBe(0);
    expect((await recorded()).params.loads).toEqual([{ at_ft: 4 }, { at_ft: 9, kind: 'live' }]);

    await loads.getByRole('button', { name: 'Remove row 1' }).click();
    expect(await lastSet()).toEqual({
      key: 'loads',
      value: [
        { at_ft: '9', kind: 'live' },
        { at_ft: '', kind: '' },
      ],
    });
    expect(await loads.getByRole('textbox', { name: 'At, row 1' }).inputValue()).toBe('9');
    expect(await add.count()).toBe(1);
    expect(await loads.getByRole('button', { name: 'Remove row 1' }).getAttribute('title')).toBe(
      'Remove row',
    );
  });

  it('the showcase supports start with their default rows and refuse fewer than minRows filled', async () => {
    await mount({ method: method('layout'), showErrors: true });
    const supports = field('supports');
    expect(await supports.locator('tbody tr').count()).toBe(2);
    await supports.getByRole('textbox', { name: 'X, row 1' }).fill('0');
    await expect.poll(() => supports.locator('.fi-error').textContent()).toBe('at least 2 rows');
  });
});

describe('conditions', () => {
  it('fields show and hide with the values they depend on; a group with nothing visible is not drawn', async () => {
    await mount({ method: method('beam_check') });
    const support = field('support').getByRole('combobox');
    expect(await field('bearing_length_in').count()).toBe(1);
    expect(await field('hanger_model').count()).toBe(0);

    await support.selectOption('hanger');
    await expect.poll(() => field('hanger_model').count()).toBe(1);
    expect(await field('bearing_length_in').count()).toBe(0);
    expect(await field('hanger_model').locator('.fi-label').textContent()).toBe('Hanger model *');

    await support.selectOption('saddle');
    await expect.poll(() => field('bearing_length_in').count()).toBe(1);
    expect(await field('hanger_model').locator('.fi-label').textContent()).toBe('Hanger model');

    // Any of use = floor or braced = false shows the vibration check.
    // A blank Yes/No select reads as false, so braced is set to Yes first.
    expect(await field('vibration_check').count()).toBe(1);
    await field('braced').getByRole('combobox').selectOption('true');
    await field('use').getByRole('combobox').selectOption('roof');
    await expect.poll(() => field('vibration_check').count()).toBe(0);
    await field('braced').getByRole('combobox').selectOption('false');
    await expect.poll(() => field('vibration_check').count()).toBe(1);
  });

  it('conditions read from descriptions; a group whose fields are all hidden disappears', async () => {
    await mount({ method: method('quick_sizing') });
    expect(await field('live_psf').count()).toBe(1);
    expect(await field('snow_psf').count()).toBe(0);
    expect(await field('slab_in').count()).toBe(0);
    await field('member_use').getByRole('combobox').selectOption('roof');
    await expect.poll(() => field('snow_psf').count()).toBe(1);
    expect(await field('live_psf').count()).toBe(0);
    await field('composite').getByRole('checkbox').check();
    await expect.poll(() => field('slab_in').count()).toBe(1);

    const grouped = {
      name: 'g',
      params: {
        type: 'object',
        properties: { on: { type: 'boolean' }, a: { type: 'string' }, b: { type: 'string' } },
      },
      ui: {
        fields: {
          on: { group: 'Switch' },
          a: { group: 'Extra', showIf: { on: true } },
          b: { group: 'Extra', showIf: { on: true } },
        },
      },
    } as unknown as EngineMethod;
    await mount({ method: grouped });
    const headings = () => w.page.locator('.fg-heading').allTextContents();
    expect(await headings()).toEqual(['Switch']);
    await field('on').getByRole('checkbox').check();
    await expect.poll(headings).toEqual(['Switch', 'Extra']);
  });
});

describe('results-file picker', () => {
  const files = { j1: [hvloadFile('a.hvload'), hvloadFile('b.hvload')], j2: [hvloadFile('c.hvload')] };
  const browse = (key: string) => field(key).getByRole('button', { name: 'Browse' });

  it('a results_json field in a tab with a job lists the job hvload files in the Browse tooltip', async () => {
    await mount({ method: method('compare_results'), jobId: 'j1', jobFiles: files });
    await expect
      .poll(() => browse('previous_results_json').getAttribute('title'))
      .toBe('Job hvload files: /jobs/j1/outputs/a.hvload, /jobs/j1/outputs/b.hvload');
    const asked = (await recorded()).filesAsked;
    expect(asked.every((a) => a.id === 'j1')).toBe(true);
    expect(asked[0]!.options).toEqual({ kind: 'hvload' });
    // The two fields both take results files; each asks for its own list.
    await expect.poll(() => browse('baseline_results_json').getAttribute('title')).toContain('a.hvload');

    await w.page.evaluate(() => window.setJob('j2'));
    await expect
      .poll(() => browse('previous_results_json').getAttribute('title'))
      .toBe('Job hvload files: /jobs/j1/outputs/c.hvload');
    await w.page.evaluate(() => window.setJob(null));
    await expect.poll(() => browse('previous_results_json').getAttribute('title')).toBeNull();
  });

  it('without a job, for other fields, or when the ask fails, there is no tooltip', async () => {
    await mount({ method: method('compare_results'), jobId: null, jobFiles: files });
    expect(await browse('previous_results_json').getAttribute('title')).toBeNull();
    expect((await recorded()).filesAsked).toEqual([]);

    const other = {
      name: 'o',
      params: { type: 'object', properties: { report: { type: 'string' } } },
      ui: { fields: { report: { widget: 'resultsFile' } } },
    } as unknown as EngineMethod;
    await mount({ method: other, jobId: 'j1', jobFiles: files });
    expect(await browse('report').getAttribute('title')).toBeNull();
    expect((await recorded()).filesAsked).toEqual([]);
    expect(await field('report').locator('input[type=file]').getAttribute('accept')).toBe(
      '.json,application/json',
    );

    await mount({ method: method('compare_results'), jobId: 'j1', jobFiles: 'fail' });
    await expect.poll(async () => (await recorded()).filesAsked.length).toBeGreaterThan(0);
    expect(await browse('previous_results_json').getAttribute('title')).toBeNull();
  });

  it('a .json file that does not hold JSON shows "not a JSON file" and keeps the former value', async () => {
    const former = { name: 'good.json', text: '{"a":1}' };
    await mount({ method: method('compare_results'), inputs: { previous_results_json: former } });
    const picker = field('previous_results_json');
    await picker
      .locator('input[type=file]')
      .setInputFiles({ name: 'broken.JSON', mimeType: 'application/json', buffer: Buffer.from('{nope') });
    await expect.poll(() => picker.locator('.rfp-error').textContent()).toBe('not a JSON file');
    expect((await recorded()).sets).toEqual([]);
    expect(await picker.locator('.rfp-name').textContent()).toBe('good.json');

    // A CSV field reads any text; success clears the error.
    await mount({ method: method('compare_results') });
    const baseline = field('baseline_results_json');
    expect(await baseline.locator('input[type=file]').getAttribute('accept')).toBe('.csv,.txt');
    await baseline
      .locator('input[type=file]')
      .setInputFiles({ name: 'base.csv', mimeType: 'text/csv', buffer: Buffer.from('k,v\n') });
    await expect
      .poll(lastSet)
      .toEqual({ key: 'baseline_results_json', value: { name: 'base.csv', text: 'k,v\n' } });
    expect((await recorded()).params.files).toEqual({ 'base.csv': 'k,v\n' });
  });

  it('refuses a file bigger than the bridge body cap before reading or sending it', async () => {
    await mount({ method: method('compare_results') });
    const baseline = field('baseline_results_json');
    await chooseMadeFile('baseline_results_json', 'huge.csv', CAP + 1);
    await expect
      .poll(() => baseline.locator('.rfp-error').textContent())
      .toBe('file too large: 64.0 MB (at most 64.0 MB)');
    expect((await recorded()).sets).toEqual([]);
    expect(await baseline.locator('.rfp-name').textContent()).toBe('No file');

    await chooseMadeFile('baseline_results_json', 'edge.csv', CAP);
    // Count in the page: the recorded value itself is 64 MiB, too much to copy out on every poll.
    await expect.poll(() => w.page.evaluate(() => window.recorded.sets.length), { timeout: 20_000 }).toBe(1);
    const picked = await w.page.evaluate(() => {
      const v = window.recorded.sets[0]!.value as { name: string; text: string };
      return { name: v.name, length: v.text.length };
    });
    expect(picked).toEqual({ name: 'edge.csv', length: CAP });
    expect(await baseline.locator('.rfp-error').count()).toBe(0);
  });

  it('a file known by name only asks to be loaded again; Clear sets null; the same file can be chosen again', async () => {
    await mount({
      method: method('compare_results'),
      params: { previous_results_json: 'run-a.json', files: { 'loads.csv': 'x' } },
      showErrors: true,
    });
    const picker = field('previous_results_json');
    const name = picker.locator('.rfp-name');
    expect(await name.textContent()).toBe('run-a.json (load again)');
    expect(await name.getAttribute('class')).toContain('rfp-dim');
    expect(await name.getAttribute('title')).toBe('run-a.json');
    expect(await picker.locator('.fi-error').textContent()).toBe('Load the file again');

    await picker.getByRole('button', { name: 'Clear' }).click();
    expect(await lastSet()).toEqual({ key: 'previous_results_json', value: null });
    // Picking or clearing a file starts the run's own file set.
    expect((await recorded()).inputs.__files).toBeUndefined();
    expect(await name.textContent()).toBe('No file');
    expect(await picker.getByRole('button', { name: 'Clear' }).count()).toBe(0);

    const file = { name: 'again.json', mimeType: 'application/json', buffer: Buffer.from('[1]') };
    const chooser = picker.locator('input[type=file]');
    await chooser.setInputFiles(file);
    await expect.poll(async () => (await recorded()).sets.length).toBe(2);
    await picker.getByRole('button', { name: 'Clear' }).click();
    await chooser.setInputFiles(file);
    await expect.poll(async () => (await recorded()).sets.length).toBe(4);
    expect(await lastSet()).toEqual({
      key: 'previous_results_json',
      value: { name: 'again.json', text: '[1]' },
    });
  });

  it('the Browse button opens the system file chooser', async () => {
    await mount({ method: method('compare_results') });
    const chooser = w.page.waitForEvent('filechooser');
    await browse('previous_results_json').click();
    expect((await chooser).isMultiple()).toBe(false);
  });
});

describe('the showcase forms', () => {
  const visible = showcase.filter((m) => m.ui?.hidden !== true);

  it('draw every field kind, every control named, and look right at 1440x900', async () => {
    fs.mkdirSync(SCREENS, { recursive: true });
    const kinds = new Set<string>();
    for (const m of visible) {
      await mount({
        method: m,
        params: (m.examples?.[0] ?? {}) as Record<string, unknown>,
        jobId: 'j1',
        jobFiles: {
          j1: [hvloadFile('a.hvload')],
        },
      });
      const drawn = await w.page
        .locator('.fg-grid > [data-field]')
        .evaluateAll((els) => els.map((e) => [e.getAttribute('data-field'), e.getAttribute('data-kind')]));
      for (const [, kind] of drawn) kinds.add(kind!);
      // Every top-level field the model draws is there, with the kind the model gives it.
      const model = methodModel(m);
      for (const [key, kind] of drawn) expect(model.fields.find((f) => f.key === key)?.kind).toBe(kind);

      const snapshot = await w.page.locator('.page').ariaSnapshot();
      const unnamed = snapshot
        .split('\n')
        .filter((line) => /^\s*- (textbox|combobox|checkbox|button|group|table)(\s*:|\s*\[|$)/.test(line));
      expect(unnamed, `${m.name}:\n${snapshot}`).toEqual([]);
      await w.page.screenshot({ path: path.join(SCREENS, `form-${m.name}.png`), fullPage: true });
    }
    const all: FieldKind[] = [
      'number',
      'select',
      'checkbox',
      'text',
      'multiselect',
      'list',
      'tuple',
      'rows',
      'object',
      'json',
      'resultsFile',
    ];
    expect([...kinds].sort()).toEqual([...all].sort());
  });

  it('every control is reached with the keyboard', async () => {
    await mount({ method: method('layout') });
    await expectAllTabbed();
    await mount({ method: method('compare_results'), params: method('compare_results').examples![0] });
    await expectAllTabbed();
  });

  async function expectAllTabbed(): Promise<void> {
    const controls = w.page.locator('.page').locator('input:not([type=file]), select, textarea, button');
    const count = await controls.count();
    await controls.first().focus();
    for (let i = 0; i < count + 2; i++) {
      await w.page.evaluate(() => document.activeElement?.setAttribute('data-reached', ''));
      await w.page.keyboard.press('Tab');
    }
    expect(await controls.and(w.page.locator('[data-reached]')).count()).toBe(count);
    // The file chooser is opened through Browse, never tabbed to.
    expect(await w.page.locator('input[type=file][data-reached]').count()).toBe(0);
  }
});
