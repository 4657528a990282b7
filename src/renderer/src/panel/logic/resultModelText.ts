// The texts of a result card: scalars, quantities in display units, templates, error lines,
// sizes and durations.

import { getPath } from '../../../../shared/verdict.js';
import {
  DISPLAY_UNIT,
  displayUnit,
  digitsFor,
  formatNumber,
  formatValue,
  fromEngine,
  normUnit,
  quantityOf,
  unitFromKey,
  type Quantity,
  type Unit,
} from '../../../../shared/units.js';
import { compactJson, finiteNumber, isAbsent } from './resultModelRead.js';

/** A key that says whether something passed: "pass", "ok", "passes", alone or after "_" or a blank. */
export const PASS_KEYS = /(?:^|[_\s])(?:pass|ok|passes)$/i;
/** A key whose value is a pass/fail or status word. */
export const STATUS_KEY = /(?:^|[_\s])(?:pass|ok|passes|status|verdict)\??$/i;
/** A text that is itself a verdict word. */
export const VERDICT_TEXT = /^(?:ok|ng|pass|passes|fail|fails|yes|no|true|false)$/i;
export const BOOL_TEXT = /^(?:true|false)$/i;

/** The tone of a pass/fail line or cell. */
export type ResultTone = 'ok' | 'ng';

export interface QuantityOptions {
  key?: string;
  /** Engine unit name, any spelling the units module knows. */
  unit?: unknown;
  quantity?: unknown;
  /** Decimals when no conversion changes the value. */
  digits?: unknown;
}

export interface ShortError {
  short: string;
  more: boolean;
}

const SHORT_LIMIT = 140;
const SHORT_CUT = 130;

function declaredQuantity(value: unknown): Quantity | undefined {
  return typeof value === 'string' && Object.hasOwn(DISPLAY_UNIT, value) ? (value as Quantity) : undefined;
}

function declaredDigits(value: unknown): number | undefined {
  const n = finiteNumber(value);
  return n !== undefined && n >= 0 ? Math.floor(n) : undefined;
}

/** A number with at most `digits` decimals, trailing zeros dropped; booleans Yes/No; objects JSON. */
export function fmtScalar(value: unknown, digits: number = 3): string {
  if (isAbsent(value)) return '';
  if (typeof value === 'number')
    return formatNumber(value, '', { digits: declaredDigits(digits) ?? 3, trim: true });
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'object') return compactJson(value);
  return String(value);
}

/** The factor of a conversion, or 1 when the value stays as it is (or cannot be converted). */
function conversionFactor(engine: Unit | undefined, display: Unit | ''): number {
  if (!engine || !display || engine === display) return 1;
  try {
    return fromEngine(1, engine, display);
  } catch {
    return 1;
  }
}

/** A number in its display unit with its unit label. */
export function formatQuantity(value: number, options: QuantityOptions = {}): string {
  const key = typeof options.key === 'string' ? options.key : '';
  const engine = normUnit(options.unit) ?? unitFromKey(key);
  const quantity = declaredQuantity(options.quantity) ?? quantityOf(engine, key);
  const display: Unit | '' = engine || quantity === 'pitch' ? displayUnit(quantity, engine) : '';
  const factor = conversionFactor(engine, display);
  const shown = factor === 1 ? value : fromEngine(value, engine, display);
  const declared = declaredDigits(options.digits);
  const digits = factor !== 1 || declared === undefined ? digitsFor(display) : declared;
  return formatValue(shown, display, { digits });
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

/** A template with `{dot.path}` placeholders; none when it has placeholders and every one is missing. */
export function template(text: unknown, object: unknown, digits: number = 3): string | undefined {
  if (typeof text !== 'string') return undefined;
  let placeholders = 0;
  let found = 0;
  const out = text.replace(PLACEHOLDER, (_whole, inner: string) => {
    placeholders += 1;
    const path = inner.trim();
    const value = path === '' ? undefined : getPath(object, path);
    if (isAbsent(value)) return '—';
    found += 1;
    return fmtScalar(value, digits);
  });
  return placeholders > 0 && found === 0 ? undefined : out;
}

const RPC_PREFIX = /^\s*rpc_-?\d+:\s*/;
const EXITED_PREFIX = /^\s*[\w .-]+ exited \d+:\s*/;
const ERROR_START = /^\s*(?:✗|(?:error|Error|ERROR)\b)/;

function cleanLine(line: string): string {
  return line.replace(RPC_PREFIX, '').replace(EXITED_PREFIX, '').trim();
}

/** The line of an error text worth showing: the last that says "error" or "✗", else the first. */
export function errorLine(text: unknown): string {
  const whole = typeof text === 'string' ? text : fmtScalar(text);
  const lines = whole
    .split(/\r?\n|\r/)
    .map(cleanLine)
    .filter((line) => line !== '');
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    if (ERROR_START.test(lines[i])) return lines[i];
  }
  return lines[0] ?? whole.trim();
}

function nonBlankLines(text: string): number {
  return text.split(/\r?\n|\r/).filter((line) => line.trim() !== '').length;
}

/** The error line cut for the card, and whether there is more to show under "Details". */
export function shortError(text: unknown, full?: unknown): ShortError {
  const line = errorLine(text);
  const whole = typeof full === 'string' ? full : typeof text === 'string' ? text : line;
  let short = line;
  let cut = false;
  if (line.length > SHORT_LIMIT) {
    const space = line.lastIndexOf(' ', SHORT_CUT);
    short = `${line.slice(0, space > 0 ? space : SHORT_CUT)}…`;
    cut = true;
  }
  return { short, more: cut || nonBlankLines(whole) > 1 };
}

export function sizeText(bytes: unknown): string {
  const n = finiteNumber(bytes);
  if (n === undefined) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

export function durationText(ms: unknown): string {
  const n = finiteNumber(ms);
  if (n === undefined) return '';
  if (n < 1000) return `${Math.round(n)} ms`;
  if (n < 60000) return `${(n / 1000).toFixed(1)} s`;
  const seconds = Math.round(n / 1000);
  return `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}
