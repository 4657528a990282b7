/*
 * Checks which rows are drawn for a scroll position, and that the heights left out above and below
 * stand in for the rest. Heights come from one helper, where 0 marks a row not yet measured that
 * counts at the estimate.
 */
import { describe, expect, it } from 'vitest';
import { rowWindow } from './rowWindow.js';

const drawn = (n: number, h = 0) => new Float64Array(n).fill(h);

describe('the rows drawn of a long table', () => {
  // At 10,000 px row 500 is first and five rows fill 100 px; three extra each side give 497 to
  // 508. Ten pixels further a sixth row shows, so the end moves to 509.
  it.each([
    ['at the top', 0, { start: 0, end: 8, above: 0, below: 992 * 20 }],
    ['one row down', 20, { start: 0, end: 9, above: 0, below: 991 * 20 }],
    ['in the middle', 10_000, { start: 497, end: 508, above: 497 * 20, below: 492 * 20 }],
    ['halfway into a row', 10_010, { start: 497, end: 509, above: 497 * 20, below: 491 * 20 }],
    ['at the end', 1000 * 20 - 100, { start: 992, end: 1000, above: 992 * 20, below: 0 }],
  ])('%s', (_name, top, expected) => {
    expect(rowWindow(drawn(1000), 20, { top, height: 100, overscan: 3 })).toEqual(expected);
  });

  it('counts the rows drawn at their own height and the others at the estimate', () => {
    const heights = drawn(100);
    heights.fill(50, 0, 10);
    // Rows 0..9 are 50 px: 500 px down is row 10, the first at the estimate of 20 px.
    expect(rowWindow(heights, 20, { top: 500, height: 60, overscan: 0 })).toEqual({
      start: 10,
      end: 13,
      above: 500,
      below: 87 * 20,
    });
  });

  // Overscan is clamped to the table, so 8 extra rows cannot push past 0 or 5.
  it('a table shorter than its view draws every row with no space around', () => {
    expect(rowWindow(drawn(5, 24), 24, { top: 0, height: 400, overscan: 8 })).toEqual({
      start: 0,
      end: 5,
      above: 0,
      below: 0,
    });
  });

  it('an empty table draws nothing', () => {
    expect(rowWindow(drawn(0), 24, { top: 0, height: 400, overscan: 8 })).toEqual({
      start: 0,
      end: 0,
      above: 0,
      below: 0,
    });
  });
});
