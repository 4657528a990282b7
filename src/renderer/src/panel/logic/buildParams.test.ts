/*
 * Checks the way from typed form inputs to the parameters sent to the engine, along with the rules
 * that decide visibility, defaults and limits. Small methods are built from a parameter schema and
 * UI hints, turned into a form model, and fed raw inputs as the widgets would store them. The
 * assertions look at the resulting parameters and at the errors keyed by field. Later cases feed
 * values of the wrong shape, awkward member names and very deep nesting, and follow values back
 * into inputs and across a method switch.
 */
import { describe, expect, it } from 'vitest';
import type { EngineMethod } from '../../../../shared/types/engine.js';
import { buildParams, safeFileName } from './buildParams.js';
import { conditionHolds, isRequired, isVisible } from './conditions.js';
import { defaultDisplay, shown } from './defaultDisplay.js';
import { methodModel, type FormInputs, type MethodModel } from './formModel.js';
import { numberToEngine, type NumberOptions } from './numberEntry.js';
import { advancedOpen } from './advancedOpen.js';
import { inputsFromParams, setInput } from './formInputs.js';
import { switchInputs } from './methodSwitch.js';
import { canonicalJson, paramsKey } from './paramsKey.js';

/**
 * Builds a form model from schema properties, UI hints by key and the list of required keys. The
 * advanced list is empty, so a test that needs folded fields must call `methodModel` itself. The
 * cast lets the method leave out members the tests do not use.
 */
function model(
  properties: Record<string, unknown>,
  fields: Record<string, unknown> = {},
  required: string[] = [],
) {
  return methodModel({
    name: 'm',
    params: { type: 'object', properties, required },
    ui: { fields, advanced: [] },
  } as EngineMethod);
}

function build(m: MethodModel, inputs: FormInputs) {
  return buildParams(m, inputs);
}

describe('numberToEngine', () => {
  const ft: NumberOptions = { display: 'ft', engine: 'ft' };
  // A number as the last entry is the expected engine value, a text the expected error. Bounds are
  // given in engine units but worded in display units: 0.25 ft is 3 in, below the minimum of 6 in,
  // and the message says 0.5 ft. For 12'-6" the result is 12.5 × 12 = 150, and 1.33333333333333 ×
  // 12 comes back as exactly 16.
  it.each<[string, unknown, NumberOptions, number | string]>([
    ['a number is used unchanged', 2.5, ft, 2.5],
    ['feet and inches', `20' 6"`, ft, 20.5],
    ['feet-inches with a hyphen', `12'-6"`, { display: 'ft', engine: 'in' }, 150],
    ['inches typed in a ft field held in in', '16 in', { display: 'ft', engine: 'in' }, 16],
    ['a conversion leaves no float noise', 1.33333333333333, { display: 'ft', engine: 'in' }, 16],
    ['a mixed number', '6 1/2', { display: 'in', engine: 'in' }, 6.5],
    ['a pitch', '4:12', { display: 'in/12' }, 4],
    ['thousands commas', '1,200', { display: 'lb', engine: 'lb' }, 1200],
    ['kip shown, lb held', '1.5', { display: 'kip', engine: 'lb' }, 1500],
    ['empty', '', ft, 'Required'],
    ['blank', '   ', ft, 'Required'],
    ['words', 'abc', ft, 'not a number'],
    ['a unit of another dimension', '5 psf', ft, 'psf is not a ft value'],
    ['an unknown unit', '5 furlongs', ft, 'unknown unit "furlongs"'],
    ['a unit in a unitless field', '5 ft', {}, 'this value has no unit'],
    ['a run of 0', '6:0', { display: 'in/12' }, 'run cannot be 0'],
    ['infinity', Infinity, ft, 'not a number'],
    ['a fraction in an integer field', '2.5', { integer: true }, 'whole number'],
    ['float noise in an integer field', '2.0000000000000004', { integer: true }, 2],
    ['at an exclusive bound', '0', { min: 0, exclusiveMin: true }, '> 0'],
    ['within the tolerance of a bound', '-0.0000000001', { min: 0 }, 0],
    ['below a bound', '-0.001', { min: 0 }, '≥ 0'],
    ['above a bound', '12.5', { max: 12 }, '≤ 12'],
    ['a bound in the display unit', '0.25', { display: 'ft', engine: 'in', min: 6 }, '≥ 0.5 ft'],
    ['a pitch bound', '13', { display: 'in/12', max: 12 }, '≤ 12 /12'],
    ['a degree bound', '95', { display: 'deg', engine: 'deg', max: 90 }, '≤ 90 °'],
    ['a kip bound of a lb field', '3', { display: 'kip', engine: 'lb', max: 2500 }, '≤ 2.5 kip'],
    ['cleaned bound text', '0.05', { display: 'ft', engine: 'in', min: 1.2 }, '≥ 0.1 ft'],
  ])('%s', (_name, value, options, expected) => {
    // `toEqual` compares numbers exactly, so a result such as 15.99999999999996 in place of 16
    // would fail.
    const read = numberToEngine(value, options);
    if (typeof expected === 'number') expect(read).toEqual({ ok: true, value: expected });
    else expect(read).toEqual({ ok: false, error: expected });
  });

  // The entry is snapped to the bound, not just accepted, so the engine never receives a value
  // slightly outside its range. 12 + 1e-10 becomes 12, and 999.999999999 against a minimum of 1000
  // becomes 1000.
  it('sends a value past a bound by less than the tolerance as the bound itself', () => {
    expect(numberToEngine(12 + 1e-10, { max: 12 })).toEqual({ ok: true, value: 12 });
    expect(numberToEngine(1000 * (1 - 1e-12), { min: 1000 })).toEqual({ ok: true, value: 1000 });
  });
});

describe('conditions', () => {
  // The defaults matter here, because conditions are often checked with no inputs at all: role is
  // then "floor", composite false and keep true. `braced` also allows null, which makes it a
  // Yes/No select with a blank state.
  const m = model(
    {
      role: { type: 'string', enum: ['floor', 'roof'], default: 'floor' },
      composite: { type: 'boolean', default: false },
      keep: { type: 'boolean', default: true },
      braced: { type: ['boolean', 'null'] },
      n: { type: 'integer' },
      a: { type: 'string' },
    },
    { keep: { invert: true } },
  );
  // Each row gives a condition, the inputs and whether it holds. Comparison is by meaning rather
  // than type: the text "3" meets 3 and "true" meets true. An inverted checkbox is compared after
  // inversion, so `keep` unticked counts as true. In the last row role matches its default but
  // composite does not, and one miss is enough to fail.
  it.each<[string, Record<string, unknown>, FormInputs, boolean]>([
    ['a default value', { role: 'floor' }, {}, true],
    ['a typed value', { role: 'roof' }, { role: 'roof' }, true],
    ['not', { role: { not: 'roof' } }, { role: 'roof' }, false],
    ['not of a default', { role: { not: 'roof' } }, {}, true],
    ['a list', { role: ['roof', 'deck'] }, { role: 'roof' }, true],
    ['not a list', { role: { not: ['roof', 'deck'] } }, { role: 'roof' }, false],
    ['a checkbox', { composite: true }, { composite: true }, true],
    ['a checkbox by the text "true"', { composite: true }, { composite: 'true' }, true],
    ['an inverted checkbox reads the parameter it sends', { keep: true }, { keep: false }, true],
    ['a Yes/No select against false', { braced: false }, { braced: 'false' }, true],
    ['a blank Yes/No select counts as false', { braced: false }, {}, true],
    ['a number as text', { n: 3 }, { n: '3' }, true],
    ['a key that is no field reads the raw input', { other: 'x' }, { other: 'x' }, true],
    ['none against an empty text', { a: '' }, {}, true],
    ['every entry', { role: 'floor', composite: true }, {}, false],
  ])('%s', (_name, condition, inputs, holds) => {
    expect(conditionHolds(condition as never, m, inputs)).toBe(holds);
  });

  // With no inputs role is "floor" and composite is false. Mode any therefore holds for roof or
  // false through the second entry, and fails for roof or true, where neither matches.
  it('holds without entries in both modes, and needs one entry in mode any', () => {
    expect(conditionHolds({}, m, {}, 'any')).toBe(true);
    expect(conditionHolds(undefined, m, {})).toBe(true);
    expect(conditionHolds({ role: 'roof', composite: false }, m, {}, 'any')).toBe(true);
    expect(conditionHolds({ role: 'roof', composite: true }, m, {}, 'any')).toBe(false);
  });

  // `a` is hidden because `b` is blank and not "never", yet its default "x" still counts when the
  // condition of `b` is checked. Hiding one field thus does not hide those that depend on its
  // value.
  it('reads the shown value of a hidden field', () => {
    const hidden = model(
      { a: { type: 'string', default: 'x' }, b: { type: 'string' } },
      { a: { showIf: { b: 'never' } }, b: { showIf: { a: 'x' } } },
    );
    const [a, b] = hidden.fields;
    expect(isVisible(a!, hidden, {})).toBe(false);
    expect(isVisible(b!, hidden, {})).toBe(true);
  });

  // `model` is in the schema's required list, but with kind "wall" it is optional: when
  // `requiredIf` is present, that list no longer decides.
  it('makes requiredIf take the place of required', () => {
    const r = model(
      { kind: { type: 'string' }, model: { type: 'string' } },
      { model: { requiredIf: { kind: 'hanger' } } },
      ['model'],
    );
    const field = r.fields[1]!;
    expect(isRequired(field, r, { kind: 'wall' })).toBe(false);
    expect(isRequired(field, r, { kind: 'hanger' })).toBe(true);
  });
});

describe('defaults', () => {
  // Each row gives the schema, the UI hints and the value the form shows at first. Engine defaults
  // are converted for display: 18 in becomes 1.5 ft, and a tuple part's 6 in becomes the text
  // "0.5". Selects, tuples and lists hold texts even for numeric defaults, because their widgets
  // edit texts.
  it.each<[string, unknown, Record<string, unknown>, unknown]>([
    ['number in display units', { type: 'number', default: 18 }, { unit: 'in', quantity: 'length' }, 1.5],
    ['number without default', { type: 'number' }, {}, ''],
    ['select', { type: 'integer', enum: [1, 2], default: 2 }, {}, '2'],
    ['multiselect', { type: 'array', items: { enum: ['a', 'b'] }, default: ['b'] }, {}, ['b']],
    [
      'list of numbers',
      { type: 'array', items: { type: 'number' }, default: [12, 18] },
      { unit: 'in', quantity: 'length' },
      '1, 1.5',
    ],
    ['list of texts', { type: 'array', items: { type: 'string' }, default: ['a', 'b'] }, {}, 'a\nb'],
    ['json', { type: 'object', default: { a: 1 } }, {}, '{\n  "a": 1\n}'],
    ['json without default', { type: 'object' }, {}, ''],
    ['checkbox', { type: 'boolean', default: true }, {}, true],
    ['text', { type: 'string', default: 'x' }, {}, 'x'],
    ['results file', { type: 'string' }, { widget: 'resultsFile' }, null],
    [
      'tuple parts',
      { type: 'string' },
      {
        widget: 'tuple',
        parts: [{ key: 'a', type: 'number', unit: 'in', quantity: 'length', default: 6 }, { key: 'b' }],
      },
      ['0.5', ''],
    ],
    [
      'rows',
      { type: 'array' },
      { widget: 'rows', columns: [{ key: 'a' }, { key: 'b' }], defaultRows: 2 },
      [
        { a: '', b: '' },
        { a: '', b: '' },
      ],
    ],
  ])('%s', (_name, prop, ui, expected) => {
    const field = model({ x: prop }, { x: ui }).fields[0]!;
    expect(defaultDisplay(field)).toEqual(expected);
    // Without an input the form shows the default. Once an input exists it is shown as it is, even
    // a text in a field of another kind such as a checkbox or rows.
    expect(shown(field, {})).toEqual(expected);
    expect(shown(field, { x: 'typed' })).toBe('typed');
  });
});

describe('buildParams', () => {
  // A hidden field leaves no trace in either result: with `show` off, `name` gives no error and no
  // parameter. `show` itself is sent because false differs from its default.
  it('marks a visible required text field left blank, and skips it when hidden', () => {
    const m = model(
      { show: { type: 'boolean', default: true }, name: { type: 'string' } },
      { name: { showIf: { show: true } } },
      ['name'],
    );
    expect(build(m, {}).errors).toEqual({ name: 'Required' });
    expect(build(m, { show: false })).toEqual({ ok: true, params: { show: false }, errors: {} });
  });

  // A value equal to the default is left out unless the parameter is required. With `invert` the
  // comparison uses the value to be sent: ticked means false, which is the default and is dropped,
  // while unticked means true and goes out.
  it('sends an untouched checkbox only when required, and a changed one always', () => {
    const props = { a: { type: 'boolean', default: false } };
    expect(build(model(props), {}).params).toEqual({});
    expect(build(model(props, {}, ['a']), {}).params).toEqual({ a: false });
    expect(build(model(props), { a: true }).params).toEqual({ a: true });
    expect(build(model(props, { a: { invert: true } }), { a: true }).params).toEqual({});
    expect(build(model(props, { a: { invert: true } }), { a: false }).params).toEqual({ a: true });
  });

  // A unit typed by the user wins over the unit the field displays, so "16 in" arrives as 16 in a
  // parameter held in inches, and 20' 6" as 20.5 in one held in feet.
  it('converts typed lengths to the engine unit', () => {
    const m = model(
      { span_ft: { type: 'number' }, depth_in: { type: 'number' } },
      { depth_in: { quantity: 'length' } },
    );
    expect(build(m, { span_ft: `20' 6"`, depth_in: '16 in' }).params).toEqual({
      span_ft: 20.5,
      depth_in: 16,
    });
  });

  // Limits apply to a default nobody touched as well: 3 is below the minimum of 6. The message is
  // in inches, the engine unit, while a typed entry would be judged with a message in the display
  // unit.
  it('checks an untouched default in engine units', () => {
    const m = model(
      { depth_in: { type: 'number', default: 3, minimum: 6 } },
      { depth_in: { quantity: 'length' } },
    );
    expect(build(m, {}).errors).toEqual({ depth_in: '≥ 6 in' });
  });

  // The select holds the text "2" and the default is the number 2, so the comparison comes after
  // conversion. A spacing off by 1e-13 counts as equal, while 24 and grade 1 are real changes and
  // are sent as numbers.
  it('leaves out values equal to the engine default, within the tolerance', () => {
    const m = model({
      spacing_in: { type: 'number', default: 16 },
      grade: { type: 'integer', enum: [1, 2], default: 2 },
    });
    expect(build(m, { spacing_in: '16.0000000000001', grade: '2' }).params).toEqual({});
    expect(build(m, { spacing_in: '24', grade: '1' }).params).toEqual({ spacing_in: 24, grade: 1 });
  });

  // The schema type decides the form sent: a multiselect on a string parameter is joined with
  // commas, one on an array stays a list. The list keeps the order of choosing, c before a, not
  // the order of the options.
  it('sends a numeric enum option as its number and a string multiselect joined', () => {
    const m = model(
      {
        size: { type: 'integer', enum: [12, 16, 24] },
        kinds: { type: 'string' },
        finishes: { type: 'array', items: { enum: ['a', 'b', 'c'] } },
      },
      { kinds: { widget: 'multiselect', options: [{ value: 'a' }, { value: 'b' }] } },
    );
    expect(build(m, { size: '16', kinds: ['a', 'b'], finishes: ['c', 'a'] }).params).toEqual({
      size: 16,
      kinds: 'a,b',
      finishes: ['c', 'a'],
    });
  });

  // Options written in the UI hints are texts, so the schema type decides how the chosen one is
  // read, and a choice that does not fit that type is an error.
  it.each<[string, unknown, string, Record<string, unknown>]>([
    ['a number that is no number', { type: 'number' }, 'x', { errors: { x: 'not a number' } }],
    ['a fraction for an integer', { type: 'integer' }, '2.5', { errors: { x: 'whole number' } }],
    ['a boolean', { type: 'boolean' }, 'true', { params: { x: true } }],
    ['a text', { type: 'string' }, 'a', { params: { x: 'a' } }],
  ])('reads a select option of %s', (_name, prop, choice, expected) => {
    const m = model({ x: prop }, { x: { widget: 'select', options: [{ value: choice }] } });
    expect(build(m, { x: choice })).toMatchObject({ params: {}, errors: {}, ...expected });
  });

  // One select feeds two parameters. Choosing "auto" sets only the flag and sends no section;
  // choosing a size sends it with the flag false, which takes back an earlier automatic choice.
  // Left untouched, neither is sent.
  it('sends the flag option as its boolean parameter and any other choice with the flag false', () => {
    const m = model(
      { section: { type: 'string', enum: ['2x10', '2x12'] } },
      { section: { flagOption: { value: 'auto', label: 'Pick', param: 'auto_section' } } },
    );
    expect(build(m, { section: 'auto' }).params).toEqual({ auto_section: true });
    expect(build(m, { section: '2x12' }).params).toEqual({ auto_section: false, section: '2x12' });
    expect(build(m, {}).params).toEqual({});
  });

  // The limit of 2 ft is 24 in, so 25 fails and 24 passes, as equality is allowed. The message
  // names the other field by its label, and a blank span sets no limit.
  it('limits a number by another field across units', () => {
    const m = model(
      { span_ft: { type: 'number' }, cantilever_in: { type: 'number' }, load_psf: { type: 'number' } },
      {
        span_ft: { label: 'Span' },
        cantilever_in: { lte: 'span_ft' },
        load_psf: { lte: 'span_ft' },
      },
    );
    expect(build(m, { span_ft: '2', cantilever_in: '25' }).errors).toEqual({ cantilever_in: '≤ Span' });
    expect(build(m, { span_ft: '2', cantilever_in: '24' }).ok).toBe(true);
    expect(build(m, { cantilever_in: '25' }).ok).toBe(true);
    // Units that cannot be compared give no check.
    expect(build(m, { span_ft: '2', load_psf: '500' }).ok).toBe(true);
  });

  // Commas, semicolons and spaces separate numbers, but a space inside a measurement does not: 20'
  // 6" and 6 1/2 each stay one item, and "16 in 4" is two, 16 in and a bare 4. Text lists split by
  // line, with items trimmed and blank ones dropped.
  it.each<[string, unknown, unknown, unknown]>([
    [
      'numbers with units',
      { type: 'array', items: { type: 'number' } },
      `20' 6", 6 1/2; 16 in 4`,
      [20.5, 6.5, 1.3333333333333, 4],
    ],
    ['whole numbers', { type: 'array', items: { type: 'integer' } }, '1 2,3', [1, 2, 3]],
    ['texts', { type: 'array', items: { type: 'string' } }, ' a \n\n b\r\nc ', ['a', 'b', 'c']],
    ['a list input', { type: 'array', items: { type: 'number' } }, ['1', ' ', 2], [1, 2]],
  ])('reads list items: %s', (_name, prop, input, expected) => {
    // No unit is given in the hints, so the `_ft` ending of the key is what makes this list one of
    // feet: 16 in becomes 16 / 12.
    const key = 'lengths_ft';
    const built = build(model({ [key]: prop }), { [key]: input });
    const values = built.params[key] as unknown[];
    // Rounded to 14 digits before comparing, because 16 / 12 has no exact float and the expected
    // 1.3333333333333 is written with that many.
    expect(values.map((v) => (typeof v === 'number' ? Number(v.toPrecision(14)) : v))).toEqual(expected);
  });

  // The message quotes the item as typed, which points to the wrong one in a long list. Here 1 is
  // fine and 2.5 is not an integer.
  it('names the wrong list item', () => {
    const built = build(model({ xs: { type: 'array', items: { type: 'integer' } } }), { xs: '1, 2.5' });
    expect(built.errors).toEqual({ xs: '"2.5": whole number' });
  });

  describe('tuples', () => {
    const parts = [
      { key: 'x', label: 'X', type: 'number', unit: 'ft' },
      { key: 'y', label: 'Y', type: 'number', unit: 'ft', min: 0 },
    ];
    // `type` picks the shape sent: "string" joins the parts into one text, "array" keeps them as a
    // list. `extra` overrides the hints of the shared parts.
    const tuple = (extra: Record<string, unknown> = {}, type = 'string') =>
      model({ origin: { type } }, { origin: { widget: 'tuple', parts, ...extra } });

    // Parts are converted first and joined afterwards, with a comma unless `join` says otherwise.
    // The kv format writes each part as key=value. In the last row 1'6" becomes the number 1.5.
    it.each<[string, Record<string, unknown>, string, unknown, unknown]>([
      ['positional', {}, 'string', ['3', '4.5'], '3,4.5'],
      ['joined', { join: ' x ' }, 'string', ['3', '4.5'], '3 x 4.5'],
      ['kv', { format: 'kv', join: ';' }, 'string', ['3', '4.5'], 'x=3;y=4.5'],
      ['as a list', {}, 'array', [`1'6"`, '2'], [1.5, 2]],
    ])('%s', (_name, extra, type, input, expected) => {
      expect(build(tuple(extra, type), { origin: input }).params).toEqual({ origin: expected });
    });

    // No row sends a parameter, whether there is an error or not. A tuple is all or nothing: one
    // blank part among typed ones is an error, while all blank, or all equal to `omitIfAll`, means
    // not given. Errors of a part start with its label.
    it.each<[string, Record<string, unknown>, unknown, string | undefined]>([
      ['one part typed', {}, ['3', ''], 'fill every part'],
      ['a wrong part', {}, ['3', '-1'], 'Y: ≥ 0 ft'],
      ['a part that is no number', {}, ['x', '1'], 'X: not a number'],
      ['nothing typed', {}, ['', ''], undefined],
      ['every part equal to omitIfAll', { omitIfAll: 0 }, ['0', '0'], undefined],
    ])('%s', (_name, extra, input, error) => {
      const built = build(tuple(extra), { origin: input });
      expect(built.errors).toEqual(error ? { origin: error } : {});
      expect(built.params).toEqual({});
    });

    // A blank part with a default takes it, so ["", "x"] is sent as "1,x". A blank part marked
    // required fails even though the other part is filled, and its own message takes the place of
    // the general one.
    it('fills blank parts from their defaults and requires parts marked so', () => {
      const m = model(
        { t: { type: 'string' } },
        {
          t: {
            widget: 'tuple',
            parts: [
              { key: 'a', type: 'number', default: 1 },
              { key: 'b', label: 'B', type: 'text', required: true },
            ],
          },
        },
      );
      expect(build(m, { t: ['', 'x'] }).params).toEqual({ t: '1,x' });
      expect(build(m, { t: ['2', ''] }).errors).toEqual({ t: 'B: required' });
    });

    // Select parts hold texts, but the schema's items are integers with an enum, so "3" and "4"
    // must arrive as 3 and 4.
    it('sends a part chosen from a numeric enum as the number', () => {
      const m = model(
        { grid: { type: 'array', items: { type: 'integer', enum: [2, 3, 4] } } },
        {
          grid: {
            widget: 'tuple',
            parts: [
              { key: 'r', type: 'select', options: [{ value: '2' }, { value: '3' }] },
              { key: 'c', type: 'select', options: [{ value: '4' }] },
            ],
          },
        },
      );
      expect(build(m, { grid: ['3', '4'] }).params).toEqual({ grid: [3, 4] });
    });
  });

  describe('rows', () => {
    const columns = [
      { key: 'x_ft', label: 'At', type: 'number' },
      { key: 'p_kip', label: 'Load', type: 'number', min: 0 },
    ];
    // As with tuples, `type` decides between a list with one entry per row and a single text for
    // the whole table.
    const rows = (extra: Record<string, unknown> = {}, type = 'array') =>
      model({ loads: { type } }, { loads: { widget: 'rows', columns, ...extra } });

    // Blank cells depend on the format. Positional rows keep the separator, so "2," still shows
    // that the second column is empty; objects and kv rows name their cells and leave the blank
    // one out. In the joined text `join` separates cells and a semicolon separates rows.
    it.each<[string, Record<string, unknown>, string, unknown, unknown]>([
      ['objects', { format: 'objects' }, 'array', [{ x_ft: '2', p_kip: '' }], [{ x_ft: 2 }]],
      [
        'positional lines',
        {},
        'array',
        [
          { x_ft: '2', p_kip: '' },
          { x_ft: '3', p_kip: '1' },
        ],
        ['2,', '3,1'],
      ],
      [
        'positional text',
        { join: ' ' },
        'string',
        [
          { x_ft: '2', p_kip: '1' },
          { x_ft: '3', p_kip: '1' },
        ],
        '2 1;3 1',
      ],
      [
        'kv lines',
        { format: 'kv' },
        'array',
        [
          { x_ft: '2', p_kip: '' },
          { x_ft: '3', p_kip: '1' },
        ],
        ['x_ft=2', 'x_ft=3,p_kip=1'],
      ],
    ])('%s', (_name, extra, type, input, expected) => {
      expect(build(rows(extra, type), { loads: input }).params).toEqual({ loads: expected });
    });

    // Each column becomes a parameter of its own, named by `param` or else by its key, and `grid`
    // itself is not sent. y is blank, 5, blank: the leading gap is kept so 5 stays with the second
    // row, the trailing one is cut, giving ",5". The column z has no values and is dropped.
    it('merges the columns format into the parameters, keeping each row in its place', () => {
      const m = model(
        { grid: { type: 'array' } },
        {
          grid: {
            widget: 'rows',
            format: 'columns',
            columns: [
              { key: 'x', type: 'number', param: 'grid_x' },
              { key: 'y', type: 'number' },
              { key: 'z', type: 'number' },
            ],
          },
        },
      );
      const input = [
        { x: '0', y: '', z: '' },
        { x: '10', y: '5', z: '' },
        { x: '20', y: '', z: '' },
      ];
      expect(build(m, { grid: input }).params).toEqual({ grid_x: '0,10,20', y: ',5' });
    });

    // A row holding only blanks or spaces is dropped before rows are numbered, so the error in the
    // second row drawn is reported as row 1. The same count is held against `minRows`, which is
    // why one blank row fails a minimum of 1. With no minimum and nothing required, blank rows
    // simply send nothing.
    it('drops empty rows and counts filled rows in its messages', () => {
      const input = [
        { x_ft: '', p_kip: ' ' },
        { x_ft: '3', p_kip: '-1' },
      ];
      expect(build(rows(), { loads: input }).errors).toEqual({ loads: 'row 1: Load: ≥ 0 kip' });
      expect(build(rows({ minRows: 2 }), { loads: [{ x_ft: '1' }] }).errors).toEqual({
        loads: 'at least 2 rows',
      });
      expect(build(rows({ minRows: 1 }), { loads: [{ x_ft: '' }] }).errors).toEqual({
        loads: 'at least 1 row',
      });
      expect(build(rows(), { loads: [{ x_ft: '' }] })).toEqual({ ok: true, params: {}, errors: {} });
      expect(
        build(model({ l: { type: 'array' } }, { l: { widget: 'rows', columns } }, ['l']), { l: [] }).errors,
      ).toEqual({
        l: 'Required',
      });
    });

    // Every object inherits `constructor`, so a plain read of that cell would find a function and
    // make an empty row look filled. Two empty rows must therefore still count as none, and only
    // the row with b is sent.
    it('reads cells as own members of the row, so a column keyed like a prototype member finds nothing', () => {
      const m = model(
        { r: { type: 'array' } },
        {
          r: {
            widget: 'rows',
            format: 'objects',
            columns: [
              { key: 'constructor', type: 'text' },
              { key: 'b', type: 'number' },
            ],
          },
        },
        ['r'],
      );
      expect(build(m, { r: [{}, {}] }).errors).toEqual({ r: 'Required' });
      expect(build(m, { r: [{}, { b: '2' }] }).params).toEqual({ r: [{ b: 2 }] });
    });

    // The columns come from the schema of the items, as no hints are given. Cells hold texts, and
    // only the objects format can carry real types: "2" becomes 2 and "true" becomes true. The
    // second row has no `kind`, so its object has none either.
    it('turns Yes/No cells into booleans and enum cells into their members in the objects format', () => {
      const m = model({
        supports: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              n: { type: 'integer', enum: [1, 2] },
              settles: { type: 'boolean' },
              kind: { enum: ['pin'] },
            },
          },
        },
      });
      const input = [
        { n: '2', settles: 'true', kind: 'pin' },
        { n: '1', settles: 'false' },
      ];
      expect(build(m, { supports: input }).params).toEqual({
        supports: [
          { n: 2, settles: true, kind: 'pin' },
          { n: 1, settles: false },
        ],
      });
    });
  });

  // Children are converted like top-level fields, but their errors are reported under the parent's
  // key, with the child's label in front. With elevation "high" and exposure missing, the message
  // is the one of the elevation, the first child.
  it('builds an object field from its children', () => {
    const m = model({
      site: {
        type: 'object',
        required: ['exposure'],
        properties: {
          elevation_ft: { type: 'number', description: 'Ground elevation' },
          exposure: { type: 'string', enum: ['B', 'C'], description: 'Exposure category' },
        },
      },
    });
    expect(build(m, { site: { exposure: 'C', elevation_ft: '850' } }).params).toEqual({
      site: { exposure: 'C', elevation_ft: 850 },
    });
    expect(build(m, { site: { elevation_ft: 'high' } }).errors).toEqual({
      site: 'Ground elevation: not a number',
    });
    expect(build(m, { site: {} }).errors).toEqual({ site: 'Exposure category: Required' });
  });

  // The text must be strict JSON, so a key without quotes is refused. Spaces alone count as blank
  // and send no parameter.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['valid JSON', '{"a": [1, 2]}', { params: { x: { a: [1, 2] } } }],
    ['invalid JSON', '{a: 1}', { errors: { x: 'not valid JSON' } }],
    ['blank', '  ', { params: {} }],
  ])('reads a json field: %s', (_name, input, expected) => {
    const built = build(model({ x: { type: 'object' } }), { x: input });
    expect(built).toMatchObject({ params: {}, errors: {}, ...expected });
  });

  describe('files', () => {
    // `accept` is set on one of the two file fields to show that it changes how the content is
    // read: the CSV field keeps its text, the other is parsed as JSON.
    const m = model(
      {
        previous_results_json: { type: 'string' },
        table_results_json: { type: 'string' },
        files: { type: 'object' },
      },
      { table_results_json: { accept: '.csv' } },
      ['previous_results_json'],
    );

    // The parameter carries only the cleaned name; the content goes into `files` under that same
    // name, which is how the two are linked. A picked file replaces a carried one of the same
    // name, here "run _3.json". The CSV content stays a text although it would parse, and the
    // local path is not sent.
    it('puts a picked file under its safe name, read as JSON, with the parameter naming it', () => {
      const built = build(m, {
        previous_results_json: { name: 'C:\\runs\\old/run #3.json', text: '{"max_util": 0.8}', path: '/x' },
        table_results_json: { name: 'a.csv', text: '{"not": "read"}' },
        __files: { 'extra.csv': 'a,b', 'run _3.json': 'replaced' },
      });
      expect(built).toEqual({
        ok: true,
        errors: {},
        params: {
          previous_results_json: 'run _3.json',
          table_results_json: 'a.csv',
          files: { 'extra.csv': 'a,b', 'run _3.json': { max_util: 0.8 }, 'a.csv': '{"not": "read"}' },
        },
      });
    });

    // A failed parse is no error here: the content goes along unchanged.
    it('keeps a file that is no JSON as text', () => {
      const built = build(m, { previous_results_json: { name: 'r.json', text: 'not json' } });
      expect(built.params.files).toEqual({ 'r.json': 'not json' });
    });

    // The messages separate two cases. Without a name nothing counts as picked; with a name but no
    // text the choice is known and only its content must be read again.
    it.each<[string, unknown, string]>([
      ['no file', null, 'Pick a file'],
      ['a file without a name', { name: '', text: '{}' }, 'Pick a file'],
      ['a file without content', { name: 'r.json' }, 'Load the file again'],
    ])('refuses %s', (_name, value, error) => {
      expect(build(m, { previous_results_json: value }).errors).toEqual({ previous_results_json: error });
    });

    // Carried files stay beside the picked one under their own names. The picked text "1" is read
    // as JSON and so becomes the number 1, while the carried text is left alone.
    it('sends carried files even when no file is picked', () => {
      const built = build(m, {
        previous_results_json: { name: 'r.json', text: '1' },
        __files: { 'a.txt': 'x' },
      });
      expect(built.params.files).toEqual({ 'a.txt': 'x', 'r.json': 1 });
    });
  });

  it('never throws on inputs of the wrong shape', () => {
    const m = model(
      {
        n: { type: 'number' },
        s: { type: 'string', enum: ['a'] },
        ms: { type: 'array', items: { enum: ['a'] } },
        l: { type: 'array', items: { type: 'number' } },
        t: { type: 'string' },
        r: { type: 'array', items: { type: 'object', properties: { a: { type: 'number' } } } },
        o: { type: 'object', properties: { a: { type: 'number' } } },
        f: { type: 'string' },
        j: { type: 'object' },
      },
      { t: { widget: 'tuple', parts: [{ key: 'a' }] }, f: { widget: 'resultsFile' } },
    );
    // Every field gets the same odd value in turn, so the nine field kinds each meet all seven
    // shapes. Only the absence of a throw is checked, since the outcome differs by kind.
    const odd = [{}, [], 42, true, null, 'text', [{ a: {} }]];
    for (const value of odd) {
      const inputs = Object.fromEntries(m.fields.map((f) => [f.key, value]));
      expect(() => build(m, inputs)).not.toThrow();
    }
    // Missing inputs are covered too; the cast is needed because the type does not allow null.
    expect(() => build(m, null as unknown as FormInputs)).not.toThrow();
  });
});

describe('safeFileName', () => {
  // Only the part after the last slash or backslash counts, then leading dots go and other
  // characters become underscores: "results #2.json" gives "results _2.json" and ï gives _. When
  // nothing is left, as for "dir/" or dots alone, the name falls back to results.json.
  it.each([
    ['C:\\jobs\\a\\results #2.json', 'results _2.json'],
    ['/tmp/x/../.hidden', 'hidden'],
    ['  ..  ', 'results.json'],
    ['', 'results.json'],
    ['dir/', 'results.json'],
    ['naïve plan.pdf', 'na_ve plan.pdf'],
  ])('%j -> %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('parameter keys and stored values from outside', () => {
  // Parsed as stored text is, so that "__proto__" is an own member.
  const parsed = (text: string) => JSON.parse(text) as Record<string, unknown>;

  // These names exist on every plain object, so a lookup without an own-member check finds
  // something inherited, and assigning to `__proto__` changes the prototype and stores no member.
  // Each step that copies inputs, errors or parameters must avoid both.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'a parameter named %s keeps its "Required" error, its value and its way back to the form',
    (key) => {
      // The schema goes through `JSON.parse` because writing `__proto__` as a key in an object
      // literal would set the prototype and lose the property.
      const m = model(
        parsed(`{${JSON.stringify(key)}: {"type": "number"}, "note": {"type": "string"}}`),
        {},
        [key],
      );
      const empty = build(m, {});
      // Own membership is checked apart from the value, since reading `constructor` from an object
      // without that member would still return something.
      expect(Object.hasOwn(empty.errors, key)).toBe(true);
      expect(empty.errors[key]).toBe('Required');

      const filled = build(m, parsed(`{${JSON.stringify(key)}: "12"}`));
      expect(filled.ok).toBe(true);
      expect(Object.hasOwn(filled.params, key)).toBe(true);
      expect(filled.params[key]).toBe(12);
      // The round trip through JSON shows that the value survives being written out, which covers
      // own enumerable members only.
      expect(JSON.parse(JSON.stringify(filled.params))).toEqual(parsed(`{${JSON.stringify(key)}: 12}`));

      // The way back: parameters become inputs again, and building from those must give the same
      // 12.
      const back = inputsFromParams(m, filled.params);
      expect(Object.hasOwn(back, key)).toBe(true);
      expect(build(m, back).params[key]).toBe(12);
      // Setting one input and switching methods both produce new inputs, so both could lose such a
      // key. The switch goes from the method to itself, so the 7 should carry over.
      const set = setInput(m, {}, key, '7');
      expect(build(m, set).params[key]).toBe(7);
      const switched = switchInputs(m, set, m, {});
      expect(build(m, switched.inputs).params[key]).toBe(7);
    },
  );

  // The file's name becomes a key of `files`, so it needs the same care as a parameter name.
  it('a picked file named __proto__ goes along in files', () => {
    const m = model({ results_json: { type: 'string' } });
    const built = build(m, { results_json: { name: '__proto__', text: '{"a": 1}' } });
    expect(built.params.results_json).toBe('__proto__');
    expect(Object.hasOwn(built.params.files as object, '__proto__')).toBe(true);
  });

  // Turning such an object into a text or number throws a TypeError in JavaScript, because neither
  // conversion method yields a primitive. The converter must answer with an error before that
  // happens.
  it.each<[string, unknown]>([
    ['an object whose toString is a number', { toString: 5 }],
    ['an object whose valueOf and toString are no functions', { valueOf: 1, toString: 'x' }],
    ['a list holding such an object', [{ toString: 5 }]],
  ])('%s in a number field is an error under its key, not a throw', (_name, value) => {
    const m = model({ span_ft: { type: 'number', default: 20 } }, { span_ft: { unit: 'ft' } });
    const built = build(m, { span_ft: value });
    expect(built.ok).toBe(false);
    expect(typeof built.errors.span_ft).toBe('string');
    // Built directly because the `model` helper leaves the advanced list empty, and the section
    // can only open for a folded field.
    const folded = methodModel({
      name: 'm',
      params: { type: 'object', properties: { span_ft: { type: 'number', default: 20 } } },
      ui: { advanced: ['span_ft'] },
    } as EngineMethod);
    // No errors are passed, so the section opens only because the value differs from the default
    // of 20; the comparison itself must cope with a value that has no text form.
    expect(advancedOpen(folded, { span_ft: value })).toBe(true);
  });

  it('conditions and keys of values nested 20,000 deep answer without a throw', () => {
    // Deep enough that a function calling itself once per level would be likely to overflow the
    // call stack.
    const depth = 20_000;
    // The nested values are written as text and parsed, which gives a list around "x" and a chain
    // of "not" around "a", each 20,000 levels deep.
    const deepList = JSON.parse('['.repeat(depth) + '"x"' + ']'.repeat(depth)) as unknown;
    const deepNot = JSON.parse('{"not":'.repeat(depth) + '"a"' + '}'.repeat(depth)) as unknown;
    const m = model(
      { kind: { type: 'string' }, extra: { type: 'string' }, data: { type: 'object' } },
      { extra: { showIf: { kind: deepNot } } },
    );
    // An even number of "not" around "a": shown when kind is "a".
    expect(isVisible(m.fields[1]!, m, { kind: 'a' })).toBe(true);
    // A list never equals "a", and the even number of negations leaves that answer as it is, so
    // the field stays hidden.
    expect(isVisible(m.fields[1]!, m, { kind: deepList })).toBe(false);
    const built = build(m, { kind: deepList, extra: 'e', data: deepList });
    expect(built.ok).toBe(false);
    // Equal content gives equal keys even at this depth, and the next line shows that the depth
    // itself counts: the same "x" in a single list has another key.
    expect(paramsKey('m', { a: deepList })).toBe(paramsKey('m', { a: deepList }));
    expect(paramsKey('m', { a: deepList })).not.toBe(paramsKey('m', { a: ['x'] }));
    // Members are sorted by name at every level, so the order in which parameters were set does
    // not change the key. Lists keep their order, as it carries meaning.
    expect(canonicalJson({ b: [[1]], a: { d: 2, c: [] } })).toBe('{"a":{"c":[],"d":2},"b":[[1]]}');
  });
});
