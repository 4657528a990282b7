/*
 * Checks the way from engine parameters to form inputs and back, along with the helpers that work
 * on those inputs: setting one key, switching methods, comparing with defaults, opening the
 * advanced part and listing options. The models come from small schemas passed through the real
 * `methodModel`, so the cases also depend on how it chooses a field's kind. Several cases feed the
 * inputs into `buildParams`, since an input is right when a run from it sends the same parameters
 * again. Lengths are stored in inches and shown in feet, hence pairs such as 18 and 1.5.
 */
import { describe, expect, it } from 'vitest';
import type { EngineMethod } from '../../../../shared/types/engine.js';
import { advancedOpen, differsFromDefault } from './advancedOpen.js';
import { buildParams } from './buildParams.js';
import { inputsFromParams, setInput } from './formInputs.js';
import { EXAMPLE_FILES, methodModel, type MethodModel } from './formModel.js';
import { switchInputs } from './methodSwitch.js';
import { optionsFor } from './options.js';

/**
 * Builds a method from its property schemas and the ui hints per field. `extra` is spread after
 * `fields` into the same ui object, which is where `advanced` and `catalog` have to sit. `name`
 * matters for the switching tests, where kept inputs are stored by method name.
 */
function model(
  properties: Record<string, unknown>,
  fields: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
  name = 'm',
): MethodModel {
  // The cast lets a method with just these three members stand for a full `EngineMethod`.
  return methodModel({
    name,
    params: { type: 'object', properties },
    ui: { fields, ...extra },
  } as EngineMethod);
}

/**
 * The `!` silences the type check alone: a mistyped key gives undefined and fails later, inside
 * the function under test.
 */
const fieldOf = (m: MethodModel, key: string) => m.fields.find((f) => f.key === key)!;

describe('inputsFromParams', () => {
  it('answers empty inputs for no parameters', () => {
    expect(inputsFromParams(model({ a: {} }), undefined)).toEqual({});
    // An array is an object to `typeof` but holds no named parameters, so it counts as none.
    expect(inputsFromParams(model({ a: {} }), [1, 2])).toEqual({});
  });

  // Columns: test name, property schema, ui hints, engine value, expected input. 18 in shows as 18
  // / 12 = 1.5, and 1 in shows as 1/12 with the last floating-point digits cleaned off. A number
  // field given text keeps that text, so the bad value stays visible. The select turns 2 into '2'
  // because options are compared as text, and 'a,,b' loses its empty middle item.
  it.each<[string, unknown, Record<string, unknown>, unknown, unknown]>([
    ['a number in display units', { type: 'number' }, { unit: 'in', quantity: 'length' }, 18, 1.5],
    [
      'a number as a number, cleaned',
      { type: 'number' },
      { unit: 'in', quantity: 'length' },
      1,
      0.0833333333333333,
    ],
    ['a number that is text', { type: 'number' }, {}, 'x', 'x'],
    ['a checkbox', { type: 'boolean' }, {}, true, true],
    ['an inverted checkbox', { type: 'boolean' }, { invert: true }, true, false],
    ['a select', { type: 'integer', enum: [1, 2] }, {}, 2, '2'],
    ['a Yes/No select', { type: ['boolean', 'null'] }, {}, false, 'false'],
    ['a multiselect list', { type: 'array', items: { enum: ['a', 'b'] } }, {}, ['b', 'a'], ['b', 'a']],
    ['a multiselect text', { type: 'string' }, { widget: 'multiselect' }, 'a,,b', ['a', 'b']],
    [
      'a list of numbers',
      { type: 'array', items: { type: 'number' } },
      { unit: 'in', quantity: 'length' },
      [12, 18],
      '1, 1.5',
    ],
    ['a list of texts', { type: 'array', items: { type: 'string' } }, {}, ['a', 'b'], 'a\nb'],
    ['json', { type: 'object' }, {}, { a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
    ['a text', { type: 'string' }, {}, ' as is ', ' as is '],
    ['a text given a number', { type: 'string' }, {}, 12, '12'],
    ['a text given an object', { type: 'string' }, {}, { a: 1 }, '{"a":1}'],
  ])('%s', (_name, prop, ui, value, input) => {
    expect(inputsFromParams(model({ x: prop }, { x: ui }), { x: value })).toEqual({ x: input });
  });

  it('leaves absent and null parameters untouched', () => {
    // `a` is absent and `b` is null; both are treated alike and leave no input behind.
    expect(inputsFromParams(model({ a: { type: 'number' }, b: { type: 'string' } }), { b: null })).toEqual(
      {},
    );
  });

  it('shows the flag option when its parameter is true', () => {
    // The flag parameter `auto` is no property of its own here; it reaches the form through the
    // section's flag option.
    const m = model(
      { section: { type: 'string' } },
      {
        section: {
          options: [{ value: '2x10' }],
          flagOption: { value: 'auto', label: 'Auto', param: 'auto' },
        },
      },
    );
    // Both parameters are given, and the true flag wins over the section's own value '2x10'.
    expect(inputsFromParams(m, { auto: true, section: '2x10' })).toEqual({ section: 'auto' });
    // A false flag hides nothing, so the section's own value shows.
    expect(inputsFromParams(m, { auto: false, section: '2x10' })).toEqual({ section: '2x10' });
  });

  it('fills nested inputs of an object field', () => {
    const m = model({
      site: {
        type: 'object',
        properties: { elevation_ft: { type: 'number' }, coastal: { type: 'boolean' } },
      },
    });
    // Neither child declares a unit hint, and 850 comes through as it went in.
    expect(inputsFromParams(m, { site: { elevation_ft: 850, coastal: true } })).toEqual({
      site: { elevation_ft: 850, coastal: true },
    });
    // Text where an object is expected still gives the field an input, an empty one, rather than
    // leaving the key out.
    expect(inputsFromParams(m, { site: 'x' })).toEqual({ site: {} });
  });

  describe('tuples', () => {
    // Two lengths and a text, so that a case shows both the unit conversion and the part that must
    // skip it.
    const parts = [
      { key: 'dx', type: 'number', unit: 'in', quantity: 'length' },
      { key: 'dy', type: 'number', unit: 'in', quantity: 'length' },
      { key: 'tag', type: 'text' },
    ];
    // '18,6' has two pieces for three parts: 18 / 12 = 1.5, 6 / 12 = 0.5, and the missing tag
    // becomes ''. In the list case the text '6' is converted just like the number 18. In kv text
    // the cut is at the first '=', so 'tag=a=b' keeps 'a=b'. The unreadable 'x' is shown
    // unconverted.
    it.each<[string, Record<string, unknown>, unknown, string[]]>([
      ['one text of comma-separated numbers', {}, '18,6', ['1.5', '0.5', '']],
      ['a list', {}, [18, '6', 'a'], ['1.5', '0.5', 'a']],
      ['kv text', { format: 'kv', join: ';' }, 'dx=18;dy=6;tag=a=b', ['1.5', '0.5', 'a=b']],
      ['a value that is no number', {}, 'x,6', ['x', '0.5', '']],
    ])('%s', (_name, extra, value, input) => {
      const m = model({ t: { type: 'string' } }, { t: { widget: 'tuple', parts, ...extra } });
      expect(inputsFromParams(m, { t: value })).toEqual({ t: input });
    });
  });

  describe('rows', () => {
    // `param` names the parameter that holds a whole column; it matters for the columns format and
    // is ignored by the formats in the table below.
    const columns = [
      { key: 'x_ft', type: 'number', unit: 'in', quantity: 'length', param: 'xs' },
      { key: 'kind', type: 'select', param: 'kinds' },
    ];
    // Covers the shapes a rows value may arrive in. A null, a missing property and a line that
    // ends early ('12') become '' so that a row has a cell for each column. Lines come as a list
    // or as one text cut at ';'. The kv line 'kind=pin,x_ft=24' has its cells in reverse order,
    // which shows that they are found by key.
    it.each<[string, Record<string, unknown>, unknown, unknown]>([
      [
        'objects',
        { format: 'objects' },
        [{ x_ft: 24, kind: 'pin' }, { kind: null }],
        [
          { x_ft: '2', kind: 'pin' },
          { x_ft: '', kind: '' },
        ],
      ],
      [
        'positional lines',
        {},
        ['24,pin', '12'],
        [
          { x_ft: '2', kind: 'pin' },
          { x_ft: '1', kind: '' },
        ],
      ],
      [
        'positional text',
        {},
        '24,pin;12,roller',
        [
          { x_ft: '2', kind: 'pin' },
          { x_ft: '1', kind: 'roller' },
        ],
      ],
      [
        'kv lines',
        { format: 'kv' },
        ['kind=pin,x_ft=24', 'x_ft=12'],
        [
          { x_ft: '2', kind: 'pin' },
          { x_ft: '1', kind: '' },
        ],
      ],
    ])('%s', (_name, extra, value, input) => {
      const m = model({ r: { type: 'array' } }, { r: { widget: 'rows', columns, ...extra } });
      expect(inputsFromParams(m, { r: value })).toEqual({ r: input });
    });

    it('fills a columns-format field from its columns parameters, the longest deciding the rows', () => {
      const m = model({ r: { type: 'array' } }, { r: { widget: 'rows', columns, format: 'columns' } });
      // `r` itself is not among the parameters; its rows come from `xs` and `kinds`. Three lengths
      // against two kinds give three rows, the last with a blank kind, and the blanks around 24
      // are trimmed.
      expect(inputsFromParams(m, { xs: '12, 24 ,36', kinds: 'pin,roller' })).toEqual({
        r: [
          { x_ft: '1', kind: 'pin' },
          { x_ft: '2', kind: 'roller' },
          { x_ft: '3', kind: '' },
        ],
      });
      // The number 12 is not comma-separated text, so the column has no items and the field gets
      // no input.
      expect(inputsFromParams(m, { xs: 12 })).toEqual({});
    });
  });

  describe('files', () => {
    // Neither results property names a widget, yet the cases below expect both to be file pickers.
    // `files` is the map of file contents by name, and no input of its own is expected for it.
    const m = model(
      {
        previous_results_json: { type: 'string' },
        other_results_json: { type: 'string' },
        files: { type: 'object' },
      },
      {},
    );

    it('fills a picker from the file map and carries the other files', () => {
      const inputs = inputsFromParams(m, {
        previous_results_json: 'a.json',
        files: { 'a.json': { max_util: 0.8 }, 'loads.csv': 'x,w\n' },
      });
      // The object content becomes indented JSON text, as a picked file would hold. 'a.json'
      // leaves the carried map because the picker now owns it; 'loads.csv' has no picker and would
      // be lost if it were not carried.
      expect(inputs).toEqual({
        previous_results_json: { name: 'a.json', text: '{\n  "max_util": 0.8\n}' },
        [EXAMPLE_FILES]: { 'loads.csv': 'x,w\n' },
      });
      // The way back: the picker's text is parsed into the object again and joins the carried file
      // in one map.
      expect(buildParams(m, inputs).params).toEqual({
        previous_results_json: 'a.json',
        files: { 'loads.csv': 'x,w\n', 'a.json': { max_util: 0.8 } },
      });
    });

    it('fills the picker with the name alone when the file is not in the map', () => {
      const inputs = inputsFromParams(m, { previous_results_json: 'gone.json' });
      expect(inputs).toEqual({ previous_results_json: { name: 'gone.json' } });
      // A name without text cannot be sent, so the run is stopped with an error on that picker.
      expect(buildParams(m, inputs).errors).toEqual({ previous_results_json: 'Load the file again' });
    });

    it('drops the carried files once a file is picked or cleared', () => {
      const inputs = inputsFromParams(m, {
        previous_results_json: 'a.json',
        files: { 'a.json': '1', 'b.csv': 'x' },
      });
      // Picking for the second picker leaves the first one's file in place but removes 'b.csv',
      // which came with the loaded parameters.
      const picked = setInput(m, inputs, 'other_results_json', { name: 'c.json', text: '2' });
      expect(picked[EXAMPLE_FILES]).toBeUndefined();
      // The texts '1' and '2' are sent as parsed JSON, hence the numbers 1 and 2.
      expect(buildParams(m, picked).params.files).toEqual({ 'a.json': 1, 'c.json': 2 });
      // Null clears a picker and counts as a change of file just like a pick.
      expect(setInput(m, inputs, 'previous_results_json', null)[EXAMPLE_FILES]).toBeUndefined();
      // `files` is not a picker field, so setting that key leaves the carried map alone.
      expect(setInput(m, inputs, 'files', 'x')[EXAMPLE_FILES]).toEqual({ 'b.csv': 'x' });
    });
  });
});

describe('switchInputs', () => {
  const a = model(
    {
      span_ft: { type: 'number' },
      depth_in: { type: 'number' },
      report_results_json: { type: 'string' },
      note: { type: 'string' },
    },
    {},
    {},
    'a',
  );
  // Shares three keys with `a`, but swaps the kinds of two: `note` is a file picker here and text
  // there, `report_results_json` the other way round. `loads` exists here alone.
  const b = model(
    {
      span_ft: { type: 'number' },
      note: { type: 'string' },
      report_results_json: { type: 'string' },
      loads: { type: 'string' },
    },
    { note: { widget: 'resultsFile' }, report_results_json: { widget: 'text' } },
    {},
    'b',
  );

  it('keeps the inputs left behind, carries shared values, and restores them on the way back', () => {
    const inputsA = {
      span_ft: '20',
      depth_in: '11.25',
      note: 'first',
      report_results_json: { name: 'r.json', text: '{}' },
    };
    const toB = switchInputs(a, inputsA, b);
    // A picked file never lands in a text field, nor a text in a file picker.
    expect(toB.inputs).toEqual({ span_ft: '20' });
    // The inputs left behind are stored whole under the method's name, including those the next
    // method cannot take.
    expect(toB.inputsBy).toEqual({ a: inputsA });

    const editedB = { ...toB.inputs, span_ft: '24', loads: 'x' };
    const backToA = switchInputs(b, editedB, a, toB.inputsBy);
    // The kept inputs of `a` return, with the newer span of 24 laid over the old 20.
    expect(backToA.inputs).toEqual({ ...inputsA, span_ft: '24' });
    expect(backToA.inputsBy).toEqual({ a: inputsA, b: editedB });

    const againB = switchInputs(a, backToA.inputs, b, backToA.inputsBy);
    // `loads` comes back although `a` has no such field, since it was kept under `b`.
    expect(againB.inputs).toEqual(editedB);
  });

  it('sets a carried file with setInput, which drops the carried files of the method picked', () => {
    const c = model({ report_results_json: { type: 'string' }, files: {} }, {}, {}, 'c');
    // Inputs kept for `c` from an earlier visit, with a file carried beside the picked one.
    const keptC = { report_results_json: { name: 'old.json', text: '1' }, [EXAMPLE_FILES]: { 'x.csv': 'x' } };
    const file = { name: 'new.json', text: '2' };
    // A different file arrives, so 'x.csv' must go, just as if the user had picked the file in
    // `c`.
    const moved = switchInputs(a, { report_results_json: file }, c, { c: keptC });
    expect(moved.inputs).toEqual({ report_results_json: file });
    // Here the file is the one `c` already holds; nothing changes, and the carried files stay.
    const same = switchInputs(a, { report_results_json: keptC.report_results_json }, c, { c: keptC });
    expect(same.inputs).toEqual(keptC);
  });
});

describe('differsFromDefault and advancedOpen', () => {
  // `span_ft` is advanced but shows only while `flag` is true, and `bare` has no default; the
  // cases below turn on these two.
  const m = model(
    {
      span_ft: { type: 'number', default: 20 },
      depth_in: { type: 'number', default: 18 },
      bare: { type: 'number' },
      grade: { type: 'string', enum: ['a', 'b'], default: 'a' },
      name: { type: 'string' },
      flag: { type: 'boolean', default: false },
      site: {
        type: 'object',
        properties: { show: { type: 'boolean' }, h_ft: { type: 'number', default: 3 } },
      },
    },
    {
      depth_in: { quantity: 'length' },
      span_ft: { showIf: { flag: true } },
    },
    { advanced: ['span_ft', 'depth_in', 'grade'] },
  );

  // The last column tells whether the value differs. '18 in' is read with its unit and equals the
  // default 18. A blank number equals a missing default but differs from a present one, and text
  // that cannot be read counts as a change.
  it.each<[string, string, unknown, boolean]>([
    ['an absent key', 'name', undefined, false],
    ['the default display itself', 'grade', 'a', false],
    ['the same number within the tolerance', 'span_ft', '20.0000000001', false],
    ['the same length written in inches', 'depth_in', '18 in', false],
    ['another number', 'depth_in', '2', true],
    ['a blank number without default', 'bare', ' ', false],
    ['a blank number with a default', 'depth_in', '', true],
    ['an unreadable number', 'bare', 'abc', true],
    ['blank text with a blank default', 'name', '  ', false],
    ['another option', 'grade', 'b', true],
    ['a checkbox at its default', 'flag', false, false],
    ['a checkbox ticked', 'flag', true, true],
  ])('%s', (_name, key, value, differs) => {
    // Undefined stands for a key left out altogether, not for a key holding undefined.
    const inputs = value === undefined ? {} : { [key]: value };
    expect(differsFromDefault(fieldOf(m, key), m, inputs)).toBe(differs);
  });

  it('looks into the visible children of an object field', () => {
    const site = fieldOf(m, 'site');
    // '3' is the child's default of 3, so the whole object counts as unchanged; '4' in one child
    // is enough to change it.
    expect(differsFromDefault(site, m, { site: { h_ft: '3' } })).toBe(false);
    expect(differsFromDefault(site, m, { site: { h_ft: '4' } })).toBe(true);
  });

  it('opens for an advanced field with an error or a visible changed value', () => {
    expect(advancedOpen(m, {})).toBe(false);
    expect(advancedOpen(m, { depth_in: '24' })).toBe(true);
    // The changed span is hidden while `flag` is unset, so it does not open the part; the next
    // line ticks the flag and it does.
    expect(advancedOpen(m, { span_ft: '30' })).toBe(false);
    expect(advancedOpen(m, { span_ft: '30', flag: true })).toBe(true);
    expect(advancedOpen(m, {}, { grade: 'Required' })).toBe(true);
    // `name` is not in the advanced list, so its error has no bearing here.
    expect(advancedOpen(m, {}, { name: 'Required' })).toBe(false);
  });
});

describe('optionsFor', () => {
  // '2x12' is offered by both makers and 'custom' is both declared and in a catalog, to show that
  // duplicates are dropped. The `other` list must not leak into `section`, which names `sections`.
  const m = model(
    {
      maker: { type: 'string', enum: ['Acme', 'Borealis'] },
      section: { type: 'string' },
      plain: { type: 'string', enum: ['x'] },
    },
    {
      section: { catalog: 'sections', by: 'maker', options: [{ value: 'custom', label: 'Custom' }] },
    },
    {
      catalog: {
        Acme: { sections: ['2x10', '2x12', 'AJ 14'], other: ['q'] },
        Borealis: { sections: ['2x12', 'BX 16', 'custom'] },
      },
    },
  );
  const values = (inputs: Record<string, unknown>) =>
    optionsFor(fieldOf(m, 'section'), m, inputs).map((o) => o.value);

  it('lists every maker once, in catalog order, after the declared options when no maker is chosen', () => {
    expect(values({})).toEqual(['custom', '2x10', '2x12', 'AJ 14', 'BX 16']);
  });

  it("lists the chosen maker's values", () => {
    expect(values({ maker: 'Borealis' })).toEqual(['custom', '2x12', 'BX 16']);
    // Index 0 is the declared 'custom', so index 1 is the first catalog value; with no label of
    // its own it is labelled by its value.
    expect(optionsFor(fieldOf(m, 'section'), m, { maker: 'Acme' })[1]).toEqual({
      value: '2x10',
      label: '2x10',
    });
  });

  it('falls back to every maker for a maker the catalog lacks', () => {
    // An unknown maker acts like none chosen, rather than leaving the list with just the declared
    // option.
    expect(values({ maker: 'Nobody' })).toEqual(['custom', '2x10', '2x12', 'AJ 14', 'BX 16']);
  });

  it('gives a field without a catalog its own options', () => {
    expect(optionsFor(fieldOf(m, 'plain'), m, {})).toEqual([{ value: 'x', label: 'x' }]);
    expect(optionsFor(fieldOf(m, 'maker'), m, {})).toHaveLength(2);
  });
});
