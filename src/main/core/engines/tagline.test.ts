/*
 * Checks how the card line of an engine is chosen from tagline and description, and how it is cut
 * to 70 characters, ellipsis included.
 */
import { describe, expect, it } from 'vitest';
import { tagline } from './tagline.js';

describe('tagline', () => {
  // A tagline that is blank or not a string counts as missing, and the description is tried next.
  // The first column only names the case.
  it.each([
    ['the tagline, collapsed', '  Wind\n and   snow  ', 'ignored.', 'Wind and snow'],
    ['the first sentence of the description', undefined, 'Wind loads. Snow loads.', 'Wind loads.'],
    ['the description when the tagline is blank', '   ', 'Wind  loads.\nSnow loads.', 'Wind loads.'],
    ['a description without a sentence end', undefined, 'Loads for roofs', 'Loads for roofs'],
    ['nothing when both are missing', undefined, undefined, null],
    ['nothing when both are blank', ' ', ' \n ', null],
    ['nothing for a tagline that is not text', 42, undefined, null],
  ])('takes %s', (_label, tag, description, expected) => {
    expect(tagline(tag, description)).toBe(expected);
  });

  it('cuts a long tagline at a word to at most 70 characters', () => {
    const long =
      'Checks timber roof trusses, members and joints, under wind, snow and dead loads, for every span in a job';
    const line = tagline(long, undefined)!;
    expect(line.length).toBeLessThanOrEqual(70);
    // The first 69 characters end in the blank after "and", so the cut falls there and the result
    // is 69 long.
    expect(line).toBe('Checks timber roof trusses, members and joints, under wind, snow and…');
  });

  // With no blank beyond index 40 to cut at, 69 characters plus the ellipsis fill the limit.
  it('cuts a 120-character word run hard at 69 characters', () => {
    const line = tagline('x'.repeat(120), undefined)!;
    expect(line).toBe(`${'x'.repeat(69)}…`);
  });

  it('strips trailing punctuation before the ellipsis', () => {
    // The cut at the last blank leaves "cccc;" at the end, and the semicolon is then stripped.
    const text = `${'a'.repeat(45)} bbbbbbbbbb, cccc; dddd: eeee. - ffffffffffffffffffffffffffffff`;
    const line = tagline(text, undefined)!;
    expect(line.length).toBeLessThanOrEqual(70);
    expect(line.endsWith('…')).toBe(true);
    expect(line).not.toMatch(/[\s,;:.-]…$/);
  });

  it('keeps a line of exactly 70 characters', () => {
    expect(tagline('y'.repeat(70), undefined)).toBe('y'.repeat(70));
  });
});
