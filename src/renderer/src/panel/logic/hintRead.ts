// Readers of the `ui` hints of a method. Hints come from engine packages: a hint of the wrong type is
// dropped, so that the field falls back to what the schema alone gives.

import type {
  FieldCondition,
  FieldOption,
  FieldPart,
  FieldUi,
  FieldWidget,
  FlagOption,
  OptionCatalog,
  WantedValue,
} from '../../../../shared/types/ui.js';
import { isPlainObject, record, type Plain } from './formValues.js';

const WIDGETS: readonly string[] = [
  'number',
  'select',
  'checkbox',
  'text',
  'resultsFile',
  'tuple',
  'rows',
  'multiselect',
];
const PART_TYPES: readonly string[] = ['number', 'integer', 'select', 'text'];

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** Options of a select; values written as numbers or booleans are taken as their text. */
export function readOptions(value: unknown): FieldOption[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const options: FieldOption[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry)) continue;
    const raw = entry.value;
    if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') continue;
    const optionValue = String(raw);
    options.push({ value: optionValue, label: typeof entry.label === 'string' ? entry.label : optionValue });
  }
  return options;
}

function isScalar(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** A scalar, a list of scalars, or {not: <wanted>}; read in a loop, as a hint may nest "not" deeply. */
function isWanted(value: unknown): value is WantedValue {
  let inner = value;
  while (isPlainObject(inner)) {
    if (!Object.hasOwn(inner, 'not')) return false;
    inner = inner.not;
  }
  return isScalar(inner) || (Array.isArray(inner) && inner.every(isScalar));
}

/** A condition map; entries whose wanted value has no known form are left out. */
export function readCondition(value: unknown): FieldCondition | undefined {
  if (!isPlainObject(value)) return undefined;
  const condition: FieldCondition = record<WantedValue>();
  for (const [key, wanted] of Object.entries(value)) {
    if (isWanted(wanted)) condition[key] = wanted;
  }
  return condition;
}

function readFlagOption(value: unknown): FlagOption | undefined {
  if (!isPlainObject(value)) return undefined;
  const optionValue = text(value.value);
  const param = text(value.param);
  if (optionValue === undefined || optionValue === '' || param === undefined || param === '')
    return undefined;
  return { value: optionValue, label: text(value.label) ?? optionValue, param };
}

/** Tuple parts or rows columns; an entry without a text `key` is left out. */
export function readParts(value: unknown): FieldPart[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const parts: FieldPart[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry) || typeof entry.key !== 'string' || entry.key === '') continue;
    parts.push(readPart(entry));
  }
  return parts;
}

function readPart(entry: Plain): FieldPart {
  const part: FieldPart = { key: entry.key as string };
  const set = <K extends keyof FieldPart>(name: K, v: FieldPart[K] | undefined): void => {
    if (v !== undefined) part[name] = v;
  };
  set('label', text(entry.label));
  set('type', PART_TYPES.includes(entry.type as string) ? (entry.type as FieldPart['type']) : undefined);
  set('unit', text(entry.unit));
  set('quantity', text(entry.quantity));
  if (Object.hasOwn(entry, 'default') && entry.default !== undefined) part.default = entry.default;
  set('required', bool(entry.required));
  set('min', finite(entry.min));
  set('max', finite(entry.max));
  set('exclusiveMin', bool(entry.exclusiveMin));
  set('options', readOptions(entry.options));
  set('param', text(entry.param));
  set('info', text(entry.info));
  set('blankLabel', text(entry.blankLabel));
  set('width', finite(entry.width) ?? text(entry.width));
  return part;
}

/** One entry of `ui.fields` with only its well-typed hints; none when the entry is not an object. */
export function readFieldUi(value: unknown): FieldUi | undefined {
  if (!isPlainObject(value)) return undefined;
  const ui: FieldUi = {};
  const set = <K extends keyof FieldUi>(name: K, v: FieldUi[K] | undefined): void => {
    if (v !== undefined) ui[name] = v;
  };
  set('widget', WIDGETS.includes(value.widget as string) ? (value.widget as FieldWidget) : undefined);
  set('options', readOptions(value.options));
  set('catalog', text(value.catalog));
  set('by', text(value.by));
  if (Object.hasOwn(value, 'default') && value.default !== undefined) ui.default = value.default;
  set('invert', bool(value.invert));
  set('label', text(value.label));
  set('info', text(value.info));
  set('placeholder', text(value.placeholder));
  set('blankLabel', text(value.blankLabel));
  set('unit', text(value.unit));
  set('quantity', text(value.quantity));
  set('integer', bool(value.integer));
  set('required', bool(value.required));
  set('requiredIf', readCondition(value.requiredIf));
  set('showIf', readCondition(value.showIf));
  set('showIfAny', readCondition(value.showIfAny));
  set('group', text(value.group));
  set('min', finite(value.min));
  set('max', finite(value.max));
  set('exclusiveMin', bool(value.exclusiveMin));
  set('step', finite(value.step));
  set('lte', text(value.lte));
  set('flagOption', readFlagOption(value.flagOption));
  set('parts', readParts(value.parts));
  set('join', text(value.join));
  if (Object.hasOwn(value, 'omitIfAll') && value.omitIfAll !== undefined) ui.omitIfAll = value.omitIfAll;
  set('format', text(value.format));
  set('columns', readParts(value.columns));
  set('minRows', finite(value.minRows));
  set('maxRows', finite(value.maxRows));
  set('defaultRows', finite(value.defaultRows));
  set('addLabel', text(value.addLabel));
  set('span', value.span === 1 || value.span === 2 ? value.span : undefined);
  set('accept', text(value.accept));
  return ui;
}

/** A list of parameter keys (`primary`, `advanced`); none unless it is a list. */
export function readKeyList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((k): k is string => typeof k === 'string') : undefined;
}

/** The catalog: maker -> (list name -> texts); makers and lists of another shape are left out. */
export function readCatalog(value: unknown): OptionCatalog | undefined {
  if (!isPlainObject(value)) return undefined;
  const catalog: OptionCatalog = record<Record<string, string[]>>();
  for (const [maker, lists] of Object.entries(value)) {
    if (!isPlainObject(lists)) continue;
    const entry = record<string[]>();
    for (const [name, values] of Object.entries(lists)) {
      if (!Array.isArray(values)) continue;
      entry[name] = values
        .filter((v) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
        .map(String);
    }
    catalog[maker] = entry;
  }
  return catalog;
}
