/*
 * Pins the exact shape of engine and method descriptions, using one made-up engine with a single
 * method. The method's parameters are chosen so that each takes a different route through the
 * label, unit and type rules. The suites go from the inside out: first the field rows, then single
 * parameter rows, then whole payloads, which combine the two. Nothing is written to the shared
 * fixtures; a test that needs another method list spreads the engine into a new object.
 */
import { describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../../../shared/types/engine.js';
import { CliError } from '../common/errors.js';
import {
  DESCRIBE_MORE_ENGINE,
  DESCRIBE_MORE_METHOD,
  briefParam,
  describePayload,
  methodFields,
} from './describePayload.js';
import { UNITS_RULE } from '../catalogue/toolCatalogue.js';

/**
 * The description is far longer than either brief limit, so both summaries must be cut. Among the
 * properties are a unit carried by the key, a nullable type, an array, an enum, a property with no
 * type and a unit that the units table does not convert.
 */
const truss = {
  name: 'truss',
  title: 'Truss check',
  description: `Checks a Fink truss. ${'More words follow here. '.repeat(40)}`,
  params: {
    type: 'object',
    required: ['span_ft'],
    properties: {
      span_ft: { type: 'number', default: 24, description: 'Clear span of the truss.' },
      roof_pitch: { type: 'number' },
      plies: { type: ['integer', 'null'], 'x-ui': 'hidden' },
      heels: { type: 'array', items: { type: 'number' } },
      mfg: { type: 'string', enum: ['framecad', 'hiteknova'] },
      load: { description: 'x' },
      spacing: { type: 'number' },
    },
  },
  ui: {
    fields: {
      span_ft: { label: 'Span' },
      spacing: { unit: 'in', quantity: 'spacing', info: 'Truss spacing on centre.' },
      load: { unit: 'furlongs' },
    },
  },
};

const info: EngineInfo = {
  name: 'varsol',
  displayName: 'Varsol',
  description: 'Truss engine.',
  tagline: 'Truss engine.',
  active: '2.1.0',
  previous: null,
  versions: ['2.1.0'],
  kind: 'engine',
  toolVersion: '4.2',
  requires: { runtime: 'python' },
  methods: [truss],
};

describe('method fields', () => {
  // Three sources of units meet here. span_ft gets feet from its key alone, spacing gets inches
  // from its declared hint, and load keeps its declared furlongs as engine unit but has no display
  // unit. roof_pitch has a display unit without an engine unit, so neither key may be taken to
  // imply the other.
  it('labels every parameter and gives its engine and display units', () => {
    expect(methodFields(truss)).toEqual({
      span_ft: { label: 'Span', engineUnit: 'ft', displayUnit: 'ft', quantity: 'length' },
      roof_pitch: { label: 'Roof pitch', displayUnit: 'in/12', quantity: 'pitch' },
      plies: { label: 'Plies' },
      heels: { label: 'Heels' },
      mfg: { label: 'Maker' },
      load: { label: 'Load', engineUnit: 'furlongs' },
      spacing: {
        label: 'Spacing',
        engineUnit: 'in',
        displayUnit: 'in',
        quantity: 'spacing',
        info: 'Truss spacing on centre.',
      },
    });
  });

  it('a method without a schema has no fields', () => {
    expect(methodFields({ name: 'ping' })).toEqual({});
  });
});

describe('parameter rows', () => {
  // Each row holds a schema, its field row and the expected result. The long note has 300
  // characters, over the 140 allowed, so it must end in the cut mark. The last row shows that a
  // schema which is just `true` yields an empty row and no error.
  it.each([
    [
      { type: 'number', default: 3 },
      { label: 'x', engineUnit: 'ft' },
      { type: 'number', unit: 'ft', default: 3 },
    ],
    [{ type: ['integer', 'null'] }, undefined, { type: 'integer|null' }],
    [{ type: 'array', items: { type: ['number', 'string'] } }, undefined, { type: 'array<number|string>' }],
    [{ enum: ['a'] }, undefined, { enum: ['a'] }],
    [{ description: `${'long note '.repeat(30)}` }, undefined, { note: expect.stringMatching(/ …$/) }],
    [{ description: 'schema note' }, { label: 'x', info: 'field info' }, { note: 'field info' }],
    [true, undefined, {}],
  ])('%j', (schema, field, row) => {
    expect(briefParam(schema, field)).toEqual(row);
  });
});

describe('description payload', () => {
  it('brief, engine', () => {
    expect(describePayload(info, undefined, { brief: true })).toEqual({
      engine: 'varsol',
      displayName: 'Varsol',
      version: '2.1.0',
      tagline: 'Truss engine.',
      methods: [
        {
          name: 'truss',
          title: 'Truss check',
          summary: expect.stringMatching(/^Checks a Fink truss\. .* …$/),
        },
      ],
      unitsRule: UNITS_RULE,
      more: DESCRIBE_MORE_ENGINE,
    });
  });

  it('brief, method: a row per property in schema order', () => {
    const p = describePayload(info, 'truss', { brief: true });
    expect(p).toMatchObject({
      engine: 'varsol',
      version: '2.1.0',
      method: 'truss',
      required: ['span_ft'],
      more: DESCRIBE_MORE_METHOD,
    });
    // Comparing key arrays checks the order too, which toEqual on the objects themselves would
    // not.
    expect(Object.keys(p.params as object)).toEqual(Object.keys(truss.params.properties));
    expect((p.params as Record<string, unknown>).span_ft).toEqual({
      type: 'number',
      unit: 'ft',
      default: 24,
      note: 'Clear span of the truss.',
    });
    // 602 is the 600 characters allowed plus the two of the cut mark, a space and an ellipsis.
    expect((p.summary as string).length).toBeLessThanOrEqual(602);
  });

  it('full, engine and method', () => {
    expect(describePayload(info, undefined)).toMatchObject({
      toolVersion: '4.2',
      requires: { runtime: 'python' },
      description: 'Truss engine.',
    });
    const full = describePayload(info, 'truss');
    expect(full.description).toBe(truss.description);
    // The fixture's x-ui annotation on plies must be gone, while the nullable type stays an array
    // here and is not joined as in the brief table.
    expect((full.params as { properties: Record<string, object> }).properties.plies).toEqual({
      type: ['integer', 'null'],
    });
    expect(full.fields).toEqual(methodFields(truss));
    // For a method without a schema the params key is left out altogether, not set to undefined.
    expect(describePayload({ ...info, methods: [{ name: 'ping' }] }, 'ping')).not.toHaveProperty('params');
  });

  it('refuses a method the engine lacks with unknown_method', () => {
    try {
      describePayload(info, 'beam', { brief: true });
      // If nothing was refused, this plain Error lands in the catch below and fails the CliError
      // check, so the test cannot pass by accident.
      throw new Error('expected a refusal');
    } catch (err) {
      expect(err).toBeInstanceOf(CliError);
      expect((err as CliError).code).toBe('unknown_method');
      expect((err as CliError).exit).toBe(2);
      expect((err as CliError).message).toBe('varsol has no method beam (methods: truss)');
    }
  });
});
