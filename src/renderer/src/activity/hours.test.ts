/*
 * Checks the H:MM texts from a table that sets rounding beside cutting, then the two pages' dash
 * rules for missing and zero hours.
 */
import { describe, expect, it } from 'vitest';
import { cutHours, dayHours, figureHours, roundedHours } from './hours.js';

describe('hours as H:MM', () => {
  it.each([
    [7.5, '7:30', '7:30'],
    [2.5, '2:30', '2:30'],
    [0.999, '1:00', '0:59'],
    [1.999, '2:00', '1:59'],
    [0, '0:00', '0:00'],
    [10 + 59.6 / 60, '11:00', '10:59'],
    [-0.2, '0:00', '0:00'],
  ])('%s h: rounded %s, cut %s', (h, rounded, cut) => {
    // 10 + 59.6 / 60 h is 659.6 minutes: rounded to 660 it reads 11:00, cut to 659 it reads 10:59.
    expect(roundedHours(h)).toBe(rounded);
    expect(cutHours(h)).toBe(cut);
  });

  it('the Time page shows none and 0 as a dash; My work only a missing figure', () => {
    expect([dayHours(undefined), dayHours(null), dayHours(0), dayHours(7.5)]).toEqual([
      '–',
      '–',
      '–',
      '7:30',
    ]);
    expect([figureHours(undefined), figureHours(0), figureHours(1.999)]).toEqual(['–', '0:00', '2:00']);
  });
});
