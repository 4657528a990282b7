/*
 * Checks the helpers that shape a run outside React: plain inputs go in, and the returned record,
 * id list, error map or refusal text is compared. No bridge or clock is needed, because the times
 * are passed in as numbers. The record cases share a base run, to which each adds either an answer
 * or a failure.
 */
import { describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../../shared/types/engine.js';
import { pageRecord, shownErrors, tooLargeToSend, withRunId } from './runLifecycle.js';

const ENGINE: EngineInfo = {
  name: 'e',
  tagline: null,
  active: '3.1.0',
  previous: null,
  versions: ['3.1.0'],
  kind: 'engine',
};

describe('page-made records', () => {
  const base = { engine: ENGINE, method: 'm', params: { a: 1 }, t0: 1000, now: 1600 };

  it.each([
    [{ ok: false, error: 'method not allowed' }, 'local-1000', 'error', 'method not allowed'],
    [{ ok: false, error: 'cancelled', runId: 'r1' }, 'r1', 'cancelled', 'cancelled'],
    [{ ok: false, error: '' }, 'local-1000', 'error', 'failed'],
    [{ ok: true, result: { x: 1 }, runId: 'r2', durationMs: 5 }, 'r2', 'ok', undefined],
  ] as const)('%j', (answer, id, status, error) => {
    // An answer without a run id gets `local-` plus t0; an empty error text falls back to
    // `failed`.
    const rec = pageRecord({ ...base, answer: answer as never });
    expect([rec.id, rec.status, rec.error]).toEqual([id, status, error]);
    // Taken from the page's times, 1600 - 1000: the 5 ms that the last answer reports is not used.
    expect(rec.durationMs).toBe(600);
    expect(rec.version).toBe('3.1.0');
    expect(rec.caller.kind).toBe('ui');
  });

  it('a call that raised: local id, its message, no result and no finish time', () => {
    const rec = pageRecord({ ...base, failure: 'lost' });
    expect(rec).toMatchObject({ id: 'local-1000', status: 'error', error: 'lost' });
    expect(rec.result).toBeUndefined();
    expect(rec.finishedAt).toBeUndefined();
  });
});

describe('run ids and shown errors', () => {
  it('keeps 20 ids, newest first, a known id moved to the front', () => {
    const ids = Array.from({ length: 20 }, (_, i) => `r${i}`);
    // The list is already full, so r19, the oldest, drops out.
    expect(withRunId(ids, 'new')).toEqual(['new', ...ids.slice(0, 19)]);
    expect(withRunId(['a', 'b', 'c'], 'b')).toEqual(['b', 'a', 'c']);
    expect(withRunId(undefined, 'a')).toEqual(['a']);
  });

  it('before a Run attempt only touched fields, never "Required"; after it, all', () => {
    const errors = { a: 'Required', b: 'not a number', c: 'Required', d: 'too small' };
    // a is touched but Required, c and d are untouched, so b alone is left.
    expect(shownErrors(errors, { a: '', b: 'x' }, false)).toEqual({ b: 'not a number' });
    expect(shownErrors(errors, {}, true)).toEqual(errors);
  });
});

describe('the size check before sending', () => {
  it('passes ordinary calls and refuses one past the bridge cap, counting escapes', () => {
    expect(tooLargeToSend('e', 'm', { a: 'x'.repeat(1000) })).toBeUndefined();
    // 40 MiB of quotes become 80 MiB once written as JSON.
    expect(tooLargeToSend('e', 'm', { files: { 'r.json': '"'.repeat(40 * 1024 * 1024) } })).toMatch(
      /at most 64\.0 MB/,
    );
  });
});
