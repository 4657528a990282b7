import { describe, expect, it } from 'vitest';
import { canonicalJson, cyrb53, paramsKey } from './paramsKey.js';

// Values computed by a separate Python implementation of cyrb53 (seed 0) that walks the text's
// UTF-16 code units with masked 32-bit products; kept here so that saved tab keys never drift.
describe('cyrb53', () => {
  it.each([
    ['', 3338908027751811],
    ['a', 7929297801672961],
    ['["beam_check",{}]', 2901527506139436],
    ['😀 pitch 4/12 ≤ 12 /12', 3247129132768158],
  ])('hashes %j', (text, hash) => {
    expect(cyrb53(text)).toBe(hash);
  });
});

describe('paramsKey', () => {
  it.each([
    [
      'beam_check',
      { span_ft: 14, spacing_in: 24 },
      '["beam_check",{"spacing_in":24,"span_ft":14}]',
      '16kcj43pwyp',
    ],
    [
      'layout',
      { z: [3, 1, 2], title: `Bay study — ø 12'-6"`, files: { 'run-a.json': { x: 1 } } },
      `["layout",{"files":{"run-a.json":{"x":1}},"title":"Bay study — ø 12'-6\\"","z":[3,1,2]}]`,
      '1daqief7n0r',
    ],
    // Keys that look like numbers sort as texts, not in the order an object would hold them.
    ['m', { b: 3, 9: 2, 10: 1 }, '["m",{"10":1,"9":2,"b":3}]', 'gdwe1gghax'],
    ['x', undefined, '["x",null]', 'wdl3jh2mqt'],
  ])('of %s %j', (method, params, canonical, key) => {
    expect(canonicalJson([method, params])).toBe(canonical);
    expect(paramsKey(method, params)).toBe(key);
  });

  it('is the same for parameter maps that differ only in key order, at every depth', () => {
    const a = { span_ft: 20, site: { exposure: 'C', elevation_ft: 850 }, list: [{ b: 1, a: 2 }] };
    const b = { list: [{ a: 2, b: 1 }], site: { elevation_ft: 850, exposure: 'C' }, span_ft: 20 };
    expect(paramsKey('m', a)).toBe(paramsKey('m', b));
  });

  it('tells apart list order, the method and values', () => {
    const key = paramsKey('m', { xs: [1, 2] });
    expect(paramsKey('m', { xs: [2, 1] })).not.toBe(key);
    expect(paramsKey('n', { xs: [1, 2] })).not.toBe(key);
    expect(paramsKey('m', { xs: [1, '2'] })).not.toBe(key);
  });

  it('leaves out members that JSON leaves out', () => {
    expect(paramsKey('m', { a: 1, b: undefined })).toBe(paramsKey('m', { a: 1 }));
  });
});
