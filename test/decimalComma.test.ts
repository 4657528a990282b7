// Commas in typed numbers: only true thousands groups are read; anything else with a comma (a
// European decimal comma above all) is no number, with a hint to write a point. One table for the
// units module itself and for the form's road from a typed entry to the value the engine gets.

import { describe, expect, it } from 'vitest';
import { DECIMAL_COMMA_ERROR, num, parseEntry } from '../src/shared/units.js';
import { numberToEngine } from '../src/renderer/src/panel/logic/numberEntry.js';

/** Typed text, and its value (none: refused with the comma hint). */
const CASES: readonly [string, number | undefined][] = [
  ['1,250', 1250],
  ['12,500.5', 12500.5],
  ['-1,250', -1250],
  ['+1,250', 1250],
  ['1,250,000', 1250000],
  ['999,999.25', 999999.25],
  ['1,250e3', 1250000],
  ['1250', 1250],
  ['2,5', undefined],
  ['1,5', undefined],
  ['1,20', undefined],
  ['1,2500', undefined],
  ['1234,567', undefined],
  ['0,250', undefined],
  ['12,50.5', undefined],
  ['1,,250', undefined],
  [',5', undefined],
  ['1,250,', undefined],
  ['1,250.5,0', undefined],
  ['2,5e3', undefined],
];

describe('commas in typed numbers', () => {
  it.each(CASES)('%j: the units module reads %j', (text, value) => {
    expect(num(text)).toBe(value);
    expect(parseEntry(text, 'ft')).toEqual(
      value === undefined ? { ok: false, error: DECIMAL_COMMA_ERROR } : { ok: true, value },
    );
  });

  it.each(CASES)('%j: the form sends the engine %j', (text, value) => {
    const engine = numberToEngine(text, { display: 'ft', engine: 'in' });
    expect(engine).toEqual(
      value === undefined ? { ok: false, error: DECIMAL_COMMA_ERROR } : { ok: true, value: value * 12 },
    );
  });

  it.each([
    ['2,5 ft', 'in', { ok: false, error: DECIMAL_COMMA_ERROR }],
    ['1,250 lb', 'kip', { ok: true, value: 1.25 }],
    ['6,5:12', 'in/12', { ok: false, error: DECIMAL_COMMA_ERROR }],
    ['2,5 1/2', 'in', { ok: false, error: DECIMAL_COMMA_ERROR }],
    ['abc,def', 'ft', { ok: false, error: 'not a number' }],
    [',', 'ft', { ok: false, error: 'not a number' }],
  ] as const)('%j in a %s field reads %j', (text, display, expected) => {
    expect(parseEntry(text, display)).toEqual(expected);
  });
});
