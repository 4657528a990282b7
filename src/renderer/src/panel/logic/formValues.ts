// Small value rules shared by the form logic: blanks, texts, truth values and clean numbers.

export type Plain = Record<string, unknown>;

/**
 * An empty record without a prototype, for maps whose keys come from outside (parameter keys,
 * file names): a key such as "__proto__" is then a plain member and never lost.
 */
export function record<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * The JSON text of a value, or undefined when it has none or the writer cannot write it (a value
 * nested deeper than its stack allows, a big integer, a cycle).
 */
export function safeJson(value: unknown, space?: number): string | undefined {
  try {
    return JSON.stringify(value, null, space);
  } catch {
    return undefined;
  }
}

/** Stands for a value that has no JSON text in comparisons; no JSON text equals it. */
const UNWRITABLE = '\u0000unwritable';

export function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member only when the object holds it itself (never one inherited from its prototype). */
export function own(object: unknown, key: string): unknown {
  return isPlainObject(object) && Object.hasOwn(object, key) ? object[key] : undefined;
}

export function hasOwn(object: unknown, key: string): boolean {
  return isPlainObject(object) && Object.hasOwn(object, key);
}

/** None, null, a text that is empty after trimming, or an empty list. */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

/** A value written as text: texts unchanged, none as an empty text, objects and lists as compact JSON. */
export function asText(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return safeJson(value) ?? '';
}

/** Whether a value counts as true: a true boolean, the text "true", or a number other than 0. */
export function truth(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value === 'true';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return false;
}

/** Relative tolerance of number comparisons. */
export const EPS = 1e-9;

/** Two numbers are the same when they differ by at most EPS times the largest of 1, |a| and |b|. */
export function sameNumber(a: number, b: number): boolean {
  return Math.abs(a - b) <= EPS * Math.max(1, Math.abs(a), Math.abs(b));
}

/** A finite number rounded to 15 significant digits, so that 0.1 ft times 12 reads 1.2. */
export function clean(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Number(value.toPrecision(15));
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** JSON text with none written as null, for comparisons of display values. */
export function jsonText(value: unknown): string {
  return safeJson(value === undefined ? null : value) ?? UNWRITABLE;
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
