// The key of what a run sends, by which the panel tells whether the result on screen still
// matches the form. It is kept in saved tabs, so its text must never change.

import { isPlainObject } from './formValues.js';

type Frame =
  { list: unknown[]; at: number } | { object: Record<string, unknown>; keys: string[]; at: number };

/** The members of an object that are written: neither none nor a function. */
function writtenKeys(object: Record<string, unknown>): string[] {
  return Object.keys(object)
    .sort()
    .filter((k) => object[k] !== undefined && typeof object[k] !== 'function');
}

/**
 * Compact JSON with the keys of every object sorted by code unit; lists keep their order. Walked
 * with a stack of its own, so a value of any depth gets its key.
 */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  const enter = (v: unknown): void => {
    if (Array.isArray(v)) {
      out.push('[');
      stack.push({ list: v, at: 0 });
    } else if (isPlainObject(v)) {
      out.push('{');
      stack.push({ object: v, keys: writtenKeys(v), at: 0 });
    } else {
      out.push(JSON.stringify(v) ?? 'null');
    }
  };
  enter(value);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if ('list' in top) {
      if (top.at >= top.list.length) {
        out.push(']');
        stack.pop();
        continue;
      }
      if (top.at > 0) out.push(',');
      const v = top.list[top.at++];
      if (v === undefined || typeof v === 'function') out.push('null');
      else enter(v);
    } else {
      if (top.at >= top.keys.length) {
        out.push('}');
        stack.pop();
        continue;
      }
      if (top.at > 0) out.push(',');
      const k = top.keys[top.at++]!;
      out.push(`${JSON.stringify(k)}:`);
      enter(top.object[k]);
    }
  }
  return out.join('');
}

/** The public 53-bit string hash cyrb53 over the text's 16-bit code units. */
export function cyrb53(text: string, seed = 0): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The key of a method name and its parameters, in base 36. */
export function paramsKey(method: string, params: unknown): string {
  return cyrb53(canonicalJson([method, params])).toString(36);
}
