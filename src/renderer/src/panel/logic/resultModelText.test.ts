/*
 * Pins the exact strings a result card shows for scalars, quantities, templates, errors, sizes and
 * durations. Most blocks are tables: the columns of a row are the inputs and the expected output,
 * and the test title is built from them. The functions keep no state between calls, so cases can
 * be added or reordered freely. Two functions lean on others tested here: shortError cuts what
 * errorLine picks, and template formats its values with fmtScalar, so one change can break several
 * blocks.
 */
import { describe, expect, it } from 'vitest';
import {
  durationText,
  errorLine,
  fmtScalar,
  formatQuantity,
  shortError,
  sizeText,
  template,
} from './resultModel.js';

describe('errorLine', () => {
  // Each line loses its rpc prefix first and its "exited" prefix second, then the lines are
  // scanned from the bottom. In the first case "cleanup done" fails the error test, so the scan
  // moves up to the main.py line.
  it.each([
    [
      'last line starting with Error, both prefixes removed',
      'rpc_-32000: python exited 1: Traceback (most recent call last)\n  File "x"\nrpc_-32000: main.py exited 2: Error: span must be above 0\nrpc_-32000: cleanup done',
      'Error: span must be above 0',
    ],
    ['no error line: the first line', 'first thing\nsecond thing', 'first thing'],
    ['the cross mark', 'ok\n✗ check failed\nnote', '✗ check failed'],
    ['ERROR in capitals, after white space', 'a\n   ERROR bad input  \nb', 'ERROR bad input'],
    ['"error" as a word only', 'Errorless run\nerrors found', 'Errorless run'],
    ['the last of several error lines', 'Error: one\nError: two\ntail', 'Error: two'],
    ['a rpc code without a minus', 'rpc_42: Error: boom', 'Error: boom'],
    ['an engine name with dots and hyphens', 'my-engine.v2 exited 3: broken', 'broken'],
    ['blank lines dropped', '\n\n  \nonly line\n', 'only line'],
    ['nothing but blanks', '   \n  ', ''],
    ['a text that is not a text', 42, '42'],
  ])('%s', (_name, text, line) => {
    expect(errorLine(text)).toBe(line);
  });
});

describe('shortError', () => {
  const words = (n: number) =>
    Array.from({ length: n }, (_v, i) => `w${String(i).padStart(3, '0')}`).join(' ');

  it('cuts a 200-character line at a space at or before 130 and adds an ellipsis', () => {
    // Words of four characters and a blank: the blanks stand at 4, 9, ..., 129, 134, ...
    const line = words(50).slice(0, 200);
    // Fifty words make 249 characters, enough for the slice to reach 200 and pass the 140 limit.
    expect(line).toHaveLength(200);
    const { short, more } = shortError(line);
    expect(short).toBe(`${line.slice(0, 129)}…`);
    expect(more).toBe(true);
  });

  // Without a blank lastIndexOf gives -1, so the cut falls back to exactly 130 characters.
  it('cuts at 130 when the line has no space', () => {
    const { short } = shortError('x'.repeat(200));
    expect(short).toBe(`${'x'.repeat(130)}…`);
  });

  // The full text, when given, decides `more` by its count of non-blank lines; otherwise the text
  // itself does. Length 140 is still inside the limit.
  it.each([
    ['a short single line', 'Error: bad', undefined, { short: 'Error: bad', more: false }],
    [
      'a full text of several lines',
      'Error: bad',
      'Traceback\nError: bad',
      { short: 'Error: bad', more: true },
    ],
    [
      'a text of several lines, no full text',
      'Traceback\nError: bad',
      undefined,
      { short: 'Error: bad', more: true },
    ],
    ['a 140-character line is kept', 'y'.repeat(140), undefined, { short: 'y'.repeat(140), more: false }],
  ])('%s', (_name, text, full, expected) => {
    expect(shortError(text, full)).toEqual(expected);
  });
});

describe('fmtScalar', () => {
  // An undefined digits argument takes the default of 3.
  it.each([
    [0.5, undefined, '0.5'],
    [1.23456, undefined, '1.235'],
    [1.23456, 1, '1.2'],
    [2, 3, '2'],
    [12345.678, 0, '12,346'],
    [true, undefined, 'Yes'],
    [false, undefined, 'No'],
    [null, undefined, ''],
    [undefined, undefined, ''],
    [{ a: [1, 2] }, undefined, '{"a":[1,2]}'],
    [[1, 'x'], undefined, '[1,"x"]'],
    ['text', undefined, 'text'],
  ])('%j with %s digits reads %j', (value, digits, text) => {
    expect(fmtScalar(value, digits)).toBe(text);
  });
});

describe('formatQuantity', () => {
  // Declared digits count only while the conversion factor is 1. 1234 lb becomes 1.234 kip, so the
  // digits of kip apply and `digits: 0` is passed over.
  it.each([
    ['a length in feet from the key', 20.5, { key: 'span_ft' }, '20.5 ft'],
    ['pounds shown as kips, digits of the display unit', 1500, { key: 'load_lb' }, '1.5 kip'],
    ['a declared unit beats the key', 2400, { key: 'p', unit: 'lb', quantity: 'force' }, '2.4 kip'],
    ['declared digits when nothing converts', 0.123456, { key: 'ratio', digits: 2 }, '0.12'],
    ['no digits declared: digits of the unit', 1.23456, { key: 'x_in' }, '1.23 in'],
    ['a conversion ignores the declared digits', 1234, { key: 'f_lb', digits: 0 }, '1.23 kip'],
    ['a pitch without a unit is rise per 12', 6, { key: 'roof_pitch' }, '6 /12'],
    ['a plain number', 3.14159, {}, '3.142'],
    ['an unknown declared quantity is ignored', 10, { key: 'w_psf', quantity: 'nonsense' }, '10 psf'],
    ['a wrong-typed unit is ignored', 7, { key: 'n', unit: 42 }, '7'],
  ])('%s', (_name, value, options, text) => {
    expect(formatQuantity(value, options)).toBe(text);
  });
});

describe('template', () => {
  const object = { a: { b: 1.23456 }, name: 'B1', none: null, flag: true };
  // A dash stands in for a missing value only if another placeholder was found. With two
  // placeholders and none found the result is undefined, while a text without placeholders passes
  // through unchanged.
  it.each([
    ['placeholders read by dot path', '{name}: {a.b}', 3, 'B1: 1.235'],
    ['placeholders are trimmed', '{ name }', 3, 'B1'],
    ['a missing one reads a dash', '{name} / {missing}', 3, 'B1 / —'],
    ['null reads a dash', '{none} {name}', 3, '— B1'],
    ['digits', '{a.b}', 1, '1.2'],
    ['booleans', '{flag}', 3, 'Yes'],
    ['no placeholders', 'plain text', 3, 'plain text'],
    ['every one missing gives none', '{x} and {y}', 3, undefined],
  ])('%s', (_name, text, digits, out) => {
    expect(template(text, object, digits)).toBe(out);
  });

  it('reads nothing from a template that is not a text', () => {
    expect(template(5, object)).toBeUndefined();
  });
});

describe('sizeText and durationText', () => {
  // The unit is chosen before rounding: 1048575 is below the MB threshold, so it stays in KB and
  // rounds up to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
    [Number.NaN, ''],
    ['12', ''],
  ])('size %s reads %j', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // From one minute on, the seconds are rounded before they are split: 3599600 ms gives 3600 s,
  // hence 60 min 0 s and never 59 min 60 s.
  it.each([
    [undefined, ''],
    [Number.POSITIVE_INFINITY, ''],
    [0, '0 ms'],
    [999.4, '999 ms'],
    [1000, '1.0 s'],
    [59999, '60.0 s'],
    [60000, '1 min 0 s'],
    [125400, '2 min 5 s'],
    [3599600, '60 min 0 s'],
  ])('duration %s reads %j', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
