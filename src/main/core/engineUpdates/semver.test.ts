/*
 * Pins the sign of the version comparison: `2.0.0rc1` ranks equal to `2.0.0` because its third
 * piece, `0rc1`, is not a number and counts as 0.
 */
import { describe, expect, it } from 'vitest';
import { semverCmp } from './semver.js';

describe('version order', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.2.3-rc.1', '1.2.3', 0],
    ['2.0.0rc1', '2.0.0', 0],
    ['1.4', '1.4.0', 0],
    ['1.2.0+2', '1.2.0', 0],
    ['1.10.0', '1.9.5', 1],
    ['1.9.5', '1.10.0', -1],
    ['0.0.1', '0.0.0', 1],
    ['x.y.z', '0.0.0', 0],
    ['3', '2.99.99', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(semverCmp(a, b))).toBe(sign);
  });
});
