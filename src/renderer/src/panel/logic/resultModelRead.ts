// Careful reads of run records and results: both come from outside (engines, other builds, other
// processes), so every member is checked before it is used and nothing here throws.

export type Plain = Record<string, unknown>;

export function isPlain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member only when the object holds it itself, never an inherited one. */
export function member(object: unknown, key: string): unknown {
  return isPlain(object) && Object.hasOwn(object, key) ? object[key] : undefined;
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function textMember(object: unknown, key: string): string | undefined {
  const value = member(object, key);
  return typeof value === 'string' ? value : undefined;
}

/** A text that is not blank, else undefined. */
export function filledText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** One dot path or a list of them, as a list of the non-empty texts. */
export function pathList(path: unknown): string[] {
  if (typeof path === 'string') return path === '' ? [] : [path];
  if (Array.isArray(path)) return path.filter((p): p is string => typeof p === 'string' && p !== '');
  return [];
}

/**
 * Compact JSON that never throws: cycles and big integers fall back to plain text, and a value
 * that has neither (nested too deep, a toString that is no function) to "…".
 */
export function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    try {
      return String(value);
    } catch {
      return '…';
    }
  }
}
