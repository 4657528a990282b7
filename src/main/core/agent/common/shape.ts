// Shaping of answers for agents, who read through a narrow window: texts cut at a sentence,
// long values capped with markers that say how much was left out, brief forms of engine results
// and run records. Pure functions over JSON values.

/** Whitespace collapsed; cut to n characters at a sentence or word end, marked " …". */
export function firstChars(text: unknown, n: number): string {
  const t = (typeof text === 'string' ? text : text == null ? '' : String(text)).replace(/\s+/g, ' ').trim();
  if (t.length <= n) return t;
  let cut = t.slice(0, n);
  const stop = cut.lastIndexOf('. ');
  if (stop > n / 2) {
    cut = cut.slice(0, stop + 1);
  } else {
    const blank = cut.lastIndexOf(' ');
    if (blank > 0) cut = cut.slice(0, blank);
  }
  return `${cut} …`;
}

export interface CapLimits {
  /** Longest text kept whole. */
  str?: number;
  /** Entries kept of a list. */
  arr?: number;
  /** Depth from which lists and objects are replaced by a count. */
  deep?: number;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Sets an own member; a "__proto__" key from parsed JSON stays a plain member. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function capJson(value: unknown, limits: CapLimits = {}, depth = 0): unknown {
  const str = limits.str ?? 400;
  const arr = limits.arr ?? 8;
  const deep = limits.deep ?? 6;
  const cap = (v: unknown, d: number): unknown => {
    if (typeof v === 'string') return v.length > str ? `${v.slice(0, str)}…(+${v.length - str} chars)` : v;
    if (Array.isArray(v)) {
      if (d >= deep) return `[…${v.length} items]`;
      const kept = v.slice(0, arr).map((x) => cap(x, d + 1));
      if (v.length > arr) kept.push(`…(+${v.length - arr} more)`);
      return kept;
    }
    if (isPlainObject(v)) {
      const keys = Object.keys(v);
      if (d >= deep) return `{…${keys.length} keys}`;
      const out: Record<string, unknown> = {};
      for (const k of keys) setOwn(out, k, cap(v[k], d + 1));
      return out;
    }
    return v;
  };
  return cap(value, depth);
}

/** An engine host result without what only repeats itself, then capped. */
export function briefRunResult(value: unknown): unknown {
  if (!isPlainObject(value)) return capJson(value);
  const copy: Record<string, unknown> = { ...value };
  if (typeof copy.stdout === 'string' && copy.result !== undefined) delete copy.stdout;
  if (copy.stderr === undefined || copy.stderr === '') delete copy.stderr;
  delete copy.cli;
  if (Array.isArray(copy.files)) {
    copy.files = copy.files.map((f: unknown) => {
      if (!isPlainObject(f)) return f;
      const { text: _text, sha256: _sha256, ...rest } = f;
      return rest;
    });
  }
  return capJson(copy);
}

export const BRIEF_RECORD_NOTE = 'capped; elvara_get_run {id, full: true} returns the whole record';

export function briefRunRecord(value: unknown): unknown {
  if (!isPlainObject(value)) return capJson(value);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === 'params') setOwn(out, k, capJson(v, { str: 200, arr: 6, deep: 4 }));
    else if (k === 'result') setOwn(out, k, briefRunResult(v));
    else setOwn(out, k, capJson(v, {}, 1));
  }
  out.briefNote = BRIEF_RECORD_NOTE;
  return out;
}
