/*
 * Checks that reading just the head and tail of a record file gives the same list entry as parsing
 * it whole, or else gives up with undefined. Cases are made from one base record with members
 * replaced, written to a shared temporary folder and read back by path. A second table checks the
 * status lookup, which needs the head alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunRecord } from '../../../shared/types/run.js';
import { END_BYTES, headStatus, recordWithoutResult } from './recordEnds.js';
import { listForm, recordText } from './recordShape.js';

const ID = '20260102T030405-0000abcd';
/**
 * The note and the nested status imitate the record's own lines. Neither matches: JSON.stringify
 * escapes the newline in the note, and the status is indented by more than one space.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ i, status: 'running', note: 'a\n "error": 1' }));

/**
 * The 400 rows take the file well past 2 * 4096 = 8192 bytes, the size up to which the two-end
 * read gives up. An override of undefined removes the member from the text.
 */
function record(over: Partial<RunRecord> & Record<string, unknown> = {}): RunRecord {
  return {
    id: ID,
    engine: 'wind',
    version: '1.0.0',
    method: 'calc',
    params: { span_ft: 24 },
    caller: { kind: 'cli', name: 'test' },
    queuedAt: '2026-01-02T03:04:05.000Z',
    startedAt: '2026-01-02T03:04:05.000Z',
    status: 'ok',
    pid: 42,
    verdict: 'ok',
    result: { pass: true, rows: rows(400) },
    finishedAt: '2026-01-02T03:04:06.000Z',
    durationMs: 1000,
    ...over,
  } as RunRecord;
}

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-ends-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function written(name: string, text: string): string {
  const file = path.join(dir, `${name}.json`);
  fs.writeFileSync(file, text);
  return file;
}

// Each case: a file, and whether its two ends give the record (else the whole file is read).
const CASES: [string, string, boolean][] = [
  ['an ok run with its verdict and a large result', recordText(record()), true],
  ['an error run', recordText(record({ status: 'error', verdict: 'error', error: 'rpc_-32000: bad' })), true],
  ['a result that is a list', recordText(record({ result: rows(400) })), true],
  ['members of a newer version after the known ones', recordText(record({ later: { a: 1 }, more: 2 })), true],
  ['an ok run without a stored verdict', recordText(record({ verdict: undefined })), false],
  ['a long error after the result', recordText(record({ status: 'error', error: 'e'.repeat(9000) })), false],
  ['a large member of a newer version at the end', recordText(record({ later: { rows: rows(200) } })), false],
  ['a result that is one long text', recordText(record({ result: 'x'.repeat(20_000) })), false],
  ['long parameters before the result', recordText(record({ params: { text: 'p'.repeat(9000) } })), false],
  ['a small record', recordText(record({ result: { pass: true } })), false],
  ['another layout', JSON.stringify(record()), false],
  ['an open run', recordText(record({ status: 'running', result: undefined, finishedAt: undefined })), false],
];

describe('a record read from its two ends', () => {
  // The refusals come from different steps: 9000 characters of parameters push the result line out
  // of the head, while a long error leaves a quote and comma, not a closing bracket, before the
  // tail's first own member.
  it.each(CASES)('%s', (name, text, fromEnds) => {
    const file = written(name.replace(/\W+/g, '-'), text);
    const got = recordWithoutResult(file, ID, Buffer.allocUnsafe(END_BYTES));
    if (!fromEnds) return expect(got).toBeUndefined();
    expect(got).toBeDefined();
    expect(got).not.toHaveProperty('result');
    expect(listForm(got!)).toEqual(listForm(JSON.parse(text) as RunRecord));
  });

  it('is of the asked run only', () => {
    const file = written('other-id', recordText(record()));
    expect(
      recordWithoutResult(file, '20260102T030405-0000dcba', Buffer.allocUnsafe(END_BYTES)),
    ).toBeUndefined();
  });

  // A status inside params is indented by two spaces, so the one-space pattern passes over it
  // although params come first.
  it.each([
    [
      'the status of the record itself',
      recordText(record({ status: 'cancelled', verdict: 'cancelled' })),
      'cancelled',
    ],
    [
      'not one of its parameters',
      recordText(record({ status: 'running', params: { status: 'ok' } })),
      'running',
    ],
    ['nothing for another layout', JSON.stringify(record()), undefined],
  ])('its first bytes say %s', (_name, text, status) => {
    expect(headStatus(written('head', text), Buffer.allocUnsafe(END_BYTES))).toBe(status);
  });
});
