/*
 * Pins how long agent answers are shortened: plain text is cut at a sentence or word end, JSON
 * values are capped level by level, and run results and run records are trimmed before capping.
 * The expected values spell out the exact markers and counts, so changing a default limit or
 * marker text breaks them. The brief forms build on the capping, so a change there shows up in the
 * later groups too.
 */
import { describe, expect, it } from 'vitest';
import { BRIEF_RECORD_NOTE, briefRunRecord, briefRunResult, capJson, firstChars } from './shape.js';

describe('firstChars', () => {
  // With n = 30 a full stop counts only past index 15. In "One sentence here. Then…" it sits at 17
  // and ends the cut; in "Short. Then…" it sits at 5, so the cut falls back to the last blank and
  // drops the partial "word".
  it.each([
    ['a text within the limit comes back whole', 'x'.repeat(99), 100, 'x'.repeat(99)],
    [
      'white space runs collapse and the ends are trimmed',
      '  Wind\n\n  loads\t here ',
      100,
      'Wind loads here',
    ],
    ['none counts as empty', undefined, 10, ''],
    ['a cut without any blank stays whole', 'y'.repeat(30), 10, `${'y'.repeat(10)} …`],
    [
      'a full stop beyond half of n ends the cut',
      'One sentence here. Then the second one goes on',
      30,
      'One sentence here. …',
    ],
    [
      'a full stop before half of n is not used: the partial word goes',
      'Short. Then a long run of words goes on and on',
      30,
      'Short. Then a long run of …',
    ],
  ])('%s', (_label, text, n, expected) => {
    expect(firstChars(text, n)).toBe(expected);
  });

  it('cuts a 300-character description at 100 and ends with " …"', () => {
    const text = Array.from({ length: 60 }, (_, i) => `word${i}`).join(' ');
    const cut = firstChars(text, 100);
    expect(cut.endsWith(' …')).toBe(true);
    // The limit covers the text alone; the two-character " …" comes on top, hence 102.
    expect(cut.length).toBeLessThanOrEqual(102);
    expect(text.startsWith(cut.slice(0, -2))).toBe(true);
  });
});

describe('capJson', () => {
  it('cuts a 1000-character text after 400 with the count left out', () => {
    const out = capJson('a'.repeat(1000)) as string;
    expect(out).toBe(`${'a'.repeat(400)}…(+600 chars)`);
  });

  it('keeps 8 entries of a list of 10 and says how many were dropped', () => {
    expect(capJson([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, '…(+2 more)']);
  });

  it('replaces the seventh level by a count and still cuts long texts deep down', () => {
    let deep: unknown = { a: 1, b: 2 };
    // Six wrappers put the two-key object at depth 6, the default depth at which a count replaces
    // it.
    for (let i = 0; i < 6; i++) deep = { next: deep };
    let node = capJson(deep) as Record<string, unknown>;
    for (let i = 0; i < 5; i++) node = node.next as Record<string, unknown>;
    expect(node.next).toBe('{…2 keys}');
    // The innermost list sits at depth 5, so it becomes a count and its long text is never
    // reached.
    const list = capJson([[[[[['x'.repeat(500)]]]]]], { deep: 5 }) as unknown[][][][][];
    expect(list[0]![0]![0]![0]![0]).toBe('[…1 items]');
    const text = capJson({ a: { b: { c: 'z'.repeat(401) } } }, {}, 0) as { a: { b: { c: string } } };
    expect(text.a.b.c.endsWith('…(+1 chars)')).toBe(true);
  });

  it('keeps numbers, booleans and null, and a "__proto__" key as a plain member', () => {
    // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
    // prototype.
    const parsed = JSON.parse(
      '{"__proto__": {"polluted": true}, "n": 1.5, "b": false, "z": null}',
    ) as unknown;
    const out = capJson(parsed) as Record<string, unknown>;
    // Copying that key by plain assignment would swap the prototype of the result and lose the
    // member.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'n', 'b', 'z']);
    expect(out).toMatchObject({ n: 1.5, b: false, z: null });
  });

  it('takes its own limits', () => {
    expect(capJson(['abcdef', [1, 2, 3]], { str: 3, arr: 2 })).toEqual([
      'abc…(+3 chars)',
      [1, 2, '…(+1 more)'],
    ]);
  });
});

describe('briefRunResult', () => {
  it('drops what only repeats itself and keeps every listed file', () => {
    const host = {
      exit_code: 0,
      stdout: '{"pass":true}',
      stderr: '',
      cli: ['tool', '--in', 'x'],
      workdir: '/w',
      result: { pass: true },
      files: [
        { name: 'sheet.pdf', path: '/o/sheet.pdf', size: 10, text: 'long', sha256: 'ab' },
        '/o/raw.txt',
      ],
    };
    expect(briefRunResult(host)).toEqual({
      exit_code: 0,
      workdir: '/w',
      result: { pass: true },
      files: [{ name: 'sheet.pdf', path: '/o/sheet.pdf', size: 10 }, '/o/raw.txt'],
    });
    // The members are deleted from a shallow copy, so the caller's object must stay as it was.
    expect(host.stdout).toBe('{"pass":true}');
  });

  it('keeps stdout when there is no result, and a stderr that says something', () => {
    expect(briefRunResult({ stdout: 'out', stderr: 'warn' })).toEqual({ stdout: 'out', stderr: 'warn' });
  });

  it('only caps a value that is not an object', () => {
    expect(briefRunResult('s'.repeat(401))).toBe(`${'s'.repeat(400)}…(+1 chars)`);
    // A list is not a plain object here, so it skips the member trimming.
    expect(briefRunResult([1, 2])).toEqual([1, 2]);
  });
});

describe('briefRunRecord', () => {
  it('caps params tighter than the rest, briefs the result and adds the note', () => {
    // Params keep 6 entries and 200 characters: 7 entries leave 1 over, 250 characters leave 50.
    const rec = {
      id: '20261104T101500-0a1b2c3d',
      params: { list: [1, 2, 3, 4, 5, 6, 7], text: 't'.repeat(250) },
      result: { stdout: 'x', result: 1, cli: 'c' },
      error: undefined,
    };
    const out = briefRunRecord(rec) as Record<string, unknown>;
    expect(out.params).toEqual({
      list: [1, 2, 3, 4, 5, 6, '…(+1 more)'],
      text: `${'t'.repeat(200)}…(+50 chars)`,
    });
    expect(out.result).toEqual({ result: 1 });
    expect(out.briefNote).toBe(BRIEF_RECORD_NOTE);
    expect(out.id).toBe(rec.id);
  });

  it('only caps a value that is not an object', () => {
    // typeof null is 'object', so the guard has to exclude it explicitly.
    expect(briefRunRecord(null)).toBeNull();
  });
});
