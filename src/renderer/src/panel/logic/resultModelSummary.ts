// The summary lines of a result: the method's own summary items, or the generic summary that
// looks for the usual keys when a method declares none.

import { getPath, passPathOf, payloadOf, resolve, type PathSpec } from '../../../../shared/verdict.js';
import { formatNumber, labelFromKey } from '../../../../shared/units.js';
import type { MethodUi, SummaryItem } from '../../../../shared/types/ui.js';
import { fmtScalar, formatQuantity, template, type ResultTone } from './resultModelText.js';
import {
  filledText,
  finiteNumber,
  isAbsent,
  isPlain,
  member,
  pathList,
  textMember,
} from './resultModelRead.js';

/**
 * The optional members are set only when there is something to hold, so a reader can test for
 * their presence.
 */
export interface SummaryLine {
  label: string;
  value: string;
  info?: string;
  role?: string;
  /** Status lines only. */
  tone?: ResultTone;
}

export interface SummaryItemLine {
  line: SummaryLine;
  /** The dot path the value was read at; absent for a template. */
  path?: string;
}

/**
 * `keys` is in order of preference, and `value` picks the check a candidate must pass in
 * firstGeneric: a filled text or a finite number.
 */
interface GenericRow {
  label: string;
  keys: readonly string[];
  value: 'text' | 'number';
  role?: 'governing';
}

/**
 * Row order is the order of the lines shown. The freeze covers the outer array alone; the rows and
 * their key lists are held constant by their readonly types.
 */
export const GENERIC: readonly GenericRow[] = Object.freeze([
  { label: 'Section', keys: ['section', 'chosen_section', 'member'], value: 'text' },
  {
    label: 'Max utilization',
    keys: ['max_util', 'max_utilization', 'governing_util', 'utilization', 'util', 'max_dcr', 'dcr', 'unity'],
    value: 'number',
    role: 'governing',
  },
  {
    label: 'Weight',
    keys: ['weight_lb', 'total_weight_lb', 'steel_weight_lb', 'weight_lbs', 'total_weight_lbs'],
    value: 'number',
  },
  {
    label: 'Deflection',
    keys: ['max_defl_in', 'defl_in', 'deflection_in', 'max_deflection_in', 'delta_in'],
    value: 'number',
  },
  {
    label: 'Governing combo',
    keys: ['governing_combo', 'gov_combo', 'controlling_combo', 'governing_combination', 'combo'],
    value: 'text',
  },
] satisfies GenericRow[]);

/**
 * Caps the 'items' format only; a 'list' writes all its entries.
 */
const MAX_ITEMS = 8;

/**
 * Decimals for fmtScalar and templates: 2.7 gives 2, while a negative or unusable `digits` gives
 * 3.
 */
function digitsOf(item: SummaryItem): number {
  const n = finiteNumber(item.digits);
  return n !== undefined && n >= 0 ? Math.floor(n) : 3;
}

/**
 * 'chosen.max_util' gives 'max_util'; a path without a dot comes back whole, since split returns
 * at least one part.
 */
function lastSegment(path: string): string {
  const parts = path.split('.');
  return parts[parts.length - 1];
}

function quantityText(value: number, item: SummaryItem, key: string | undefined): string {
  return formatQuantity(value, { key, unit: item.unit, quantity: item.quantity, digits: item.digits });
}

/**
 * Without `itemValue` the entry itself is the value. An object that owns `min` or `max` is written
 * as a range, each end formatted on its own.
 */
function itemValueText(entry: unknown, item: SummaryItem): string {
  const valuePath = filledText(item.itemValue);
  const value = valuePath ? getPath(entry, valuePath) : entry;
  if (typeof value === 'number') return quantityText(value, item, valuePath);
  if (isPlain(value) && (Object.hasOwn(value, 'min') || Object.hasOwn(value, 'max'))) {
    // The fixed list puts min before max whatever the object's key order; with one end present the
    // join adds no separator.
    return ['min', 'max']
      .filter((end) => Object.hasOwn(value, end))
      .map((end) => {
        const bound = value[end];
        return typeof bound === 'number'
          ? quantityText(bound, item, valuePath)
          : fmtScalar(bound, digitsOf(item));
      })
      .join(' … ');
  }
  return fmtScalar(value, digitsOf(item));
}

function itemsText(value: unknown, item: SummaryItem): string {
  if (!Array.isArray(value)) return fmtScalar(value, digitsOf(item));
  const labelPath = filledText(item.itemLabel);
  const labelUnit = filledText(item.itemLabelUnit);
  // Cutting before mapping means entries past the eighth are never formatted: ten entries give
  // eight texts and then '; …'.
  const entries = value.slice(0, MAX_ITEMS).map((entry) => {
    const text = itemValueText(entry, item);
    const label = labelPath ? getPath(entry, labelPath) : undefined;
    // An entry without a label still shows its value, just without the 'label unit: ' prefix.
    if (isAbsent(label)) return text;
    return `${fmtScalar(label)}${labelUnit ? ` ${labelUnit}` : ''}: ${text}`;
  });
  return entries.join('; ') + (value.length > MAX_ITEMS ? '; …' : '');
}

/**
 * Only the default case and numbers inside 'items' go through quantity formatting; the other
 * formats write the value without a unit.
 */
function valueText(value: unknown, item: SummaryItem, key: string): string {
  const digits = digitsOf(item);
  switch (item.format) {
    case 'bool':
      return value ? 'Yes' : 'No';
    case 'count':
      // An array counts as its length; a plain number or text is taken as the count already made.
      if (Array.isArray(value)) return String(value.length);
      return typeof value === 'object' ? fmtScalar(value, digits) : String(value);
    case 'list':
      return Array.isArray(value)
        ? value.map((v) => fmtScalar(v, digits)).join(', ')
        : fmtScalar(value, digits);
    case 'text':
      return fmtScalar(value, digits);
    case 'items':
      return itemsText(value, item);
    default:
      return typeof value === 'number' ? quantityText(value, item, key) : fmtScalar(value, digits);
  }
}

function makeLine(item: SummaryItem, label: string, value: string, tone?: ResultTone): SummaryLine {
  const line: SummaryLine = { label, value };
  const info = textMember(item, 'info');
  const role = textMember(item, 'role');
  if (info !== undefined) line.info = info;
  if (role !== undefined) line.role = role;
  if (tone) line.tone = tone;
  return line;
}

/** One summary item's line and the path it was read at, or undefined when it has nothing to show. */
export function summaryItem(result: unknown, item: SummaryItem): SummaryItemLine | undefined {
  // Items come from method data, so their declared type is checked at run time before any member
  // is read.
  if (!isPlain(item)) return undefined;
  const base = filledText(item.base);
  const payload = payloadOf(result);
  // With a base, paths are read inside the object found there; without one, each path is resolved
  // against the whole result.
  const root = base ? resolve(result, base) : payload;
  const label = textMember(item, 'label');

  // A template takes precedence over `path`. It fills from the base, or from the payload when the
  // base is absent, and gives no line when template() answers undefined.
  if (typeof item.template === 'string') {
    const text = template(item.template, isAbsent(root) ? payload : root, digitsOf(item));
    return text === undefined ? undefined : { line: makeLine(item, label ?? '', text) };
  }

  // Paths are alternatives in order: the first present value makes the line, and later paths are
  // not read.
  for (const path of pathList(item.path)) {
    const value = base ? getPath(root, path) : resolve(result, path);
    if (isAbsent(value)) continue;
    const key = lastSegment(path);
    const shownLabel = label ?? labelFromKey(key);
    // Only a boolean status gets OK/NG and a tone; a status holding a number or text falls through
    // to valueText and carries no tone.
    if (item.role === 'status' && typeof value === 'boolean') {
      return { line: makeLine(item, shownLabel, value ? 'OK' : 'NG', value ? 'ok' : 'ng'), path };
    }
    return { line: makeLine(item, shownLabel, valueText(value, item, key)), path };
  }
  return undefined;
}

/**
 * A single candidate matches if it is among the item's paths, but a list must match in length and
 * order: ['a', 'b'] does not equal ['b', 'a'].
 */
function samePath(candidate: PathSpec | undefined, itemPaths: string[]): boolean {
  if (candidate === undefined) return false;
  if (typeof candidate === 'string') return itemPaths.includes(candidate);
  return candidate.length === itemPaths.length && candidate.every((p, i) => p === itemPaths[i]);
}

function genericSummary(result: unknown): SummaryLine[] {
  const payload = payloadOf(result);
  // Order matters: a value in `chosen` beats one in `best`, which beats the payload's own. Scopes
  // that are not plain objects drop out.
  const scopes = [member(payload, 'chosen'), member(payload, 'best'), payload].filter(isPlain);
  const lines: SummaryLine[] = [];
  for (const row of GENERIC) {
    const found = firstGeneric(scopes, row);
    if (found === undefined) continue;
    // The matched key travels with the value because formatQuantity is given it; the governing
    // ratio skips that and is written unitless with three decimals, so 1.23456 reads 1.235.
    const [key, value] = found;
    let text: string;
    if (typeof value === 'string') text = value;
    else if (row.role === 'governing') text = formatNumber(value, '', { digits: 3 });
    else text = formatQuantity(value, { key });
    const line: SummaryLine = { label: row.label, value: text };
    if (row.role) line.role = row.role;
    lines.push(line);
  }
  return lines;
}

/**
 * Scopes are the outer loop, so a less preferred key in an earlier scope wins: `dcr` in `chosen`
 * is taken before `max_util` in the payload. A value of the wrong kind is passed over and the
 * search goes on.
 */
function firstGeneric(
  scopes: Record<string, unknown>[],
  row: GenericRow,
): [string, string | number] | undefined {
  for (const scope of scopes) {
    for (const key of row.keys) {
      const value = member(scope, key);
      if (row.value === 'text' ? filledText(value) !== undefined : finiteNumber(value) !== undefined) {
        return [key, value as string | number];
      }
    }
  }
  return undefined;
}

/**
 * The summary lines of a result. A status line on the design's pass path is left out (the badge
 * shows it), and so is a count of rows that a table on screen already shows.
 */
export function summaryOf(
  result: unknown,
  ui?: MethodUi | null,
  tableKeys: readonly string[] = [],
): SummaryLine[] {
  const summary = member(ui, 'summary');
  // The generic summary replaces a missing or empty declaration only. Declared items that all turn
  // out to have nothing to show give an empty list.
  if (!Array.isArray(summary) || summary.length === 0) return genericSummary(result);
  const passPath = passPathOf(result, isPlain(ui) ? ui : undefined).path;
  const lines: SummaryLine[] = [];
  for (const item of summary as unknown[]) {
    if (!isPlain(item)) continue;
    const it = item as SummaryItem;
    const paths = pathList(it.path);
    const hasBase = filledText(it.base) !== undefined;
    // Paths under a base are relative to it, so they cannot be compared with the pass path or the
    // table keys; such items are never left out here.
    if (!hasBase && it.role === 'status' && samePath(passPath, paths)) continue;
    if (!hasBase && it.format === 'count' && paths.some((p) => tableKeys.includes(p))) continue;
    const found = summaryItem(result, it);
    if (found) lines.push(found.line);
  }
  return lines;
}
