// JSON reading for texts that agents and scripts give. When a text does not parse, the message
// says where it is broken but never repeats any of it: parameters may hold anything.

import { jsonTextTooDeep, TOO_DEEP_TEXT } from '../../../../shared/jsonDepth.js';

/** Why and where a JSON text is broken, e.g. "unexpected character at line 1, column 7". */
export function jsonFault(text: string): string {
  const fault = scan(text);
  if (!fault) return 'the text is not JSON';
  const { line, column } = lineColumn(text, fault.at);
  return `${fault.what} at line ${line}, column ${column}`;
}

export type JsonRead = { ok: true; value: unknown } | { ok: false; fault: string; tooDeep?: true };

/** The value of a JSON text, or why it is refused: broken, or nested too deeply to be handled. */
export function readJson(text: string): JsonRead {
  const deepAt = jsonTextTooDeep(text);
  if (deepAt >= 0) {
    const { line, column } = lineColumn(text, deepAt);
    return { ok: false, fault: `${TOO_DEEP_TEXT} at line ${line}, column ${column}`, tooDeep: true };
  }
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, fault: jsonFault(text) };
  }
}

function lineColumn(text: string, at: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = 0; i < at && i < text.length; i++) {
    if (text.charCodeAt(i) === 10) {
      line++;
      start = i + 1;
    }
  }
  return { line, column: at - start + 1 };
}

interface Fault {
  what: string;
  at: number;
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const NUMBER_RE = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const HEX4_RE = /[0-9a-fA-F]{4}/y;

/** Finds the first place where the text breaks the JSON grammar, or nothing when it is JSON. */
function scan(text: string): Fault | undefined {
  let i = 0;
  // Each open container: '[' or '{'. `expect` is what may come next.
  const stack: string[] = [];
  type Expect = 'value' | 'key' | 'colon' | 'after';
  let expect: Expect = 'value';
  let first = false; // just after '[' or '{': the closer may come at once

  const skip = () => {
    while (i < text.length && WS.has(text.charCodeAt(i))) i++;
  };
  const end = (): Fault => ({ what: 'unexpected end of the text', at: text.length });
  const bad = (what = 'unexpected character'): Fault => ({ what, at: i });

  const readString = (): Fault | undefined => {
    i++; // opening quote
    while (i < text.length) {
      const c = text[i]!;
      if (c === '"') {
        i++;
        return undefined;
      }
      if (c === '\\') {
        const e = text[i + 1];
        if (e === undefined) return end();
        if (e === 'u') {
          HEX4_RE.lastIndex = i + 2;
          if (!HEX4_RE.test(text)) {
            i += 1;
            return bad('bad \\u escape in a string');
          }
          i += 6;
          continue;
        }
        if (!ESCAPES.has(e)) {
          i += 1;
          return bad('bad escape in a string');
        }
        i += 2;
        continue;
      }
      if (text.charCodeAt(i) < 0x20) return bad('control character in a string');
      i++;
    }
    return { what: 'unterminated string', at: text.length };
  };

  for (;;) {
    skip();
    if (i >= text.length) return stack.length === 0 && expect === 'after' ? undefined : end();
    const c = text[i]!;
    if (expect === 'after') {
      if (stack.length === 0) return bad('unexpected text after the JSON value');
      const top = stack[stack.length - 1];
      if (c === ',') {
        i++;
        expect = top === '{' ? 'key' : 'value';
        first = false;
        continue;
      }
      if ((c === ']' && top === '[') || (c === '}' && top === '{')) {
        i++;
        stack.pop();
        expect = 'after';
        continue;
      }
      return bad();
    }
    if (expect === 'colon') {
      if (c !== ':') return bad('expected ":"');
      i++;
      expect = 'value';
      continue;
    }
    if (expect === 'key') {
      if (c === '}' && first) {
        i++;
        stack.pop();
        expect = 'after';
        first = false;
        continue;
      }
      if (c !== '"') return bad('expected a property name in double quotes');
      const f = readString();
      if (f) return f;
      expect = 'colon';
      first = false;
      continue;
    }
    // a value
    if (c === ']' && first && stack[stack.length - 1] === '[') {
      i++;
      stack.pop();
      expect = 'after';
      first = false;
      continue;
    }
    first = false;
    if (c === '{' || c === '[') {
      stack.push(c);
      i++;
      expect = c === '{' ? 'key' : 'value';
      first = true;
      continue;
    }
    if (c === '"') {
      const f = readString();
      if (f) return f;
      expect = 'after';
      continue;
    }
    if (c === '-' || (c >= '0' && c <= '9')) {
      NUMBER_RE.lastIndex = i;
      const m = NUMBER_RE.exec(text);
      if (!m || m[0] === '-') return bad('bad number');
      i += m[0].length;
      expect = 'after';
      continue;
    }
    const word = ['true', 'false', 'null'].find((w) => text.startsWith(w, i));
    if (word) {
      i += word.length;
      expect = 'after';
      continue;
    }
    return bad();
  }
}
