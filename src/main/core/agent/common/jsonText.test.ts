/*
 * Tests that broken JSON is reported by kind and position without quoting it, and that valid JSON
 * reads as JSON.parse reads it.
 */
import { describe, expect, it } from 'vitest';
import { jsonFault, readJson } from './jsonText.js';

describe('JSON faults', () => {
  // Columns count from 1, and a text that stops early is faulted one past its end: the seven
  // characters of the second row give column 8. In "01" the zero is already a whole number, so the
  // 1 is trailing text.
  it.each([
    ['{"a":}', 'unexpected character at line 1, column 6'],
    ['{"a": 1', 'unexpected end of the text at line 1, column 8'],
    ['{\n  "a": 1,\n  b: 2\n}', 'expected a property name in double quotes at line 3, column 3'],
    ['[1, 2,]', 'unexpected character at line 1, column 7'],
    ['{"a" 1}', 'expected ":" at line 1, column 6'],
    ['"abc', 'unterminated string at line 1, column 5'],
    ['"a\\qb"', 'bad escape in a string at line 1, column 4'],
    ['{} {}', 'unexpected text after the JSON value at line 1, column 4'],
    ['01', 'unexpected text after the JSON value at line 1, column 2'],
    ['-', 'bad number at line 1, column 1'],
    ["{'a': 1}", 'expected a property name in double quotes at line 1, column 2'],
    ['tru', 'unexpected character at line 1, column 1'],
  ])('%j', (text, fault) => {
    // Keeps the scanner in step with the real parser: a row that JSON.parse accepts does not
    // belong here.
    expect(() => JSON.parse(text)).toThrow();
    expect(jsonFault(text)).toBe(fault);
  });

  it('never repeats the text it read', () => {
    const secret = '{"password": "hunter2-secret", "x": nope}';
    const read = readJson(secret);
    expect(read.ok).toBe(false);
    // Narrows the union so that fault can be read; the expect before it stops these checks from
    // being skipped unnoticed.
    if (!read.ok) {
      expect(read.fault).not.toContain('hunter2');
      expect(read.fault).not.toContain('nope');
    }
  });

  it.each(['{}', '[]', '{"a":[1,{"b":null}],"c":"\\u00e9\\n"}', ' 1.5e3 ', 'true'])('%j reads', (text) => {
    expect(readJson(text)).toEqual({ ok: true, value: JSON.parse(text) });
  });
});
