/*
 * Pins down how a run becomes a verdict: the payload is unwrapped from the result, dotted paths
 * are read from it, a boolean pass flag is chosen, and that flag is weighed against the run's
 * status and exit code. The groups go from the smallest step to the whole verdict, so the earliest
 * failing group is the best place to start looking. Tests share only literals that they read and
 * never change, so their order does not matter. Stored records have their own group because they
 * follow different rules from live runs.
 */
import { describe, expect, it } from 'vitest';
import {
  getPath,
  passOf,
  passPathOf,
  payloadOf,
  recordVerdict,
  resolve,
  verdictOf,
  type VerdictHints,
} from './verdict.js';
import { VERDICT_LABEL, VERDICT_TONE } from './verdictLabels.js';

/**
 * `extra` is spread last so that a case can replace the zero exit code, as the one with exit code
 * 3 does.
 */
const host = (result: unknown, extra: Record<string, unknown> = {}) => ({ exit_code: 0, result, ...extra });

describe('payloadOf', () => {
  // Only an object under `result` is unwrapped; with a number or list there, the outer object
  // stays the payload and siblings such as `b` remain readable. A result that is no object itself
  // gives an empty object, never null.
  it.each([
    ['inner object', { result: { a: 1 }, b: 2 }, { a: 1 }],
    ['inner number', { result: 5, b: 2 }, { result: 5, b: 2 }],
    ['inner list', { result: [1], b: 2 }, { result: [1], b: 2 }],
    ['a list', [{ a: 1 }], {}],
    ['a number', 3, {}],
    ['a text', 'x', {}],
    ['null', null, {}],
    ['nothing', undefined, {}],
  ])('%s', (_name, result, payload) => {
    expect(payloadOf(result)).toEqual(payload);
  });
});

describe('getPath', () => {
  // `obj.length` is an own key holding 7, set against the built-in lengths of the list (3) and the
  // text (5).
  const value = {
    chosen: { max_util: 0.81 },
    candidates: [{ section: 'W8x10' }, { section: 'W10x12' }],
    warnings: ['a', 'b', 'c'],
    name: 'truss',
    obj: { length: 7 },
    n: 4,
  };
  // Empty segments are dropped, so `..chosen..max_util.` reads as `chosen.max_util`. A text gives
  // its length but not its characters, and an index past the end or below zero finds nothing.
  it.each([
    ['chosen.max_util', 0.81],
    ['candidates.0.section', 'W8x10'],
    ['candidates.1.section', 'W10x12'],
    ['candidates.2.section', undefined],
    ['candidates.x', undefined],
    ['candidates.-1', undefined],
    ['warnings.length', 3],
    ['name.length', 5],
    ['name.0', undefined],
    ['obj.length', 7],
    ['n.toFixed', undefined],
    ['..chosen..max_util.', 0.81],
    ['missing.deeper', undefined],
  ])('%s', (path, expected) => {
    expect(getPath(value, path)).toEqual(expected);
  });

  it.each([
    ['constructor'],
    ['toString'],
    ['__proto__'],
    ['hasOwnProperty'],
    ['chosen.constructor'],
    ['warnings.map'],
    ['name.constructor'],
  ])('finds no inherited member at %s', (path) => {
    expect(getPath(value, path)).toBeUndefined();
  });

  it('finds an own member named like an inherited one', () => {
    expect(getPath(JSON.parse('{"constructor": {"pass": true}}'), 'constructor.pass')).toBe(true);
    // `JSON.parse` makes `__proto__` an own key; in an object literal the same spelling would
    // address the prototype and the case would test nothing.
    expect(getPath(JSON.parse('{"__proto__": 3}'), '__proto__')).toBe(3);
  });

  it('gives the value itself for an empty path and nothing below null', () => {
    // `toBe` demands the same object, not an equal copy.
    expect(getPath(value, '')).toBe(value);
    expect(getPath({ a: null }, 'a.b')).toBeUndefined();
    expect(getPath(null, 'a')).toBeUndefined();
  });
});

describe('resolve', () => {
  it('reads the payload first for each path before trying the next', () => {
    // The path order outranks the nesting: `a` is absent inside but found outside before `b` is
    // tried at all. With the list reversed, `b` is found inside and `outer-b` is never reached.
    const result = { a: 'outer-a', b: 'outer-b', result: { b: 'inner-b' } };
    expect(resolve(result, ['a', 'b'])).toBe('outer-a');
    expect(resolve(result, ['b', 'a'])).toBe('inner-b');
  });

  it('skips null and falls back to the outer result', () => {
    expect(resolve({ x: 1, result: { x: null } }, 'x')).toBe(1);
    expect(resolve({ result: { x: null } }, 'x')).toBeUndefined();
  });

  it('gives nothing for an empty path or list', () => {
    // Unlike `getPath`, where an empty path means the whole value, an empty path here selects
    // nothing.
    expect(resolve({ result: { a: 1 } }, '')).toBeUndefined();
    expect(resolve({ result: { a: 1 } }, [])).toBeUndefined();
    expect(resolve({ result: { a: 1 } }, undefined)).toBeUndefined();
  });

  it('reads a plain object without an inner result once', () => {
    expect(resolve({ a: 2 }, 'a')).toBe(2);
  });
});

describe('passPathOf', () => {
  it('takes the hint first', () => {
    // A false flag is an answer, not a miss; a truthiness test would move on to `pass` and report
    // true.
    expect(passPathOf(host({ ok_flag: false, pass: true }), { passPath: 'ok_flag' })).toEqual({
      pass: false,
      path: 'ok_flag',
    });
  });

  it('takes a hint list as one candidate', () => {
    // The whole list comes back as the path although only `b` matched, whereas a list in a status
    // summary item reports the single entry that matched.
    expect(passPathOf(host({ b: true }), { passPath: ['a', 'b'] })).toEqual({ pass: true, path: ['a', 'b'] });
  });

  it('takes status summary items without a base, list entries in order', () => {
    // The first item is skipped for its base, the second for its role and the third for having no
    // path. In the last one `first` is missing, so `second` decides with false, ahead of the plain
    // `pass`.
    const ui: VerdictHints = {
      summary: [
        { role: 'status', base: 'chosen', path: 'x' },
        { role: 'governing', path: 'g' },
        { role: 'status' },
        { role: 'status', path: ['first', 'second'] },
      ],
    };
    const result = host({ x: true, g: true, second: false, pass: true });
    expect(passPathOf(result, ui)).toEqual({ pass: false, path: 'second' });
  });

  it('never uses a status summary item with a base', () => {
    const ui: VerdictHints = { summary: [{ role: 'status', base: 'chosen', path: 'flag' }] };
    // The path is meant relative to `chosen`, so reading `flag` at the top would report true while
    // the chosen entry says false.
    expect(passPathOf(host({ flag: true, chosen: { flag: false } }), ui)).toEqual({});
  });

  // Only real booleans count: the text 'true' and the number 1 are passed over, and `pass` is
  // tried before `ok`.
  it.each([
    ['pass', { pass: true }, { pass: true, path: 'pass' }],
    ['chosen.pass', { chosen: { pass: false } }, { pass: false, path: 'chosen.pass' }],
    ['ok', { ok: true }, { pass: true, path: 'ok' }],
    ['order pass before ok', { ok: false, pass: true }, { pass: true, path: 'pass' }],
    ['text does not count', { pass: 'true', ok: false }, { pass: false, path: 'ok' }],
    ['number does not count', { pass: 1 }, {}],
    ['nothing', { util: 0.5 }, {}],
  ])('falls back to %s', (_name, payload, expected) => {
    expect(passPathOf(host(payload), {})).toEqual(expected);
  });

  it('tries the next candidate when the hint leads to a text', () => {
    expect(passOf(host({ status: 'fine', pass: false }), { passPath: 'status' })).toBe(false);
  });

  it('ignores hints of the wrong shape', () => {
    expect(passPathOf(host({ pass: true }), { passPath: 7, summary: 'x' })).toEqual({
      pass: true,
      path: 'pass',
    });
    expect(passPathOf(host({ pass: true }), null)).toEqual({ pass: true, path: 'pass' });
  });

  it('finds no inherited member through a hint', () => {
    expect(passPathOf(host({}), { passPath: 'constructor.name' })).toEqual({});
  });
});

describe('verdictOf', () => {
  // An unfinished or failed status settles the verdict before the result is looked at. After that
  // a boolean flag beats the exit code, so a pass with exit code 3 is still 'ok'. Without a flag,
  // a nonzero numeric code gives 'error', while the text '2' is ignored and gives 'done'.
  it.each([
    ['queued', { status: 'queued' }, 'queued'],
    ['running even with a pass', { status: 'running', result: host({ pass: true }) }, 'running'],
    ['cancelled', { status: 'cancelled' }, 'cancelled'],
    ['error', { status: 'error', error: 'engine_error: boom' }, 'error'],
    ['error cancelled', { status: 'error', error: 'cancelled' }, 'cancelled'],
    ['error Cancelled is not exact', { status: 'error', error: 'Cancelled' }, 'error'],
    ['pass true', { status: 'ok', result: host({ pass: true }) }, 'ok'],
    ['pass false', { status: 'ok', result: host({ pass: false }) }, 'ng'],
    ['outer pass around inner fail', { status: 'ok', result: { pass: true, result: { pass: false } } }, 'ng'],
    ['outer pass, result a number', { status: 'ok', result: { pass: true, result: 5 } }, 'ok'],
    ['pass beats exit code', { status: 'ok', result: host({ pass: true }, { exit_code: 3 }) }, 'ok'],
    ['exit code 0', { status: 'ok', result: host({ util: 1 }) }, 'done'],
    ['exit code text', { status: 'ok', result: { exit_code: '2' } }, 'done'],
    ['exit code 2', { status: 'ok', result: { exit_code: 2, result: {} } }, 'error'],
    ['result a number', { status: 'ok', result: 3 }, 'done'],
    ['result a text', { status: 'ok', result: 'true' }, 'done'],
    ['result a list', { status: 'ok', result: [{ pass: true }] }, 'done'],
    ['no result', { status: 'ok' }, 'done'],
  ])('%s', (_name, run, expected) => {
    expect(verdictOf(run)).toBe(expected);
  });

  it('reads the hint given: a text at the hint does not count', () => {
    const run = { status: 'ok', result: host({ verdict: 'PASS', pass: false }) };
    expect(verdictOf(run, { passPath: 'verdict' })).toBe('ng');
  });
});

describe('recordVerdict', () => {
  // A queued record has no verdict even if one is stored; otherwise a stored verdict wins over the
  // status, and an empty one counts as absent. The pass flag is not consulted, so `pass: true`
  // without a stored verdict gives 'done', though exit code 1 still gives 'error'.
  it.each([
    ['queued', { status: 'queued', verdict: 'ok' }, undefined],
    ['running', { status: 'running' }, undefined],
    ['stored verdict', { status: 'ok', verdict: 'ng' }, 'ng'],
    ['stored verdict beats status', { status: 'error', verdict: 'ok', error: 'x' }, 'ok'],
    ['empty stored verdict', { status: 'error', verdict: '', error: 'cancelled' }, 'cancelled'],
    ['error', { status: 'error', error: 'spawn_failed: no' }, 'error'],
    ['error cancelled', { status: 'error', error: 'cancelled' }, 'cancelled'],
    ['cancelled', { status: 'cancelled' }, 'cancelled'],
    ['ok with a pass is not re-read', { status: 'ok', result: host({ pass: true }) }, 'done'],
    ['ok with a failed exit', { status: 'ok', result: { exit_code: 1 } }, 'error'],
    ['ok with a list result', { status: 'ok', result: [] }, 'done'],
  ])('%s', (_name, record, expected) => {
    expect(recordVerdict(record)).toBe(expected);
  });
});

describe('labels and tones', () => {
  it('has a label and a tone for every verdict', () => {
    // Whole tables are compared, so adding or dropping a verdict fails here until both
    // expectations are updated.
    expect(VERDICT_LABEL).toEqual({
      ok: 'OK',
      ng: 'NG',
      done: 'Done',
      error: 'Error',
      cancelled: 'Cancelled',
      running: 'Running',
      queued: 'Queued',
    });
    expect(VERDICT_TONE).toEqual({
      ok: 'ok',
      ng: 'bad',
      error: 'bad',
      cancelled: 'warn',
      done: 'muted',
      running: 'accent',
      queued: 'muted',
    });
  });
});
