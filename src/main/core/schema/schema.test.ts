/*
 * Pins down the exact messages of `validate` and the exact copies made by `plainSchema`, both
 * imported through the folder's index. Messages are compared as whole lists, so their wording,
 * number and order are all part of the contract. The cases go from single keywords to nested
 * objects and lists, then to the copy, and end with nesting deep enough to overflow a plain
 * recursion. Nothing is shared between the groups; inside a group, schemas and builders are only
 * read.
 */
import { describe, expect, it } from 'vitest';
import { plainSchema, validate, type ParamsSchema } from './index.js';

describe('validate: type', () => {
  it.each([
    ['whole number as number', { type: 'number' }, 3, []],
    ['fraction as integer', { type: 'integer' }, 2.5, ['params: expected integer, got number']],
    ['list of types', { type: ['string', 'null'] }, null, []],
    [
      'list of types refused',
      { type: ['string', 'boolean'] },
      1,
      ['params: expected string or boolean, got integer'],
    ],
    ['list where object expected', { type: 'object' }, [1], ['params: expected object, got array']],
    ['null', { type: 'number' }, null, ['params: expected number, got null']],
    ['text', { type: 'boolean' }, 'true', ['params: expected boolean, got string']],
    ['object', { type: 'array' }, {}, ['params: expected array, got object']],
    ['no type', {}, 'anything', []],
  ])('%s', (_name, schema, value, messages) => {
    expect(validate(schema as ParamsSchema, value)).toEqual(messages);
  });

  // A type mismatch ends the check of that value. Without the early return, 2.5 would also draw
  // the enum message and "must be >= 5".
  it('validates nothing else of a value of the wrong type', () => {
    const schema: ParamsSchema = {
      type: 'object',
      required: ['a'],
      additionalProperties: false,
      properties: { a: { type: 'number' } },
    };
    expect(validate(schema, [{ b: 1 }])).toEqual(['params: expected object, got array']);
    expect(validate({ type: 'integer', enum: [1], minimum: 5 }, 2.5)).toEqual([
      'params: expected integer, got number',
    ]);
  });

  // A schema that is not an object ends the check before the value is looked at.
  it('gives no messages without a schema', () => {
    expect(validate(undefined, { a: 1 })).toEqual([]);
    expect(validate(null, 5)).toEqual([]);
  });
});

describe('validate: enum and bounds', () => {
  // Objects and lists never match an enum, even with equal content, because the comparison is by
  // identity. The two bounds are tested separately, so 3 against minimum 5 and maximum 1 gives
  // both messages. Bounds apply to numbers only, which is why the text '1' passes.
  it.each([
    ['listed text', { enum: ['a', 'b'] }, 'b', []],
    [
      'unlisted text',
      { enum: ['a', 'b', 1, null, true] },
      'c',
      ['params: must be one of "a", "b", 1, null, true'],
    ],
    ['number identity', { enum: [0.5, 2] }, 0.5, []],
    ['object enum refuses objects', { enum: [{ a: 1 }] }, { a: 1 }, ['params: must be one of {"a":1}']],
    ['list enum refuses lists', { enum: [[1, 2]] }, [1, 2], ['params: must be one of [1,2]']],
    ['inside bounds', { minimum: 0, maximum: 10 }, 10, []],
    ['below minimum', { minimum: 0.5 }, 0.25, ['params: must be >= 0.5']],
    ['above maximum', { maximum: 1e21 }, 2e21, ['params: must be <= 1e+21']],
    ['crossed bounds', { minimum: 5, maximum: 1 }, 3, ['params: must be >= 5', 'params: must be <= 1']],
    ['bounds ignore texts', { minimum: 5 }, '1', []],
    [
      'enum before bounds',
      { enum: [7], minimum: 5 },
      3,
      ['params: must be one of 7', 'params: must be >= 5'],
    ],
  ])('%s', (_name, schema, value, messages) => {
    expect(validate(schema as ParamsSchema, value)).toEqual(messages);
  });
});

describe('validate: objects and lists', () => {
  const schema: ParamsSchema = {
    type: 'object',
    required: ['span_ft', 'pitch'],
    properties: {
      span_ft: { type: 'number', minimum: 1 },
      pitch: { type: 'number' },
      members: { type: 'array', items: { type: 'object', properties: { size: { type: 'string' } } } },
    },
  };

  // `pitch` is missing, so its message comes before any member is visited. The members then follow
  // the key order of the value, not of the schema: `members` comes before `span_ft` here, though
  // the schema names `span_ft` first.
  it('gathers required messages first, then members in their own order', () => {
    const params = { members: [{ size: 'W8' }, { size: 4 }, 'x'], span_ft: 0 };
    expect(validate(schema, params)).toEqual([
      'params.pitch: required',
      'params.members[1].size: expected string, got integer',
      'params.members[2]: expected object, got string',
      'params.span_ft: must be >= 1',
    ]);
  });

  // Null counts as missing for `required`, but the key is present, so the member is still walked
  // and its type is refused as well.
  it('gives both the required and the type message for a null member', () => {
    expect(validate(schema, { span_ft: 10, pitch: null })).toEqual([
      'params.pitch: required',
      'params.pitch: expected number, got null',
    ]);
  });

  it('refuses every member not named with additionalProperties false', () => {
    const closed: ParamsSchema = { type: 'object', properties: { a: {} }, additionalProperties: false };
    expect(validate(closed, { x: 1, a: 2, y: 3 })).toEqual([
      'params.x: unknown parameter',
      'params.y: unknown parameter',
    ]);
  });

  // `a` has its own schema, so the number schema for other members does not touch it. With `true`
  // the other members are accepted unchecked.
  it('validates other members against an additionalProperties schema', () => {
    const open: ParamsSchema = {
      properties: { a: { type: 'string' } },
      additionalProperties: { type: 'number' },
    };
    expect(validate(open, { a: 'x', b: 1, c: 'no' })).toEqual(['params.c: expected number, got string']);
    expect(validate({ additionalProperties: true }, { b: 1 })).toEqual([]);
  });

  // The value must come from `JSON.parse`, which makes "__proto__" an own key; in an object
  // literal that key would set the prototype. `constructor` is inherited by plain objects and
  // still counts as missing.
  it('reads only own members of the value and the schema', () => {
    const closed: ParamsSchema = { type: 'object', required: ['constructor'], additionalProperties: false };
    expect(validate(closed, JSON.parse('{"toString": 1, "__proto__": 2}'))).toEqual([
      'params.constructor: required',
      'params.toString: unknown parameter',
      'params.__proto__: unknown parameter',
    ]);
  });

  // `items` applies to a list even when the schema names no type.
  it('uses the given path at the root', () => {
    expect(validate({ items: { type: 'integer' } }, [1, 'a'], 'rows')).toEqual([
      'rows[1]: expected integer, got string',
    ]);
  });

  it('ignores keywords outside its subset', () => {
    expect(validate({ anyOf: [{ type: 'string' }], pattern: '^a$', minLength: 3 }, 5)).toEqual([]);
  });
});

describe('plainSchema', () => {
  // `x-named` stays because it is a property name, not a keyword; only the `x-` keys inside its
  // schema go. `b` held nothing else and becomes {}.
  it('drops x- keys at the root and in properties, items and additionalProperties', () => {
    const schema = {
      type: 'object',
      'x-order': ['a'],
      properties: {
        a: { type: 'number', 'x-unit': 'ft' },
        'x-named': { type: 'string', 'x-hidden': true },
        list: { type: 'array', items: { type: 'object', 'x-cols': 2, properties: { b: { 'x-u': 1 } } } },
      },
      additionalProperties: { type: 'string', 'x-help': 'h' },
    };
    expect(plainSchema(schema)).toEqual({
      type: 'object',
      properties: {
        a: { type: 'number' },
        'x-named': { type: 'string' },
        list: { type: 'array', items: { type: 'object', properties: { b: {} } } },
      },
      additionalProperties: { type: 'string' },
    });
  });

  // `anyOf` and `default` are copied as plain JSON, which drops no keys.
  it('keeps x- keys inside other keywords', () => {
    const schema = { anyOf: [{ type: 'string', 'x-a': 1 }], default: { 'x-b': 2 } };
    expect(plainSchema(schema)).toEqual(schema);
  });

  it('keeps the key order and leaves the original untouched', () => {
    const schema = { required: ['a'], 'x-z': 1, type: 'object', properties: { a: { enum: [1, 2] } } };
    const copy = plainSchema(schema);
    expect(Object.keys(copy)).toEqual(['required', 'type', 'properties']);
    // The push goes into the copy's list; the original keeps two entries only if nested lists are
    // copied too.
    (copy.properties.a.enum as number[]).push(3);
    expect(schema.properties.a.enum).toEqual([1, 2]);
    expect(schema['x-z']).toBe(1);
  });

  // A plain assignment would set the prototype of the copy and lose the member.
  it('keeps a "__proto__" member a plain member', () => {
    const copy = plainSchema(JSON.parse('{"properties": {"__proto__": {"type": "string"}}}'));
    expect(Object.getPrototypeOf(copy.properties)).toBe(Object.prototype);
    expect(Object.keys(copy.properties)).toEqual(['__proto__']);
  });

  // `items` given as a list is not treated as a schema, so the `x-` key inside it stays.
  it('copies values that are not objects unchanged', () => {
    expect(plainSchema({ items: [{ 'x-a': 1 }], additionalProperties: false })).toEqual({
      items: [{ 'x-a': 1 }],
      additionalProperties: false,
    });
    expect(plainSchema(true)).toBe(true);
  });
});

describe('values and schemas nested far deeper than the stack reaches', () => {
  const DEPTH = 20_000;
  const deepSchema = (): ParamsSchema => {
    let s: ParamsSchema = { type: 'number' };
    // `x-form` gives each level a third key, which the count at the cut-off shows.
    for (let i = 0; i < DEPTH; i++) s = { type: 'array', items: s, 'x-form': { hidden: true } };
    return s;
  };
  const deepValue = (): unknown => {
    let v: unknown = 1;
    for (let i = 0; i < DEPTH; i++) v = [v];
    return v;
  };

  it('validate stops at the depth limit with one message', () => {
    const messages = validate(deepSchema(), deepValue());
    expect(messages).toHaveLength(1);
    // The root is depth 0 and the check stops only above 256, so the message comes at depth 257,
    // after 257 index steps.
    expect(messages[0]).toBe(`params${'[0]'.repeat(257)}: nested deeper than 256 levels`);
  });

  // Writing the deep list as JSON throws, and the message falls back to a short mark instead of
  // failing.
  it('validate names a listed value too deep to be written', () => {
    expect(validate({ enum: [deepValue(), 'a'] }, 'b')).toEqual(['params: must be one of […], "a"']);
  });

  it('plainSchema copies down to the depth limit and counts what lies below', () => {
    const copy = plainSchema(deepSchema());
    let at: unknown = copy;
    // Each `items` step is one level. The copy stops at depth 256, one level earlier than
    // `validate`, and puts a text in place of the schema.
    for (let i = 0; i < 256; i++) {
      expect(at).not.toHaveProperty('x-form');
      at = (at as ParamsSchema).items;
    }
    // The keys are counted before any are dropped, so `x-form` is included beside `type` and
    // `items`.
    expect(at).toBe('{…3 keys}');
    expect(() => JSON.stringify(copy)).not.toThrow();
  });
});
