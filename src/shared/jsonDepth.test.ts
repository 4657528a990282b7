/*
 * Checks the nesting limit at its edge, exactly at it and one past it, for JSON text and for built
 * values. Text cases expect the index of the first bracket too deep, or -1; value cases expect a
 * boolean.
 */
import { describe, expect, it } from 'vitest';
import { jsonTextTooDeep, MAX_JSON_DEPTH, valueTooDeep } from './jsonDepth.js';

const lists = (n: number) => '['.repeat(n) + ']'.repeat(n);

function nested(n: number): unknown {
  let v: unknown = 1;
  // Wraps from the inside out in a loop, so 100,000 levels need no recursion here: nested(2) is [{
  // a: 1 }].
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

describe('jsonTextTooDeep', () => {
  it.each([
    ['a flat value', '1', -1],
    ['lists at the limit', lists(MAX_JSON_DEPTH), -1],
    ['lists one over the limit', lists(MAX_JSON_DEPTH + 1), MAX_JSON_DEPTH],
    [
      'objects and lists mixed',
      '{"a":'.repeat(MAX_JSON_DEPTH) + '[1]' + '}'.repeat(MAX_JSON_DEPTH),
      5 * MAX_JSON_DEPTH,
    ],
    ['siblings never add up', '[' + '[],'.repeat(10_000) + '[]]', -1],
    ['brackets inside strings', JSON.stringify({ a: '['.repeat(1000), b: '"[[[\\"{{{' }), -1],
    ['an escaped backslash ends the string', `["\\\\", ${lists(MAX_JSON_DEPTH)}]`, MAX_JSON_DEPTH + 6],
    ['broken text is still measured', '{'.repeat(MAX_JSON_DEPTH + 1), MAX_JSON_DEPTH],
  ])('%s', (_label, text, at) => {
    // In the escaped backslash row, seven characters precede the lists and one bracket is already
    // open, so the 256th list bracket, at index 7 + 255 = 262, is the first too deep.
    expect(jsonTextTooDeep(text)).toBe(at);
  });

  it('takes a limit of its own', () => {
    expect(jsonTextTooDeep('[[[]]]', 2)).toBe(2);
    expect(jsonTextTooDeep('[[[]]]', 3)).toBe(-1);
  });
});

describe('valueTooDeep', () => {
  it.each([
    ['a number', 1, false],
    ['an empty object', {}, false],
    ['nesting at the limit', nested(MAX_JSON_DEPTH), false],
    ['nesting one over the limit', nested(MAX_JSON_DEPTH + 1), true],
    ['nesting far deeper than the stack reaches', nested(100_000), true],
    ['many shallow siblings', Array.from({ length: 10_000 }, () => ({ a: [1] })), false],
  ])('%s', (_label, value, deep) => {
    expect(valueTooDeep(value)).toBe(deep);
  });

  it('counts a value that holds itself as too deep instead of walking for ever', () => {
    const loop: Record<string, unknown> = {};
    // Each visit pushes the same object one level deeper, until depth 257 ends the walk.
    loop.self = loop;
    expect(valueTooDeep(loop)).toBe(true);
  });
});
