// Engine descriptions and saved inputs are outside data: whatever their shape, the form logic
// answers data and never throws.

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

// A small fixed-seed generator, so that a failure can be replayed.
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state ^ (state >>> 15), 2246822507) + 0x9e3779b9) >>> 0;
    return state / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  return { next, pick };
}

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

function garbage(g: ReturnType<typeof generator>, depth = 0): unknown {
  const r = g.next();
  if (depth > 2 || r < 0.45) return g.pick(SCALARS);
  if (r < 0.7) return Array.from({ length: Math.floor(g.next() * 4) }, () => garbage(g, depth + 1));
  const keys = ['a', 'b', 'key', 'value', 'label', 'not', 'type', 'param', 'x_ft'];
  return Object.fromEntries(
    Array.from({ length: Math.floor(g.next() * 4) }, () => [g.pick(keys), garbage(g, depth + 1)]),
  );
}

function schema(g: ReturnType<typeof generator>, depth = 0): unknown {
  if (g.next() < 0.1) return garbage(g);
  const s: Record<string, unknown> = { type: g.pick(TYPES) };
  if (g.next() < 0.3) s.enum = g.next() < 0.5 ? [g.pick(SCALARS), g.pick(SCALARS)] : garbage(g);
  if (g.next() < 0.3) s.default = garbage(g);
  if (g.next() < 0.2) s.minimum = g.pick(SCALARS);
  if (g.next() < 0.2) s.description = g.pick(['--a x only: y', '--b: z', 'text', 5]);
  if (depth < 2 && g.next() < 0.4) s.items = schema(g, depth + 1);
  if (depth < 2 && g.next() < 0.3) s.properties = { a: schema(g, depth + 1), b: schema(g, depth + 1) };
  return s;
}

function hints(g: ReturnType<typeof generator>): unknown {
  if (g.next() < 0.2) return garbage(g);
  const h: Record<string, unknown> = {};
  for (const key of HINT_KEYS) {
    if (g.next() < 0.15) h[key] = key === 'widget' ? g.pick(WIDGETS) : garbage(g);
  }
  if (g.next() < 0.3)
    h.parts = [{ key: 'a', type: g.pick(['number', 'select', 'text']), default: g.pick(SCALARS) }];
  return h;
}

function method(g: ReturnType<typeof generator>): EngineMethod {
  const keys = ['a', 'b', 'x_ft', 'y_in', 'results_json', 'files', '__proto__x', 'c'];
  const properties = Object.fromEntries(keys.filter(() => g.next() < 0.7).map((k) => [k, schema(g)]));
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
  it.each(Array.from({ length: 300 }, (_, i) => i + 1))('seed %i never throws', (seed) => {
    const g = generator(seed);
    const m = method(g);
    const model = methodModel(m);
    const inputs = Object.fromEntries(model.fields.map((f) => [f.key, garbage(g)]));
    if (g.next() < 0.3) inputs.__files = garbage(g);
    const built = buildParams(model, inputs);
    expect(typeof built.ok).toBe('boolean');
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
    switchInputs(
      model,
      inputs,
      methodModel(method(g)),
      garbage(g) as Record<string, Record<string, unknown>>,
    );
    visibleMethods([m, garbage(g), method(g)]);
  });
});
