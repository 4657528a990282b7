/*
 * Checks that areaLog wraps a line sink so that "started" in area "pool" arrives as "[pool]
 * started".
 */
import { describe, expect, it } from 'vitest';
import { areaLog } from '../src/main/core/log/logger.js';

describe('areaLog', () => {
  it('prefixes each line with its area', () => {
    const lines: string[] = [];
    areaLog((l) => lines.push(l), 'pool')('started');
    expect(lines).toEqual(['[pool] started']);
  });
});
