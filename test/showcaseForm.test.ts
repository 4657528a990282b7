// The form logic over the sample engines' own descriptions: every example survives the road to
// form inputs and back, and what the form builds passes the service's parameter check.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { EngineMethod } from '../src/shared/types/engine.js';
import { validate } from '../src/main/core/schema/index.js';
import { methodModel } from '../src/renderer/src/panel/logic/formModel.js';
import { buildParams } from '../src/renderer/src/panel/logic/buildParams.js';
import { inputsFromParams } from '../src/renderer/src/panel/logic/formInputs.js';
import { paramsKey } from '../src/renderer/src/panel/logic/paramsKey.js';
import { switchInputs } from '../src/renderer/src/panel/logic/methodSwitch.js';

const SAMPLES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'samples', 'engines');

interface Sample {
  engine: string;
  methods: EngineMethod[];
}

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

const showcase = samples().find((s) => s.engine === 'showcase')!;
const examples = (sample: Sample) =>
  sample.methods.flatMap((method) =>
    (method.examples ?? []).map((example, i) => ({
      name: `${sample.engine} ${method.name} #${i + 1}`,
      method,
      example,
    })),
  );

describe('showcase examples', () => {
  it.each(examples(showcase))('$name: params -> inputs -> params is the identity', ({ method, example }) => {
    const model = methodModel(method);
    const inputs = inputsFromParams(model, example);
    const built = buildParams(model, inputs);
    expect(built.errors).toEqual({});
    expect(built.params).toEqual(example);
    expect(paramsKey(method.name, built.params)).toBe(paramsKey(method.name, example));
  });

  it.each(examples(showcase))(
    '$name: the built parameters pass the parameter check',
    ({ method, example }) => {
      const model = methodModel(method);
      const built = buildParams(model, inputsFromParams(model, example));
      expect(validate(method.params, built.params)).toEqual([]);
    },
  );
});
