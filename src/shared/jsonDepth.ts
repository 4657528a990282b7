// How deeply lists and objects nest in JSON. Parsing is iterative and takes any depth, but
// writing JSON and every walk over a value recurse and run out of stack a few thousand levels
// down, so input nested deeper than MAX_JSON_DEPTH is refused before it goes any further.

/** The deepest nesting of lists and objects accepted from outside; far beyond any real input. */
export const MAX_JSON_DEPTH = 256;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Where a JSON text first opens a list or object more than `limit` levels deep: the index of
 * that bracket, or -1 when it never does. Brackets inside strings do not count; the text need
 * not be valid JSON. One pass over the text, without building anything.
 */
export function jsonTextTooDeep(text: string, limit = MAX_JSON_DEPTH): number {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // skip the string: its end is the next quote that no backslash escapes
      for (i++; i < n; i++) {
        const s = text.charCodeAt(i);
        if (s === BACKSLASH) i++;
        else if (s === QUOTE) break;
      }
    } else if (c === OPEN_LIST || c === OPEN_OBJECT) {
      if (++depth > limit) return i;
    } else if (c === CLOSE_LIST || c === CLOSE_OBJECT) {
      if (depth > 0) depth--;
    }
  }
  return -1;
}

/**
 * Whether a value nests lists and objects more than `limit` levels deep; walked without
 * recursion (a value that holds itself counts as too deep).
 */
export function valueTooDeep(value: unknown, limit = MAX_JSON_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return false;
  // Only lists and objects go on the stack: a large value is mostly numbers and strings.
  const stack: [object, number][] = [[value, 1]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [v, d] = top;
    if (d > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v))
      if (typeof child === 'object' && child !== null) stack.push([child, d + 1]);
  }
  return false;
}

/** The plain words for input nested too deeply, e.g. "nested deeper than 256 levels". */
export const TOO_DEEP_TEXT = `nested deeper than ${MAX_JSON_DEPTH} levels`;
