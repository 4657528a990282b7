// Engine descriptions, engine results and saved inputs are outside data: whatever their shape
// (objects whose members shadow Object.prototype's, keys such as "__proto__", values nested far
// deeper than any form makes), the form, result and workspace logic answers data and never throws.

import { describe, expect, it } from 'vitest';
import type { EngineMethod } from '../../../../shared/types/engine.js';
import { advancedOpen, differsFromDefault } from './advancedOpen.js';
import { buildParams } from './buildParams.js';
import { isRequired, isVisible } from './conditions.js';
import { defaultDisplay } from './defaultDisplay.js';
import { inputsFromParams, setInput } from './formInputs.js';
import { methodModel, visibleMethods } from './formModel.js';
import { switchInputs } from './methodSwitch.js';
import { optionsFor } from './options.js';
import { paramsKey } from './paramsKey.js';
import {
  errorOf,
  filesOf,
  incompleteOf,
  shownVerdict,
  summaryOf,
  tablesOf,
  textOf,
  warningsOf,
} from './resultModel.js';
import { loadWorkspace, saveWorkspace, type WorkspaceStore } from '../../workspace/persistence.js';
import { reduce } from '../../workspace/reducer.js';
import { tabTitle } from '../../workspace/titles.js';
import { initialWorkspace } from '../../workspace/tabState.js';

// A small fixed-seed generator, so that a failure can be replayed.
function generator(seed: number) {
  // The shift turns the seed into an unsigned 32-bit integer, the form that each later state keeps
  // as well.
  let state = seed >>> 0;
  // Both returned functions advance the same state, so the order of draws is part of a seed's
  // meaning. Adding, removing or moving a draw anywhere changes each value drawn after it, and a
  // seed noted from an earlier failure then builds different data.
  const next = () => {
    state = (Math.imul(state ^ (state >>> 15), 2246822507) + 0x9e3779b9) >>> 0;
    // Dividing by 2 to the 32nd gives a number from 0 up to but not including 1, so the index
    // computed in pick stays below the list's length. The list must not be empty.
    return state / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  return { next, pick };
}

/**
 * These values sit on conversion edges: NaN is a number that JSON writes as null, 1e21 turns into
 * exponent text, and '16', 'true' and '1,2' are texts that look like other types.
 */
const SCALARS = [
  null,
  true,
  false,
  0,
  -1,
  2.5,
  1e21,
  NaN,
  '',
  ' ',
  'a',
  'true',
  '16',
  '1,2',
  `20' 6"`,
  '{"a":1}',
];
/**
 * Real type names are mixed with a null-only type, a name that is no schema type, a type list and
 * a bare number, so the type reader meets usable and unusable input alike.
 */
const TYPES = [
  'number',
  'integer',
  'string',
  'boolean',
  'array',
  'object',
  'null',
  'date',
  ['boolean', 'null'],
  5,
];
const WIDGETS = [
  'number',
  'select',
  'checkbox',
  'text',
  'resultsFile',
  'tuple',
  'rows',
  'multiselect',
  'slider',
  3,
];
const HINT_KEYS = [
  'widget',
  'options',
  'catalog',
  'by',
  'default',
  'invert',
  'label',
  'info',
  'unit',
  'quantity',
  'integer',
  'required',
  'requiredIf',
  'showIf',
  'showIfAny',
  'group',
  'min',
  'max',
  'exclusiveMin',
  'lte',
  'flagOption',
  'parts',
  'join',
  'omitIfAll',
  'format',
  'columns',
  'minRows',
  'maxRows',
  'defaultRows',
  'span',
  'accept',
];

/** A value nested this deep, as only a parsed text can hold it (JSON.stringify cannot write it). */
function deep(levels: number, open: string, close: string): unknown {
  // Repeating the brackets around a 1 writes the nesting as text, so two levels of '[' and ']'
  // parse to [[1]]. A function that recurses once per level without a limit can exhaust the call
  // stack on 20,000 of them.
  return JSON.parse(open.repeat(levels) + '1' + close.repeat(levels)) as unknown;
}
/**
 * These are built once and shared by reference. The workspace test recognises them by identity
 * when it writes its text, so copying one on the way would break that.
 */
const DEEP_ARRAY = deep(20_000, '[', ']');
const DEEP_OBJECT = deep(20_000, '{"a":', '}');
const DEEP_NOT = deep(20_000, '{"not":', '}');

/** What a stored workspace or an engine can hold beyond the usual: shadowed members, odd keys, depth. */
const STORED: readonly unknown[] = [
  { toString: 5 },
  { valueOf: 1, toString: 'x' },
  [{ toString: 5 }],
  JSON.parse('{"__proto__": {"a": 1}, "constructor": 2}') as unknown,
  { name: { toString: 5 }, text: { toString: 5 } },
  DEEP_ARRAY,
  DEEP_OBJECT,
  DEEP_NOT,
];

function garbage(g: ReturnType<typeof generator>, depth = 0): unknown {
  const r = g.next();
  // This draw comes before the depth check, so a very deep value can also turn up inside a small
  // array or object, not only at the top.
  if (r < 0.08) return g.pick(STORED);
  // Containers are built at depths 0, 1 and 2 only. From depth 3 on, only a stored sample or a
  // scalar is returned, which ends the recursion.
  if (depth > 2 || r < 0.45) return g.pick(SCALARS);
  if (r < 0.7) return Array.from({ length: Math.floor(g.next() * 4) }, () => garbage(g, depth + 1));
  const keys = ['a', 'b', 'key', 'value', 'label', 'not', 'type', 'param', 'x_ft', '__proto__', 'toString'];
  // Built as a parsed text builds it, so that a "__proto__" key is an own member.
  const out: Record<string, unknown> = {};
  // Up to three keys are drawn and may repeat. The configurable flag lets a repeated key be
  // defined again; without it the second definition would throw inside the generator and fail the
  // test for the wrong reason.
  for (let i = Math.floor(g.next() * 4); i > 0; i--)
    Object.defineProperty(out, g.pick(keys), {
      value: garbage(g, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
}

function schema(g: ReturnType<typeof generator>, depth = 0): unknown {
  if (g.next() < 0.1) return garbage(g);
  const s: Record<string, unknown> = { type: g.pick(TYPES) };
  if (g.next() < 0.3) s.enum = g.next() < 0.5 ? [g.pick(SCALARS), g.pick(SCALARS)] : garbage(g);
  if (g.next() < 0.3) s.default = garbage(g);
  if (g.next() < 0.2) s.minimum = g.pick(SCALARS);
  // The first two texts have the form of conditions on a and b, keys that the generated methods
  // and nested objects use, so they can point at a real sibling.
  if (g.next() < 0.2) s.description = g.pick(['--a x only: y', '--b: z', 'text', 5]);
  // The depth check stands before the draw, which limits the nesting of items and properties to
  // two levels below the top schema.
  if (depth < 2 && g.next() < 0.4) s.items = schema(g, depth + 1);
  if (depth < 2 && g.next() < 0.3) s.properties = { a: schema(g, depth + 1), b: schema(g, depth + 1) };
  return s;
}

function hints(g: ReturnType<typeof generator>): unknown {
  if (g.next() < 0.2) return garbage(g);
  const h: Record<string, unknown> = {};
  for (const key of HINT_KEYS) {
    // The widget is drawn from its own list because garbage produces none of those names, and the
    // code behind the known widgets would otherwise be reached only through the schema.
    if (g.next() < 0.15) h[key] = key === 'widget' ? g.pick(WIDGETS) : garbage(g);
  }
  // Replaces whatever the loop put there with one well-formed part, so that the code handling
  // parts gets past its shape checks and meets an odd default.
  if (g.next() < 0.3)
    h.parts = [{ key: 'a', type: g.pick(['number', 'select', 'text']), default: g.pick(SCALARS) }];
  return h;
}

function method(g: ReturnType<typeof generator>): EngineMethod {
  const keys = [
    'a',
    'b',
    'x_ft',
    'y_in',
    'results_json',
    'files',
    '__proto__',
    'constructor',
    'toString',
    'c',
  ];
  // Object.fromEntries defines own members, so "__proto__" becomes a real property key here, which
  // a plain assignment would not achieve.
  const properties = Object.fromEntries(keys.filter(() => g.next() < 0.7).map((k) => [k, schema(g)]));
  // Keys are drawn again for the hints, independently of the properties, so some fields have no
  // hint and some hints name no field.
  const fields = Object.fromEntries(keys.filter(() => g.next() < 0.5).map((k) => [k, hints(g)]));
  const ui = {
    fields,
    primary: g.next() < 0.3 ? garbage(g) : undefined,
    advanced: g.next() < 0.3 ? ['a'] : undefined,
  };
  return {
    name: 'm',
    params: g.next() < 0.9 ? { properties, required: garbage(g) } : garbage(g),
    ui,
  } as EngineMethod;
}

describe('form logic on descriptions and inputs of any shape', () => {
  // Seeds start at 1 and appear in the test's name, so a failing case can be run again alone with
  // the same data.
  it.each(Array.from({ length: 300 }, (_, i) => i + 1))('seed %i never throws', (seed) => {
    const g = generator(seed);
    const m = method(g);
    const model = methodModel(m);
    const inputs = Object.fromEntries(model.fields.map((f) => [f.key, garbage(g)]));
    if (g.next() < 0.3) inputs.__files = garbage(g);
    const built = buildParams(model, inputs);
    expect(typeof built.ok).toBe('boolean');
    // The params are read back whether or not building succeeded, and the recovered inputs are
    // then built once more. Only the absence of an exception is checked, not that the round trip
    // preserves values.
    const back = inputsFromParams(model, built.params);
    buildParams(model, back);
    inputsFromParams(model, garbage(g));
    paramsKey(model.name, built.params);
    for (const field of model.fields) {
      defaultDisplay(field);
      isVisible(field, model, inputs);
      isRequired(field, model, inputs);
      differsFromDefault(field, model, inputs);
      optionsFor(field, model, inputs);
      setInput(model, inputs, field.key, garbage(g));
    }
    advancedOpen(model, inputs, garbage(g) as Record<string, string>);
    // The target is a second random method drawn from the same key list, so a shared key can have
    // a different type on each side and carry over an unsuitable input.
    switchInputs(
      model,
      inputs,
      methodModel(method(g)),
      garbage(g) as Record<string, Record<string, unknown>>,
    );
    visibleMethods([m, garbage(g), method(g)]);
  });
});

function resultUi(g: ReturnType<typeof generator>): unknown {
  const ui: Record<string, unknown> = {};
  for (const key of ['summary', 'tables', 'text', 'warnings', 'incomplete', 'verdict', 'pass'])
    if (g.next() < 0.4) ui[key] = garbage(g);
  // Puts one well-formed entry before a garbage one, so that the reader does real work before it
  // meets the bad entry.
  if (g.next() < 0.3) ui.summary = [{ key: g.pick(['a', 'b', '__proto__']), label: 'A' }, garbage(g)];
  if (g.next() < 0.3) ui.tables = [{ key: g.pick(['a', 'rows']), columns: garbage(g) }, garbage(g)];
  return g.next() < 0.2 ? garbage(g) : ui;
}

describe('result logic on records of any shape', () => {
  it.each(Array.from({ length: 200 }, (_, i) => i + 1))('seed %i never throws', (seed) => {
    const g = generator(seed);
    // The names a and rows match the keys that the generated summary and tables ask for, so
    // lookups find values of any shape instead of mostly missing.
    const result = { result: garbage(g), files: garbage(g), a: garbage(g), rows: garbage(g) };
    const run = { status: g.pick(['ok', 'error', 'running', 5]), error: garbage(g), result };
    const ui = resultUi(g) as Parameters<typeof summaryOf>[1];
    const verdict = shownVerdict(run, ui);
    errorOf(run, verdict);
    // The second round uses a record unrelated to the ui, which may be no object at all.
    for (const r of [result, garbage(g)]) {
      summaryOf(r, ui);
      tablesOf(r, ui);
      textOf(r, ui);
      warningsOf(r, ui);
      incompleteOf(r, ui);
      filesOf(r);
    }
  });
});

/**
 * Stands in for browser storage, preloaded under one key. A missing key reads as null, as Web
 * Storage answers, and saved exposes the text last written under that key.
 */
function memoryStore(text: string): WorkspaceStore & { saved: () => string | null } {
  const items = new Map<string, string>([['hv.workspace.v2', text]]);
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
    saved: () => items.get('hv.workspace.v2') ?? null,
  };
}

describe('workspace logic on stored records of any shape', () => {
  it.each(Array.from({ length: 100 }, (_, i) => i + 1))('seed %i never throws and keeps saving', (seed) => {
    const g = generator(seed);
    const tabs = Array.from({ length: 3 }, (_, i) => ({
      id: `t${i}`,
      kind: g.pick(['tool', 'notebook', 'jobs', 'home', 5]),
      job: garbage(g),
      createdAt: garbage(g),
      title: garbage(g),
      engine: garbage(g),
      method: garbage(g),
      runIds: garbage(g),
      inputs: g.next() < 0.5 ? { a: garbage(g), __proto__x: garbage(g) } : garbage(g),
      inputsBy: { m: { a: garbage(g) }, __proto__: garbage(g) },
    }));
    // The text a stored record may hold, written by hand so that depth and odd keys survive.
    const text = `{"version":2,"activeId":"t1","tabs":[${tabs
      .map((t) =>
        JSON.stringify(t, (_k, v: unknown) =>
          v === DEEP_ARRAY || v === DEEP_OBJECT || v === DEEP_NOT ? '@DEEP@' : v,
        ).replace(/"@DEEP@"/g, () => '['.repeat(20_000) + ']'.repeat(20_000)),
      )
      .join(',')}]}`;
    const store = memoryStore(text);
    // Loading may give nothing for a record it cannot use. The initial workspace then takes its
    // place, so the remaining steps run for every seed.
    const loaded = loadWorkspace(store, 1);
    const state = loaded ?? initialWorkspace(1);
    for (const tab of state.tabs) tabTitle(tab, state.tabs);
    // Changes the last tab, so there must be at least one. If the reducer hands back the same
    // state, the final check is skipped, as there is no new title to look for.
    const next = reduce(state, { type: 'update', id: state.tabs.at(-1)!.id, patch: { title: 'changed' } });
    saveWorkspace(store, next);
    // A stored value the page cannot write back must not stop the workspace from being saved.
    if (next !== state) expect(store.saved()).toContain('"changed"');
  });
});
