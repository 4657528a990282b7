// What a field shows: the input when touched, else its form default in display form.

import type { FieldModel, FormInputs, PartModel } from './formModel.js';
import { asText, clean, hasOwn, safeJson, truth } from './formValues.js';
import { toDisplayUnit, unitsOf, type Units } from './displayUnits.js';

/** A part's or column's units, from its key with its declared unit and quantity. */
export function partUnits(part: PartModel): Units {
  return unitsOf(part.key, part.unit, part.quantity);
}

/** The columns of a rows field: its `columns`, else its `parts`. */
export function columnsOf(field: FieldModel): PartModel[] {
  return field.columns ?? field.parts ?? [];
}

/** An engine number in a display unit, cleaned. */
export function shownNumber(value: number, engine: string | undefined, display: string): number {
  return clean(toDisplayUnit(value, engine, display));
}

/** A list as the list input shows it: numbers in the display unit joined by ", ", texts one per line. */
export function listText(list: unknown[], field: FieldModel): string {
  const numeric =
    field.itemType === 'number' || field.itemType === 'integer' || list.every((v) => typeof v === 'number');
  if (!numeric) return list.map(asText).join('\n');
  return list
    .map((v) => (typeof v === 'number' ? String(shownNumber(v, field.engineUnit, field.display)) : asText(v)))
    .join(', ');
}

/** A part's default as its input shows it. */
export function partDefaultText(part: PartModel): string {
  if (part.default === undefined) return '';
  if ((part.type === 'number' || part.type === 'integer') && typeof part.default === 'number') {
    const units = partUnits(part);
    return String(shownNumber(part.default, units.engine, units.display));
  }
  return asText(part.default);
}

const MAX_DEFAULT_ROWS = 1000;

/** An empty row: every column an empty text. */
export function emptyRow(field: FieldModel): Record<string, string> {
  return Object.fromEntries(columnsOf(field).map((c) => [c.key, '']));
}

/** What an untouched field shows, from its form default. */
export function defaultDisplay(field: FieldModel): unknown {
  const d = field.uiDefault;
  const none = d === undefined || d === null;
  switch (field.kind) {
    case 'checkbox':
      return truth(d);
    case 'number':
      if (none) return '';
      return typeof d === 'number' ? shownNumber(d, field.engineUnit, field.display) : asText(d);
    case 'select':
    case 'text':
      return none ? '' : asText(d);
    case 'multiselect':
      return Array.isArray(d) ? d.map(asText) : [];
    case 'list':
      if (none) return '';
      return Array.isArray(d) ? listText(d, field) : asText(d);
    case 'json':
      return d === undefined ? '' : (safeJson(d, 2) ?? '');
    case 'tuple':
      return (field.parts ?? []).map(partDefaultText);
    case 'rows': {
      // Capped: a runaway hint must not freeze the page.
      const n = Math.min(MAX_DEFAULT_ROWS, Math.max(0, Math.floor(field.defaultRows ?? 0)));
      return Array.from({ length: n }, () => emptyRow(field));
    }
    case 'resultsFile':
      return null;
    case 'object':
      return {};
  }
}

/** The value the form shows: the input when its key is present, else the default display. */
export function shown(field: FieldModel, inputs: FormInputs): unknown {
  return hasOwn(inputs, field.key) ? inputs[field.key] : defaultDisplay(field);
}
