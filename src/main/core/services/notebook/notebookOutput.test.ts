/*
 * Feeds `OutputLines` a made-up token in awkward pieces and compares what reaches the line
 * callback. Each test gets its own instance and log from `collect`, so no kept lines or unfinished
 * text carry over.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_LINES, MAX_LINE_CHARS, OutputLines } from './notebookOutput.js';

const TOKEN = '0123456789abcdef0123456789abcdef';

function collect(): { out: OutputLines; logged: string[] } {
  const logged: string[] = [];
  return { out: new OutputLines(TOKEN, (l) => logged.push(l)), logged };
}

describe('server output lines', () => {
  it.each([1, 5, 16, 31])('hides a token split after %i of its characters', (at) => {
    const { out, logged } = collect();
    const r = out.reader();
    r.push(`url http://127.0.0.1:1/lab?token=${TOKEN.slice(0, at)}`);
    r.push(`${TOKEN.slice(at)} and again ${TOKEN}\n`);
    expect(logged).toEqual(['url http://127.0.0.1:1/lab?token=<token> and again <token>']);
  });

  // `other` comes first because `first ha` waits in its own reader for a newline; `last` has none
  // and appears only through `end()`.
  it('joins pieces per stream, skips blank lines and cuts CR LF', () => {
    const { out, logged } = collect();
    const a = out.reader();
    const b = out.reader();
    a.push('first ha');
    b.push('other\r\n\n   \n');
    a.push('lf\r\nlast');
    a.end();
    expect(logged).toEqual(['other', 'first half', 'last']);
  });

  it('keeps the last lines', () => {
    const { out } = collect();
    out.add(Array.from({ length: KEPT_LINES + 5 }, (_, i) => `line ${i}`).join('\n'));
    expect(out.lines()).toHaveLength(KEPT_LINES);
    expect(out.lines()[0]).toBe('line 5');
  });

  // With 31, the held-back tail is exactly the token's start; with 33, the first push is just
  // `MAX_LINE_CHARS` long, so nothing is cut.
  it.each([0, 1, 16, 31, 32, 33])(
    'hides a token around the cut of an overlong line (%i before the cut)',
    (before) => {
      const { out, logged } = collect();
      const r = out.reader();
      // The token starts `before` characters ahead of where the first part is cut.
      const head = 'x'.repeat(MAX_LINE_CHARS + 1 - before);
      r.push(head + TOKEN.slice(0, before));
      r.push(`${TOKEN.slice(before)}tail\n`);
      // The parts arrive as separate log lines, so only their join shows a token straddling the
      // cut.
      const joined = logged.join('');
      expect(joined).not.toContain(TOKEN);
      expect(joined).toBe(`${head}<token>tail`);
    },
  );
});
