/*
 * Checks that windowlessPath gives the path named in the environment only when devBuild is true,
 * and null when the flag or the variable is missing.
 */
import { describe, expect, it } from 'vitest';
import { windowlessPath } from './windowless.js';

describe('windowless test mode', () => {
  it('lets only a development build run windowless', () => {
    expect(windowlessPath({ devBuild: true }, { ELVARA_TEST_WINDOWLESS: '/t/app.json' })).toBe('/t/app.json');
    expect(windowlessPath({ devBuild: false }, { ELVARA_TEST_WINDOWLESS: '/t/app.json' })).toBeNull();
    expect(windowlessPath({ devBuild: true }, {})).toBeNull();
  });
});
