// The units rules as the form uses them: a field's units, reading typed entries, and conversions
// that answer a failure as data instead of raising it.

import {
  UNIT_LABEL,
  compatible,
  convert,
  fieldUnits,
  fromEngine,
  isUnit,
  labelFromKey as keyLabel,
  parseEntry,
  toEngine,
  type Unit,
} from '../../../../shared/units.js';
import { messageOf } from '../../../../shared/errorText.js';

export interface Units {
  /** Unit the engine speaks; absent for none. */
  engine?: string;
  quantity?: string;
  /** Unit the form shows; "" for none. */
  display: string;
}

export type NumberRead = { ok: true; value: number } | { ok: false; error: string };

export function labelFromKey(key: string): string {
  return keyLabel(key);
}

/** A parameter's or part's units from its key and its declared unit and quantity. */
export function unitsOf(key: string, unit?: string, quantity?: string): Units {
  const units = fieldUnits(key, { unit: unit ?? null, quantity: quantity ?? null });
  const out: Units = { display: units.display ?? '' };
  if (units.engine) out.engine = units.engine;
  if (units.quantity) out.quantity = units.quantity;
  return out;
}

/** The short label of a unit shown beside inputs and in messages; "" for none. */
export function unitLabel(unit: string | undefined): string {
  if (!unit || !isUnit(unit)) return '';
  return UNIT_LABEL[unit] ?? '';
}

/** What an engineer typed, read in the display unit. */
export function readEntry(text: string, display: string): NumberRead {
  const read = parseEntry(text, display as Unit | '');
  return read.ok ? { ok: true, value: read.value } : { ok: false, error: read.error };
}

/** A display value in the engine unit; a conversion failure becomes its message. */
export function toEngineUnit(value: number, display: string, engine: string | undefined): NumberRead {
  try {
    return { ok: true, value: toEngine(value, display as Unit | '', (engine ?? '') as Unit | '') };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** An engine value in the display unit; unchanged when the two cannot be converted. */
export function toDisplayUnit(value: number, engine: string | undefined, display: string): number {
  try {
    return fromEngine(value, (engine ?? '') as Unit | '', display as Unit | '');
  } catch {
    return value;
  }
}

/** Whether a value needs converting between these units (both set and different). */
export function converts(from: string | undefined, to: string | undefined): boolean {
  return !!from && !!to && from !== to;
}

/** A value from one engine unit to another: unchanged when either is none or both are the same; none when incompatible. */
export function betweenUnits(
  value: number,
  from: string | undefined,
  to: string | undefined,
): number | undefined {
  if (!converts(from, to)) return value;
  if (!isUnit(from) || !isUnit(to) || !compatible(from, to)) return undefined;
  return convert(value, from, to);
}
