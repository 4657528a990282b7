/*
 * Pins down how an engine method's parameter schema and its optional display hints turn into the
 * form that is drawn. The tests climb in layers: reading a schema's type, then the kind and
 * details of one field, then conditions found in descriptions, and last the grouping and method
 * list. Small builders wrap bare schemas into the arguments the model functions expect, so a case
 * holds only the properties it is about. Nothing is shared between tests but constant schemas, so
 * they can run in any order. Malformed hints and descriptions are covered beside the valid ones,
 * since both must yield a usable model.
 */
import { describe, expect, it } from 'vitest';
import type { EngineMethod } from '../../../../shared/types/engine.js';
import type { FieldUi } from '../../../../shared/types/ui.js';
import { fieldModel } from './fieldModel.js';
import { methodModel, visibleMethods, type FieldModel } from './formModel.js';
import { partsFromItems, schemaType, showIfFromDescription } from './schemaRead.js';

/**
 * Builds one top-level field. The sibling properties default to an empty map, so a condition
 * written in a description finds no property to refer to unless the case passes props itself.
 */
function field(
  key: string,
  prop: unknown,
  ui?: unknown,
  required = false,
  props: Record<string, unknown> = {},
) {
  // The cast lets a case hand over hints that the type forbids, such as a number or a plain
  // string, which is what the fallback cases rely on.
  return fieldModel(key, prop, ui as FieldUi | undefined, { required, props, nested: false });
}

/**
 * Wraps properties into the smallest method that methodModel accepts. The ui argument is unknown
 * and cast for the same reason as in field, and no parameter is required unless it is listed.
 */
function method(properties: Record<string, unknown>, ui?: unknown, required: string[] = []): EngineMethod {
  return { name: 'm', params: { type: 'object', properties, required }, ui: ui as EngineMethod['ui'] };
}

/**
 * Reduces groups to pairs of name and field keys, so that a single toEqual checks group order,
 * field order and membership without spelling out whole field models.
 */
const keysOf = (groups: { name: string; fields: FieldModel[] }[]) =>
  groups.map((g) => [g.name, g.fields.map((f) => f.key)]);

/**
 * Makes an object schema with n number properties, p0 up to p(n-1). It exists to stand on either
 * side of a size limit: 10 and 11 members for the items of an array, 40 and 41 for a single
 * object.
 */
const objectOf = (n: number) => ({
  type: 'object',
  properties: Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${i}`, { type: 'number' }])),
});

describe('schemaType', () => {
  // A null in a type list is skipped, and a type name that is not known reads as string. Without a
  // type the enum members decide: 1, 2, 3 give integer, one fraction widens the answer to number,
  // and mixed members such as 'a' and 1 fall back to string. A missing schema also gives string,
  // so callers always get a type.
  it.each([
    [{ type: 'number' }, 'number'],
    [{ type: ['null', 'integer'] }, 'integer'],
    [{ type: 'date' }, 'string'],
    [{ enum: [1, 2, 3] }, 'integer'],
    [{ enum: [1, 2.5] }, 'number'],
    [{ enum: [true, false] }, 'boolean'],
    [{ enum: ['a', 1] }, 'string'],
    [{}, 'string'],
    [undefined, 'string'],
  ])('%j is %s', (prop, type) => {
    expect(schemaType(prop)).toBe(type);
  });
});

describe('field kind', () => {
  // The rows fix which rule wins when several could apply. A known widget beats the schema, while
  // an unknown one is passed over and the schema decides. The results_json rule needs the whole
  // key or an underscore before it, so myresults_json stays text. Arrays and objects become
  // structured editors only while their members are scalar and few enough; beyond that, or without
  // a member schema, the field is edited as raw JSON.
  it.each([
    ['widget wins', 'x', { type: 'string' }, { widget: 'tuple' }, 'tuple'],
    ['unknown widget is ignored', 'x', { type: 'number' }, { widget: 'slider' }, 'number'],
    ['options make a select', 'x', { type: 'string' }, { options: [{ value: 'a', label: 'A' }] }, 'select'],
    ['empty options do not', 'x', { type: 'string' }, { options: [] }, 'text'],
    ['a catalog makes a select', 'x', { type: 'string' }, { catalog: 'sections' }, 'select'],
    [
      'options on an array do not',
      'x',
      { type: 'array', items: { type: 'string' } },
      { options: [{ value: 'a' }] },
      'list',
    ],
    ['results_json key', 'previous_results_json', { type: 'string' }, undefined, 'resultsFile'],
    ['results_json alone', 'results_json', { type: 'string' }, undefined, 'resultsFile'],
    ['no underscore before results_json', 'myresults_json', { type: 'string' }, undefined, 'text'],
    ['nullable boolean', 'x', { type: ['boolean', 'null'] }, undefined, 'select'],
    ['boolean', 'x', { type: 'boolean' }, undefined, 'checkbox'],
    ['own enum', 'x', { type: 'number', enum: [12, 16, 24] }, undefined, 'select'],
    ['number', 'x', { type: 'number' }, undefined, 'number'],
    ['integer', 'x', { type: 'integer' }, undefined, 'number'],
    ['array of enum items', 'x', { type: 'array', items: { enum: ['a', 'b'] } }, undefined, 'multiselect'],
    ['array of numbers', 'x', { type: 'array', items: { type: 'number' } }, undefined, 'list'],
    ['array of booleans', 'x', { type: 'array', items: { type: 'boolean' } }, undefined, 'json'],
    ['array of flat objects', 'x', { type: 'array', items: objectOf(10) }, undefined, 'rows'],
    ['array of 11-member objects', 'x', { type: 'array', items: objectOf(11) }, undefined, 'json'],
    ['array without items', 'x', { type: 'array' }, undefined, 'json'],
    ['flat object', 'x', objectOf(40), undefined, 'object'],
    ['object of 41 members', 'x', objectOf(41), undefined, 'json'],
    ['object without properties', 'x', { type: 'object' }, undefined, 'json'],
    [
      'object holding an object',
      'x',
      { type: 'object', properties: { a: { type: 'object' } } },
      undefined,
      'json',
    ],
    ['string', 'x', { type: 'string' }, undefined, 'text'],
    ['no schema at all', 'x', 'nonsense', undefined, 'text'],
  ])('%s', (_name, key, prop, ui, kind) => {
    expect(field(key, prop, ui).kind).toBe(kind);
  });
});

describe('field model', () => {
  it('labels from the hint, the title, else the key', () => {
    // The three lines remove one label source at a time. In the last one only the key is left, and
    // its unit suffix is cut: truss_spacing_in becomes "Truss spacing".
    expect(field('span_ft', { title: 'Clear span' }, { label: 'Span' }).label).toBe('Span');
    expect(field('span_ft', { title: 'Clear span' }).label).toBe('Clear span');
    expect(field('truss_spacing_in', {}).label).toBe('Truss spacing');
  });

  it('drops an info text equal to the label but for case and spaces', () => {
    // The label here comes from the key and is "Span", so "  SPAN " adds nothing once trimmed and
    // compared without case. " Clear span. " differs from the label and is kept, but trimmed.
    expect(field('span_ft', { description: '  SPAN ' }).info).toBeUndefined();
    expect(field('span_ft', { description: ' Clear span. ' }).info).toBe('Clear span.');
    expect(field('span_ft', { description: 'x' }, { info: 'From the hint' }).info).toBe('From the hint');
  });

  it('takes units from the hint, the schema, else the key', () => {
    // With neither a hint nor a declared unit, the _ft suffix supplies the engine unit, the
    // display unit and the quantity together.
    const byKey = field('span_ft', { type: 'number' });
    expect([byKey.engineUnit, byKey.display, byKey.quantity]).toEqual(['ft', 'ft', 'length']);
    // The declared word "inches" is normalised to the short form "in", which then also serves as
    // the display unit because no quantity is named.
    const declared = field('overhang', { type: 'number', units: 'inches' });
    expect([declared.engineUnit, declared.display]).toEqual(['in', 'in']);
    // The hint's "in" wins over the schema's "ft" as the engine unit. Naming the quantity as
    // length moves the display to feet, so what the user sees and what the engine receives differ
    // and a value has to be converted between them.
    const hinted = field('overhang_in', { type: 'number', unit: 'ft' }, { unit: 'in', quantity: 'length' });
    expect([hinted.engineUnit, hinted.display, hinted.quantity]).toEqual(['in', 'ft', 'length']);
    // A pitch has a display unit but no engine unit.
    const pitch = field('roof_pitch', { type: 'number' });
    expect([pitch.engineUnit, pitch.display]).toEqual([undefined, 'in/12']);
  });

  it('gives a text field its unit as a hint only', () => {
    // A string value is not converted, so it has no engine unit and an empty display unit. The
    // suffix survives only as unitHint, the text shown beside the input.
    const text = field('limit_in', { type: 'string' });
    expect([text.unitHint, text.engineUnit, text.display]).toEqual(['in', undefined, '']);
  });

  it('makes a Yes/No select of a nullable boolean', () => {
    // A checkbox has two states and cannot express null, so a nullable boolean becomes a select.
    // Option values are texts, and enumValues keeps the real booleans that they stand for, in the
    // same order.
    const f = field('braced', { type: ['boolean', 'null'] });
    expect(f.options).toEqual([
      { value: 'true', label: 'Yes' },
      { value: 'false', label: 'No' },
    ]);
    expect(f.enumValues).toEqual([true, false]);
  });

  it('writes enum members as option texts', () => {
    // Select options carry strings even when the enum holds numbers, so 12 is offered as '12'.
    // Code that compares an option with an engine value must allow for that.
    expect(field('size', { type: 'integer', enum: [12, 16, 24] }).options.map((o) => o.value)).toEqual([
      '12',
      '16',
      '24',
    ]);
  });

  // A null means different things by source: in a hint it is a real default, in a schema it counts
  // as no default. For an inverted checkbox the schema default is flipped, so true in the engine
  // shows as unticked, whereas a hint default already describes the tick and is taken as it is.
  it.each([
    ['schema default', 'number', { default: 5 }, undefined, 5],
    ['hint default wins', 'number', { default: 5 }, { default: 7 }, 7],
    ['a given null counts', 'number', { default: 5 }, { default: null }, null],
    ['a null schema default is none', 'number', { default: null }, undefined, undefined],
    ['no default', 'number', {}, undefined, undefined],
    ['checkbox', 'boolean', { default: true }, undefined, true],
    ['inverted checkbox', 'boolean', { default: true }, { invert: true }, false],
    [
      'checkbox hint default is the ticked state',
      'boolean',
      { default: true },
      { invert: true, default: true },
      true,
    ],
    ['checkbox without default', 'boolean', { default: null }, undefined, undefined],
  ])('form default: %s', (_name, type, schema, ui, expected) => {
    const f = field('x', { type, ...schema }, ui);
    expect(f.uiDefault).toBe(expected);
    // Comparing with undefined cannot tell an absent member from one set to undefined. The
    // own-member check holds the model to its rule that uiDefault is left out when there is no
    // default.
    expect(Object.hasOwn(f, 'uiDefault')).toBe(expected !== undefined);
  });

  // When both schema bounds are numbers the stricter one wins: minimum 0 with exclusiveMinimum 1
  // gives 1 exclusive, while minimum 2 with exclusiveMinimum 1 gives a plain 2. A boolean
  // exclusiveMinimum only qualifies the minimum beside it. A hint's min replaces the schema's
  // bound, and a bound given as text is dropped.
  it.each([
    ['minimum', { minimum: 2 }, undefined, 2, undefined],
    ['hint min wins', { minimum: 2 }, { min: 3, exclusiveMin: true }, 3, true],
    ['exclusiveMinimum alone', { exclusiveMinimum: 0 }, undefined, 0, true],
    ['the stricter exclusiveMinimum', { minimum: 0, exclusiveMinimum: 1 }, undefined, 1, true],
    ['the stricter minimum', { minimum: 2, exclusiveMinimum: 1 }, undefined, 2, undefined],
    ['boolean exclusiveMinimum', { minimum: 0, exclusiveMinimum: true }, undefined, 0, true],
    ['a text minimum is no bound', { minimum: '2' }, undefined, undefined, undefined],
  ])('lower bound: %s', (_name, schema, ui, min, exclusive) => {
    const f = field('x', { type: 'number', ...schema }, ui);
    expect([f.min, f.exclusiveMin]).toEqual([min, exclusive]);
  });

  it('spans two columns for wide kinds and lists of text', () => {
    // Texts need room and numbers do not, so two lists that share a kind differ in width. The
    // plain object has no properties and is edited as JSON, which is wide until a hint narrows it.
    expect(field('x', { type: 'array', items: { type: 'string' } }).span).toBe(2);
    expect(field('x', { type: 'array', items: { type: 'number' } }).span).toBe(1);
    expect(field('x', { type: 'object' }).span).toBe(2);
    expect(field('x', { type: 'object' }, { span: 1 }).span).toBe(1);
  });

  it('reads rows columns from items and defaults them to the objects format', () => {
    const f = field('supports', {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          x_ft: { type: 'number' },
          kind: { type: 'string', enum: ['pin', 'roller'] },
          n: { type: 'integer' },
          settles: { type: 'boolean' },
          note: { type: 'string', unit: 'in' },
        },
      },
    });
    expect(f.format).toBe('objects');
    // Column labels lose the unit suffix as field labels do, but x_ft gains no unit from its key;
    // only the note column has one, because its schema declares it. The boolean column becomes a
    // Yes/No select without enumValues, unlike a nullable boolean field, which has them.
    expect(f.columns).toEqual([
      { key: 'x_ft', label: 'X', type: 'number' },
      {
        key: 'kind',
        label: 'Kind',
        type: 'select',
        options: [
          { value: 'pin', label: 'pin' },
          { value: 'roller', label: 'roller' },
        ],
        enumValues: ['pin', 'roller'],
      },
      { key: 'n', label: 'N', type: 'integer' },
      {
        key: 'settles',
        label: 'Settles',
        type: 'select',
        options: [
          { value: 'true', label: 'Yes' },
          { value: 'false', label: 'No' },
        ],
      },
      { key: 'note', label: 'Note', type: 'text', unit: 'in' },
    ]);
  });

  it('keeps a rows field with declared columns positional unless a format is named', () => {
    const columns = [{ key: 'a', type: 'number' }];
    // Declared columns without a format mean positional rows, expressed by leaving format out.
    // Columns given through parts instead lead to the objects format. A format name that is not
    // known, such as 'lines', is dropped and so also reads as positional.
    expect(field('x', { type: 'array' }, { widget: 'rows', columns }).format).toBeUndefined();
    expect(field('x', { type: 'array' }, { widget: 'rows', columns, format: 'kv' }).format).toBe('kv');
    expect(field('x', { type: 'array' }, { widget: 'rows', parts: columns }).format).toBe('objects');
    expect(field('x', { type: 'array' }, { widget: 'rows', format: 'lines' }).format).toBeUndefined();
  });

  it('learns the enum members behind tuple parts and declared columns', () => {
    // A tuple takes its members from the enum of the array's items. The hint's options hold only
    // the text '2', while enumValues keeps the numbers 2 and 3, so that a chosen option can be
    // sent as a number.
    const tuple = field(
      'grid',
      { type: 'array', items: { type: 'integer', enum: [2, 3] } },
      { widget: 'tuple', parts: [{ key: 'rows', type: 'select', options: [{ value: '2' }] }] },
    );
    expect(tuple.parts?.[0]?.enumValues).toEqual([2, 3]);
    // For rows the enum is looked up by column key within the item's properties, here d, so a
    // declared column has to use the same key as the schema property.
    const rows = field(
      'bolts',
      { type: 'array', items: { type: 'object', properties: { d: { enum: [0.5, 0.75] } } } },
      { widget: 'rows', columns: [{ key: 'd', type: 'select' }] },
    );
    expect(rows.columns?.[0]?.enumValues).toEqual([0.5, 0.75]);
  });

  it('builds nested fields whose short descriptions serve as labels', () => {
    const f = field('site', {
      type: 'object',
      required: ['exposure'],
      properties: {
        elevation_ft: { type: 'number', description: 'Ground elevation (above sea level)' },
        exposure: { type: 'string', enum: ['B', 'C'], description: 'Exposure category' },
        notes: {
          type: 'string',
          description: 'Anything the reviewer should know (free text, may be long)...',
        },
        mode: { type: 'string' },
        depth_in: { type: 'number', description: '--mode deep only: depth' },
      },
    });
    // Each row shows one outcome. "Ground elevation (above sea level)" is cut at the bracket for
    // the label, and the full text stays as info because it now says more. "Exposure category" is
    // the label as it stands, so repeating it as info is avoided. The notes text is too long for a
    // label and leaves that to the key. Required comes from the object's own required list, not
    // from the method's.
    expect(f.children?.map((c) => [c.key, c.label, c.info, c.required])).toEqual([
      ['elevation_ft', 'Ground elevation', 'Ground elevation (above sea level)', false],
      ['exposure', 'Exposure category', undefined, true],
      ['notes', 'Notes', 'Anything the reviewer should know (free text, may be long)...', false],
      ['mode', 'Mode', undefined, false],
      // A short description is the label even when it carries a condition.
      ['depth_in', '--mode deep only: depth', undefined, false],
    ]);
    // The condition names mode, a sibling inside the object, so nested descriptions are resolved
    // against the object's properties and not those of the method.
    expect(f.children?.[4]?.showIf).toEqual({ mode: 'deep' });
  });

  it.each([
    ['a widget of the wrong type', { widget: 5 }, 'number'],
    ['options that are no list', { options: 'a,b' }, 'number'],
    ['a condition that is no map', { showIf: 'always' }, 'number'],
    ['a hint entry that is no object', 'select', 'number'],
    ['bounds written as text', { min: '5', max: [] }, 'number'],
  ])('falls back without throwing on %s', (_name, ui, kind) => {
    // The schema carries a valid minimum of 1, so the checks below show that a broken hint is
    // ignored by itself and does not take the usable schema values down with it.
    const f = field('x', { type: 'number', minimum: 1 }, ui);
    expect(f.kind).toBe(kind);
    expect(f.min).toBe(1);
    expect(f.showIf).toBeUndefined();
  });
});

describe('description conditions', () => {
  const props = {
    role: { type: 'string', enum: ['floor', 'roof', 'deck'] },
    free: { type: 'string' },
    count: { type: 'integer' },
    composite: { type: 'boolean' },
    load_case: { type: 'string', enum: ['D', 'L'] },
  };
  // A condition is accepted only if it could come true. The property must exist among the siblings
  // and the value must suit it: an enum has to contain it, a string without an enum takes
  // anything, and an integer without an enum is refused. One value stays a plain value, and
  // alternatives split by "|" become a list. The short form without "only" works for booleans
  // alone and means true.
  it.each([
    ['--role floor only: floor finish', { role: 'floor' }],
    ['  --role floor | deck only (both)', { role: ['floor', 'deck'] }],
    ['--role floor only', { role: 'floor' }],
    ['--role attic only: not a member of the enum', undefined],
    ['--free anything.goes only: a string without enum takes any value', { free: 'anything.goes' }],
    ['--count 3 only: an integer without enum does not', undefined],
    ['--load-case D only: hyphens become underscores', { load_case: 'D' }],
    ['--role floor onlyish: not the word only', undefined],
    ['--missing floor only: no such property', undefined],
    ['--composite: topping slab', { composite: true }],
    ['--role: not a boolean', undefined],
    ['Role floor only', undefined],
  ])('%j', (description, condition) => {
    expect(showIfFromDescription(description, props)).toEqual(condition);
  });

  it('is read only for fields without a hint entry', () => {
    const prop = { type: 'number', description: '--role floor only: finish' };
    expect(field('finish_psf', prop, undefined, false, props).showIf).toEqual({ role: 'floor' });
    // A hint entry with nothing but a label is enough to switch off reading the description, so a
    // condition has to be written in the hint once a field has one.
    expect(field('finish_psf', prop, { label: 'Finish' }, false, props).showIf).toBeUndefined();
  });
});

describe('partsFromItems', () => {
  // Undefined, not an empty list, is the answer for items that cannot become columns: no
  // properties, a nested array or a scalar item.
  it('needs an object with 1 to 10 scalar properties', () => {
    expect(partsFromItems({ type: 'object', properties: {} })).toBeUndefined();
    expect(partsFromItems({ type: 'object', properties: { a: { type: 'array' } } })).toBeUndefined();
    expect(partsFromItems({ type: 'string' })).toBeUndefined();
    expect(partsFromItems(objectOf(10))).toHaveLength(10);
  });
});

describe('method model', () => {
  const nine = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`f${i}`, { type: 'number' }]));

  it('puts the optional fields of a method with more than 8 fields in the advanced section', () => {
    // With neither list given, nine fields exceed the limit of 8, so only the two required ones
    // stay in the main section. Both sections keep the schema's order.
    const model = methodModel(method(nine, undefined, ['f0', 'f5']));
    expect(keysOf(model.main)).toEqual([['', ['f0', 'f5']]]);
    expect(keysOf(model.advanced)).toEqual([['', ['f1', 'f2', 'f3', 'f4', 'f6', 'f7', 'f8']]]);
  });

  it('keeps every field of an 8-field method in the main section', () => {
    // Removing f8 leaves exactly eight fields. The limit is tested with "greater than", so eight
    // optional fields still fit the main section.
    const { f8: _dropped, ...eight } = nine;
    const model = methodModel(method(eight));
    expect(model.advanced).toEqual([]);
    expect(model.main[0]?.fields).toHaveLength(8);
  });

  it('advances nothing with an empty advanced list', () => {
    // An empty list still counts as given. It replaces the rule about more than 8 fields, and as
    // it names no key, nothing moves.
    expect(methodModel(method(nine, { advanced: [] })).advanced).toEqual([]);
  });

  it('advances every optional field with an empty primary list', () => {
    // An empty primary list likewise counts as given: no key is in it, so the eight optional
    // fields move and only the required f3 is held back.
    const model = methodModel(method(nine, { primary: [] }, ['f3']));
    expect(keysOf(model.main)).toEqual([['', ['f3']]]);
    expect(model.advanced[0]?.fields).toHaveLength(8);
  });

  it('keeps a required field listed in advanced in the main section unless it has a form default', () => {
    const props = { a: { type: 'number' }, b: { type: 'number' } };
    // A required field without a form default must be filled in by the user, so hiding it would
    // leave the form incomplete for no visible reason. Once a default of 1 is given, the form can
    // be sent untouched and the advanced list is followed.
    const bare = methodModel(method(props, { advanced: ['a', 'b'] }, ['a']));
    expect(keysOf(bare.main)).toEqual([['', ['a']]]);
    const defaulted = methodModel(
      method(props, { advanced: ['a', 'b'], fields: { a: { default: 1 } } }, ['a']),
    );
    expect(keysOf(defaulted.advanced)).toEqual([['', ['a', 'b']]]);
  });

  it('orders groups by first appearance and primary keys first within them', () => {
    const props = {
      a: { type: 'number' },
      b: { type: 'number' },
      c: { type: 'number' },
      d: { type: 'number' },
      e: { type: 'number' },
    };
    // Schema order decides the first named group, which is Loads from b, and a already belongs to
    // it when groups are collected, so Loads comes before Geometry. Although d is second in
    // primary, it stays within its own group. All five keys are primary, so none becomes advanced.
    const model = methodModel(
      method(props, {
        primary: ['e', 'd', 'c', 'b', 'a'],
        fields: { b: { group: 'Loads' }, d: { group: 'Geometry' } },
      }),
    );
    // a, c and e take the group of the first field that has one.
    expect(keysOf(model.main)).toEqual([
      ['Loads', ['e', 'c', 'b', 'a']],
      ['Geometry', ['d']],
    ]);
  });

  it('never makes fields of files, extra_args and __files', () => {
    const model = methodModel(method({ files: {}, extra_args: {}, __files: {}, a: {} }));
    expect(model.fields.map((f) => f.key)).toEqual(['a']);
  });

  it('titles from the method, else its name', () => {
    expect(methodModel({ name: 'beam_check', title: 'Beam', params: {} }).title).toBe('Beam');
    expect(methodModel({ name: 'beam_check', params: {} }).title).toBe('Beam check');
  });

  it.each([
    ['no params', { name: 'm' }],
    ['params that are a list', { name: 'm', params: [] }],
    ['properties that are a text', { name: 'm', params: { properties: 'a' } }],
    ['ui that is a number', { name: 'm', params: { properties: { a: {} } }, ui: 3 }],
    [
      'fields that are a list',
      { name: 'm', params: { properties: { a: {} } }, ui: { fields: [], primary: 'a' } },
    ],
    [
      'a catalog of the wrong shape',
      { name: 'm', params: {}, ui: { catalog: { acme: 'x', beta: { s: 'y' } } } },
    ],
  ])('survives a description with %s', (_name, description) => {
    // Only the absence of an exception is checked, not the resulting model. The double cast is
    // needed because these shapes do not overlap with the declared type.
    expect(() => methodModel(description as unknown as EngineMethod)).not.toThrow();
  });
});

describe('visibleMethods', () => {
  it('leaves out hidden entries and entries without params, and sorts by order then index', () => {
    const list = [
      { name: 'a', params: {}, ui: { order: 9 } },
      { name: 'b', params: {} },
      'junk',
      { name: 'c' },
      { name: 'd', params: {}, ui: { hidden: true, order: 0 } },
      { name: 'e', params: {} },
    ];
    // The index is taken before anything is filtered out, so b ranks 1 and e ranks 5, ahead of the
    // explicit order 9 of a. The string, the entry without params and the hidden d are gone,
    // although d has the lowest order.
    expect(visibleMethods(list).map((m) => m.name)).toEqual(['b', 'e', 'a']);
  });

  it('counts a method without an order as its index', () => {
    const list = [
      { name: 'first', params: {}, ui: { order: 5 } },
      { name: 'second', params: {} },
      { name: 'third', params: {} },
    ];
    // Explicit orders and indexes share one scale: first ranks 5, while second and third rank 1
    // and 2 and so move ahead of it.
    expect(visibleMethods(list).map((m) => m.name)).toEqual(['second', 'third', 'first']);
  });

  it('answers nothing for a list that is none', () => {
    expect(visibleMethods(undefined)).toEqual([]);
  });
});
