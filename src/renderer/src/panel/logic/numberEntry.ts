// Reading one number of the form into engine units, with its whole-number rule and its bounds.

import { EPS, asText, clean } from './formValues.js';
import {
  converts,
  readEntry,
  toDisplayUnit,
  toEngineUnit,
  unitLabel,
  type NumberRead,
} from './displayUnits.js';

export interface NumberOptions {
  /** Unit the value is typed in ("" for none). */
  display?: string;
  /** Unit the engine takes. */
  engine?: string;
  integer?: boolean;
  /** Engine units. */
  min?: number;
  /** Engine units. */
  max?: number;
  exclusiveMin?: boolean;
}

/**
 * A typed value (or a number) in engine units, or the error text to show. A value past a bound by
 * no more than the tolerance is sent as the bound itself, so the service's own check, which has no
 * tolerance, never refuses what the form accepted.
 */
export function numberToEngine(value: unknown, options: NumberOptions = {}): NumberRead {
  const display = options.display ?? '';
  let v: number;
  if (typeof value === 'number') {
    v = value;
  } else {
    // asText, not String: a stored object whose toString is no function would make String throw.
    const text = value === null ? '' : asText(value);
    const read = readEntry(text, display);
    if (!read.ok) return { ok: false, error: text.trim() === '' ? 'Required' : read.error };
    v = read.value;
  }
  if (!Number.isFinite(v)) return { ok: false, error: 'not a number' };

  const converted = toEngineUnit(v, display, options.engine);
  if (!converted.ok) return converted;
  // A conversion there and back leaves float noise (16 in shown as 1.33333333333333 ft); cleaning drops it.
  v = converts(display, options.engine) ? clean(converted.value) : converted.value;

  if (options.integer) {
    if (!Number.isInteger(clean(v))) return { ok: false, error: 'whole number' };
    v = Math.round(v);
  }

  const { min, max } = options;
  if (typeof min === 'number' && Number.isFinite(min)) {
    if (options.exclusiveMin) {
      if (v <= min) return { ok: false, error: `> ${boundText(min, options)}` };
    } else if (v < min) {
      if (min - v > EPS * Math.max(1, Math.abs(min)))
        return { ok: false, error: `≥ ${boundText(min, options)}` };
      v = min;
    }
  }
  if (typeof max === 'number' && Number.isFinite(max) && v > max) {
    if (v - max > EPS * Math.max(1, Math.abs(max)))
      return { ok: false, error: `≤ ${boundText(max, options)}` };
    v = max;
  }
  return { ok: true, value: v };
}

/** A bound in the display unit, cleaned, followed by the unit's label when there is a display unit. */
function boundText(bound: number, options: NumberOptions): string {
  const display = options.display ?? '';
  const shown = String(clean(toDisplayUnit(bound, options.engine, display)));
  const label = display ? unitLabel(display) : '';
  return label ? `${shown} ${label}` : shown;
}
