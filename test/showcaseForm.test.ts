// The form logic over the sample engines' own descriptions: every example survives the road to
// form inputs and back, and what the form builds passes the service's parameter check.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { EngineMethod } from '../src/shared/types/engine.js';
import { validate } from '../src/main/core/schema/index.js';
import { methodModel, type FieldModel } from '../src/renderer/src/panel/logic/formModel.js';
import { buildParams } from '../src/renderer/src/panel/logic/buildParams.js';
import { inputsFromParams } from '../src/renderer/src/panel/logic/formInputs.js';
import { paramsKey } from '../src/renderer/src/panel/logic/paramsKey.js';
import { switchInputs } from '../src/renderer/src/panel/logic/methodSwitch.js';
import { sameAsDefault } from '../src/renderer/src/panel/logic/fieldValue.js';

const SAMPLES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'samples', 'engines');

interface Sample {
  engine: string;
  methods: EngineMethod[];
}

/**
 * The engine's name comes from its descriptor and not from the folder, so the lookups of showcase
 * below go by that name. A descriptor without methods gives an empty list and adds no cases.
 */
function samples(): Sample[] {
  return fs
    .readdirSync(SAMPLES, { withFileTypes: true })
    .filter((e) => e.isDirectory() && fs.existsSync(path.join(SAMPLES, e.name, 'engine.json')))
    .map((e) => {
      const descriptor = JSON.parse(fs.readFileSync(path.join(SAMPLES, e.name, 'engine.json'), 'utf8')) as {
        name: string;
        methods?: EngineMethod[];
      };
      return { engine: descriptor.name, methods: descriptor.methods ?? [] };
    });
}

/**
 * Needed while the tests are being collected, so without a showcase sample the whole file fails to
 * load.
 */
const showcase = samples().find((s) => s.engine === 'showcase')!;
/**
 * Turns a sample into one row per example, numbered from 1 within its method. A method without
 * examples gives no row.
 */
const examples = (sample: Sample) =>
  sample.methods.flatMap((method) =>
    (method.examples ?? []).map((example, i) => ({
      name: `${sample.engine} ${method.name} #${i + 1}`,
      method,
      example,
    })),
  );

describe('showcase examples', () => {
  // Stricter than the test for the other engines at the end of this file, which allows for
  // defaults the form leaves out. A showcase example must come back with exactly the keys and
  // values it has, so it cannot spell out an optional value that the form would drop.
  it.each(examples(showcase))('$name: params -> inputs -> params is the identity', ({ method, example }) => {
    const model = methodModel(method);
    const inputs = inputsFromParams(model, example);
    const built = buildParams(model, inputs);
    expect(built.errors).toEqual({});
    expect(built.params).toEqual(example);
    // The key is compared as well because toEqual overlooks properties that are undefined.
    expect(paramsKey(method.name, built.params)).toBe(paramsKey(method.name, example));
  });

  it.each(examples(showcase))(
    '$name: the built parameters pass the parameter check',
    ({ method, example }) => {
      const model = methodModel(method);
      const built = buildParams(model, inputsFromParams(model, example));
      // The check goes against the method's own parameter schema and not the form model, so a
      // mistake in the model cannot hide itself. It returns a list of problems, and an empty list
      // means a pass.
      expect(validate(method.params, built.params)).toEqual([]);
    },
  );
});

describe('showcase examples across a method switch', () => {
  // A round trip starts from an example, so methods without one are left out. Each pair is taken
  // in both directions: three methods give six pairs.
  const methods = showcase.methods.filter((m) => (m.examples ?? []).length > 0);
  const pairs = methods.flatMap((a) =>
    methods.filter((b) => b !== a).map((b) => ({ name: `${a.name} -> ${b.name}`, a, b })),
  );

  it.each(pairs)('$name and back restores the first example', ({ a, b }) => {
    const modelA = methodModel(a);
    const modelB = methodModel(b);
    const example = a.examples![0]!;
    const there = switchInputs(modelA, inputsFromParams(modelA, example), modelB);
    // Method b may have no field for some of a's values, so b's inputs alone may not be enough to
    // get them back. The inputsBy that the first switch returned is handed to the second for that
    // reason.
    const back = switchInputs(modelB, there.inputs, modelA, there.inputsBy);
    const built = buildParams(modelA, back.inputs);
    expect(built.params).toEqual(example);
    expect(paramsKey(a.name, built.params)).toBe(paramsKey(a.name, example));
  });

  it('carries the values of the parameters both methods take', () => {
    const beam = methodModel(showcase.methods.find((m) => m.name === 'beam_check')!);
    const sizing = methodModel(showcase.methods.find((m) => m.name === 'quick_sizing')!);
    const example = showcase.methods.find((m) => m.name === 'beam_check')!.examples![0]!;
    const moved = switchInputs(beam, inputsFromParams(beam, example), sizing);
    // member_use is set by hand and, coming after the spread, wins over any value that was carried
    // along. The 14, 24 and 50 expected next are not set here, so they can only have come over
    // from the beam_check example.
    const built = buildParams(sizing, { ...moved.inputs, member_use: 'floor' });
    expect(built.params).toMatchObject({ span_ft: 14, spacing_in: 24, live_psf: 50 });
    expect(validate(showcase.methods.find((m) => m.name === 'quick_sizing')!.params, built.params)).toEqual(
      [],
    );
  });
});

// These tests guard the coverage of the ones above. If a hint disappears from the showcase
// descriptor, the round trips would still pass but no longer exercise it, and a test here fails
// instead.
describe('the showcase uses the whole hint vocabulary', () => {
  const models = showcase.methods.map((m) => methodModel(m));
  // Takes in the fields inside a group or row, one level down. Children of children are not
  // included.
  const all: FieldModel[] = models.flatMap((m) => m.fields.flatMap((f) => [f, ...(f.children ?? [])]));
  // The hints as the descriptor writes them, before methodModel turns them into fields.
  const hints = showcase.methods.flatMap((m) => Object.values(m.ui?.fields ?? {}));

  it('has every field kind and rows and tuple format', () => {
    // Sets are compared both ways, so a kind that is missing fails, and so does a new one that is
    // not listed here yet.
    expect(new Set(all.map((f) => f.kind))).toEqual(
      new Set([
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
      ]),
    );
    // A field without a format counts as positional, so that entry can be met without any field
    // naming it.
    const formats = (kind: string) =>
      new Set(all.filter((f) => f.kind === kind).map((f) => f.format ?? 'positional'));
    expect(formats('rows')).toEqual(new Set(['objects', 'columns', 'kv', 'positional']));
    expect(formats('tuple')).toEqual(new Set(['kv', 'positional']));
    expect(all.some((f) => f.kind === 'tuple' && f.type === 'array')).toBe(true);
  });

  it('has both description conditions, not and list conditions, showIfAny and requiredIf', () => {
    // Conditions come in three shapes: a single value to match, a list of which one must match,
    // and `not` with the value that must not. toContainEqual compares by content, so each must be
    // present exactly as written.
    const conditions = all.map((f) => f.showIf).filter((c) => c !== undefined);
    expect(conditions).toContainEqual({ member_use: ['floor', 'deck'] });
    expect(conditions).toContainEqual({ member_use: 'roof' });
    expect(conditions).toContainEqual({ composite: true });
    expect(conditions).toContainEqual({ support: { not: 'hanger' } });
    expect(conditions).toContainEqual({ support: ['hanger', 'saddle'] });
    expect(all.some((f) => f.showIfAny)).toBe(true);
    expect(all.some((f) => f.requiredIf)).toBe(true);
  });

  it('has lte across units, flagOption, catalog by maker, invert, Yes/No, numeric enum, omitIfAll and row limits', () => {
    // A field's lte holds the key of another field, its upper limit. The second lookup finds that
    // field, and the two must differ in engine unit so that the comparison needs a conversion.
    // Only the first such field is looked at.
    const lte = all.find((f) => f.lte)!;
    expect(lte.engineUnit).not.toBe(all.find((f) => f.key === lte.lte)!.engineUnit);
    expect(all.some((f) => f.flagOption)).toBe(true);
    expect(all.some((f) => f.catalog && f.by)).toBe(true);
    expect(Object.keys(models.find((m) => m.catalog)!.catalog!)).toHaveLength(2);
    expect(all.some((f) => f.invert && f.kind === 'checkbox')).toBe(true);
    // A boolean is usually a checkbox; this one is a select with two named choices.
    expect(all.some((f) => f.kind === 'select' && f.type === 'boolean' && f.enumValues?.length === 2)).toBe(
      true,
    );
    expect(all.some((f) => f.kind === 'select' && f.enumValues?.every((v) => typeof v === 'number'))).toBe(
      true,
    );
    expect(all.some((f) => f.omitIfAll !== undefined)).toBe(true);
    // All four must be set on the same field, and a minRows of 0 would not count, as it is falsy.
    expect(all.some((f) => f.minRows && f.maxRows && f.defaultRows && f.addLabel)).toBe(true);
    expect(hints.some((h) => h.accept)).toBe(true);
  });

  it('has a method without hints of more than 8 fields, primary [], advanced [] and a hidden method with an order', () => {
    // The method has no ui block at all, so its fields are counted in the parameter schema itself.
    const bare = showcase.methods.find((m) => m.ui === undefined)!;
    expect(Object.keys((bare.params as { properties: object }).properties).length).toBeGreaterThan(8);
    // An empty list is a different statement from a missing one, so the test asks for a real array
    // of length 0. The same goes for advanced below.
    expect(showcase.methods.some((m) => Array.isArray(m.ui?.primary) && m.ui.primary.length === 0)).toBe(
      true,
    );
    expect(showcase.methods.some((m) => Array.isArray(m.ui?.advanced) && m.ui.advanced.length === 0)).toBe(
      true,
    );
    expect(showcase.methods.some((m) => m.ui?.hidden === true && typeof m.ui.order === 'number')).toBe(true);
  });

  it('carries a file beside the picked one in the first example of its results-file method', () => {
    const compare = showcase.methods.find((m) => m.name === 'compare_results')!;
    const inputs = inputsFromParams(methodModel(compare), compare.examples![0]);
    // Names the neighbouring file alone, so the picked file must not appear under __files.
    expect(Object.keys(inputs.__files as object)).toEqual(['loads.csv']);
  });

  it('says in every description that it is a sample', () => {
    for (const m of showcase.methods) expect(m.description).toMatch(/sample/i);
  });
});

describe('the other sample engines', () => {
  const others = samples().filter((s) => s.engine !== 'showcase');
  const cases = others.flatMap(examples);

  // With the showcase as the only sample there are no rows, and the test is skipped.
  it.skipIf(cases.length === 0).each(cases)(
    '$name: the form rebuilds the example, less its defaults',
    ({ method, example }) => {
      const model = methodModel(method);
      const built = buildParams(model, inputsFromParams(model, example));
      expect(built.errors).toEqual({});
      // Works out what the form should keep of the example. With a default of 12, an optional
      // field given as 12 is dropped, while a required one stays. A key that the model has no
      // field for also stays, so losing it would fail the test.
      const expected = Object.fromEntries(
        Object.entries(example).filter(([key, value]) => {
          const field = model.fields.find((f) => f.key === key);
          return !field || field.required || !sameAsDefault(field, value);
        }),
      );
      expect(built.params).toEqual(expected);
      // A second trip starts from the trimmed parameters and must give the same key, so leaving
      // out the defaults does not change what the form builds next time.
      const again = buildParams(model, inputsFromParams(model, built.params));
      expect(paramsKey(method.name, again.params)).toBe(paramsKey(method.name, built.params));
      expect(validate(method.params, built.params)).toEqual([]);
    },
  );
});
