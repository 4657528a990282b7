// Value rules of single inputs: option choices, list items, tuple parts and row cells.

import type { FieldModel, PartModel } from './formModel.js';
import { asText, isBlank, jsonText, sameNumber } from './formValues.js';
import { readEntry } from './displayUnits.js';
import { numberToEngine } from './numberEntry.js';
import { partDefaultText, partUnits } from './defaultDisplay.js';
import { labelFromKey } from './displayUnits.js';

export type ValueRead = { ok: true; value: unknown } | { ok: false; error: string };

/** A chosen option's text as the engine value: the enum member of that text, else by the field's type. */
export function coerceOption(textValue: string, field: FieldModel): ValueRead {
  const member = field.enumValues?.find((m) => asText(m) === textValue);
  if (member !== undefined) return { ok: true, value: member };
  const type = field.type === 'array' ? field.itemType : field.type === 'object' ? undefined : field.type;
  if (type === 'number' || type === 'integer') {
    const n = textValue.trim() === '' ? NaN : Number(textValue.trim());
    if (!Number.isFinite(n)) return { ok: false, error: 'not a number' };
    if (type === 'integer' && !Number.isInteger(n)) return { ok: false, error: 'whole number' };
    return { ok: true, value: n };
  }
  if (type === 'boolean') return { ok: true, value: textValue === 'true' };
  return { ok: true, value: textValue };
}

/** Whether a value equals the schema's default, so that it need not be sent. */
export function sameAsDefault(field: FieldModel, value: unknown): boolean {
  const d = field.engineDefault;
  if (d === undefined) return false;
  const scalar = (v: unknown): boolean => typeof v === 'number' || typeof v === 'string';
  if (field.kind === 'select' && scalar(d) && scalar(value)) return asText(d) === asText(value);
  if (typeof d === 'number' && typeof value === 'number') return sameNumber(d, value);
  if (typeof d === 'object' && d !== null) return jsonText(d) === jsonText(value);
  return d === value;
}

/** The items of a list input: text items one per line; number items cut at commas, semicolons and blanks. */
export function splitList(value: unknown, field: FieldModel): string[] {
  if (Array.isArray(value)) return value.map(asText).filter((t) => t.trim() !== '');
  const text = asText(value);
  if (field.itemType !== 'number' && field.itemType !== 'integer') {
    return text
      .split(/\r?\n|\r/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }
  const items: string[] = [];
  for (const piece of text.split(/[,;]/)) {
    const words = piece.split(/\s+/).filter((w) => w !== '');
    let i = 0;
    while (i < words.length) {
      let taken = 1;
      // The longest run of 2 to 6 words that reads as one entry (20' 6", 6 1/2, 16 in) is one item.
      for (let n = Math.min(6, words.length - i); n >= 2; n--) {
        if (readEntry(words.slice(i, i + n).join(' '), field.display).ok) {
          taken = n;
          break;
        }
      }
      items.push(words.slice(i, i + taken).join(' '));
      i += taken;
    }
  }
  return items;
}

export function partLabel(part: PartModel): string {
  return part.label ?? labelFromKey(part.key);
}

/** One tuple part or rows cell: the engine value, nothing (undefined), or an error. */
export function partValue(part: PartModel, cell: unknown): ValueRead {
  const numeric = part.type === 'number' || part.type === 'integer';
  if (isBlank(cell)) {
    if (part.default !== undefined) return { ok: true, value: part.default };
    if (part.required) return { ok: false, error: `${partLabel(part)}: required` };
    return { ok: true, value: undefined };
  }
  const cellText = asText(cell);
  if (numeric) {
    if (part.default !== undefined && cellText === partDefaultText(part))
      return { ok: true, value: part.default };
    const units = partUnits(part);
    const read = numberToEngine(typeof cell === 'number' ? cell : cellText, {
      display: units.display,
      engine: units.engine,
      integer: part.type === 'integer',
      min: part.min,
      max: part.max,
      exclusiveMin: part.exclusiveMin,
    });
    return read.ok ? read : { ok: false, error: `${partLabel(part)}: ${read.error}` };
  }
  const trimmed = cellText.trim();
  // A choice from a schema enum goes out as the member itself (the number 16, not the text "16").
  const member = part.enumValues?.find((m) => asText(m) === trimmed);
  return { ok: true, value: member !== undefined ? member : trimmed };
}
