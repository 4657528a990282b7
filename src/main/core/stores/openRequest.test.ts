/*
 * Runs `isOpenRequest` over a table of requests paired with the expected verdict. Several rows sit
 * on either side of a limit: an engine name of 41 characters passes and one of 42 fails, and a run
 * id passes with lower-case hex but not with upper-case.
 */
import { describe, expect, it } from 'vitest';
import { isOpenRequest } from './openRequest.js';

describe('isOpenRequest', () => {
  // Vitest spreads each row into `request` and `valid`, so the doubled brackets in the last row
  // hand over an array as the request.
  it.each([
    [{ kind: 'run', runId: '20261104T101500-0a1b2c3d' }, true],
    [{ kind: 'run', runId: '20261104T101500-0A1B2C3D' }, false],
    [{ kind: 'run', runId: '20261104T101500-0a1b2c3' }, false],
    [{ kind: 'run' }, false],
    [{ kind: 'tool', engine: 'hvload' }, true],
    [{ kind: 'tool', engine: 'hvload', method: 'wind', params: { v: 1 }, job: null }, true],
    [{ kind: 'tool', engine: 'Hvload' }, false],
    [{ kind: 'tool', engine: 'a'.repeat(41) }, true],
    [{ kind: 'tool', engine: 'a'.repeat(42) }, false],
    [{ kind: 'tool', engine: '1load' }, false],
    [{ kind: 'tool', engine: 'hvload', method: 5 }, false],
    [{ kind: 'tool', engine: 'hvload', params: [] }, false],
    [{ kind: 'tool', engine: 'hvload', params: null }, false],
    [{ kind: 'notebook', path: '/w/calc.IPYNB' }, true],
    [{ kind: 'notebook', path: '/w/calc.py' }, false],
    [{ kind: 'job', job: 'Bridge A' }, true],
    [{ kind: 'job', job: 3 }, false],
    [{ kind: 'tab' }, false],
    [null, false],
    ['run', false],
    [[{ kind: 'job', job: 'x' }], false],
  ])('%j is valid: %s', (request, valid) => {
    expect(isOpenRequest(request)).toBe(valid);
  });
});
