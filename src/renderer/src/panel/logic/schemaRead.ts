// Readers of a method's parameter schema as the form sees it. Schemas are engine metadata:
// anything of an unexpected shape reads as absent, never as an error.

import type { FieldCondition, FieldOption } from '../../../../shared/types/ui.js';
import type { PartModel } from './formModel.js';
import { asText, isPlainObject, own, type Plain } from './formValues.js';
import { labelFromKey } from './displayUnits.js';

export type SchemaType = 'number' | 'integer' | 'string' | 'boolean' | 'array' | 'object';
export type ScalarType = 'number' | 'integer' | 'string' | 'boolean';

const SCHEMA_TYPES: readonly string[] = ['number', 'integer', 'string', 'boolean', 'array', 'object'];

/** A schema property as an object (anything else reads as an empty schema). */
export function schemaOf(prop: unknown): Plain {
  return isPlainObject(prop) ? prop : {};
}

/** The property's type, else the first non-null member of its type list, else what its enum holds. */
export function schemaType(prop: unknown): SchemaType {
  const schema = schemaOf(prop);
  const declared = Array.isArray(schema.type) ? schema.type.find((t) => t !== 'null') : schema.type;
  if (typeof declared === 'string' && SCHEMA_TYPES.includes(declared)) return declared as SchemaType;
  const members = enumOf(schema);
  if (members) {
    const first = members[0];
    if (typeof first === 'number') {
      return members.every((m) => typeof m === 'number' && Number.isInteger(m)) ? 'integer' : 'number';
    }
    if (typeof first === 'boolean') return 'boolean';
    return 'string';
  }
  return 'string';
}

/** The schema type unless it is array or object; a missing schema has none. */
export function scalarType(prop: unknown): ScalarType | undefined {
  if (!isPlainObject(prop)) return undefined;
  const type = schemaType(prop);
  return type === 'array' || type === 'object' ? undefined : type;
}

/** A property is nullable when its type list holds "null". */
export function isNullable(prop: unknown): boolean {
  const type = own(prop, 'type');
  return Array.isArray(type) && type.includes('null');
}

/** The property's own non-empty enum. */
export function enumOf(prop: unknown): unknown[] | undefined {
  const members = own(prop, 'enum');
  return Array.isArray(members) && members.length > 0 ? members : undefined;
}

/** The unit a schema property declares: `unit`, else `units`, else `x-unit`, when text. */
export function declaredUnit(prop: unknown): string | undefined {
  for (const name of ['unit', 'units', 'x-unit']) {
    const value = own(prop, name);
    if (typeof value === 'string') return value;
  }
  return undefined;
}

export function propertiesOf(prop: unknown): Plain | undefined {
  const props = own(prop, 'properties');
  return isPlainObject(props) ? props : undefined;
}

export function optionsFromMembers(members: unknown[]): FieldOption[] {
  return members.map((m) => ({ value: asText(m), label: asText(m) }));
}

export const YES_NO: readonly FieldOption[] = [
  { value: 'true', label: 'Yes' },
  { value: 'false', label: 'No' },
];

/** The columns of an array whose items are objects of 1 to 10 scalar properties; else none. */
export function partsFromItems(items: unknown): PartModel[] | undefined {
  if (!isPlainObject(items) || schemaType(items) !== 'object') return undefined;
  const props = propertiesOf(items);
  if (!props) return undefined;
  const keys = Object.keys(props);
  if (keys.length < 1 || keys.length > 10) return undefined;
  if (!keys.every((k) => scalarType(props[k]) !== undefined)) return undefined;
  return keys.map((key) => columnFromProperty(key, props[key]));
}

function columnFromProperty(key: string, prop: unknown): PartModel {
  const members = enumOf(prop);
  const type = scalarType(prop);
  const part: PartModel = { key, label: labelFromKey(key) };
  const unit = declaredUnit(prop);
  if (unit !== undefined) part.unit = unit;
  if (members) {
    part.type = 'select';
    part.options = optionsFromMembers(members);
    part.enumValues = members;
  } else if (type === 'boolean') {
    part.type = 'select';
    part.options = YES_NO.map((o) => ({ ...o }));
  } else {
    part.type = type === 'integer' ? 'integer' : type === 'number' ? 'number' : 'text';
  }
  return part;
}

// "--flag value only" and "--flag a | b only", ending there or before a non-word character.
const FLAG_VALUES_ONLY =
  /^--([a-z0-9][a-z0-9-]*) ([A-Za-z0-9_.]+(?: \| [A-Za-z0-9_.]+)*) only(?![A-Za-z0-9_])/;
const FLAG_COLON = /^--([a-z0-9][a-z0-9-]*):/;

/**
 * The show condition an engine's help text implies: "--role floor only: ..." shows the field only
 * when `role` is "floor"; "--composite: ..." only when the boolean `composite` is set.
 */
export function showIfFromDescription(description: unknown, props: unknown): FieldCondition | undefined {
  if (typeof description !== 'string') return undefined;
  const text = description.trim();
  const siblings = isPlainObject(props) ? props : {};
  const valued = FLAG_VALUES_ONLY.exec(text);
  if (valued) {
    const key = valued[1]!.replace(/-/g, '_');
    const values = valued[2]!.split(' | ');
    if (Object.hasOwn(siblings, key) && valuesFit(siblings[key], values)) {
      return { [key]: values.length === 1 ? values[0]! : values };
    }
  }
  const flag = FLAG_COLON.exec(text);
  if (flag) {
    const key = flag[1]!.replace(/-/g, '_');
    if (Object.hasOwn(siblings, key) && schemaType(siblings[key]) === 'boolean') return { [key]: true };
  }
  return undefined;
}

function valuesFit(prop: unknown, values: string[]): boolean {
  const members = own(prop, 'enum');
  if (Array.isArray(members)) {
    const texts = members.map(asText);
    return values.every((v) => texts.includes(v));
  }
  return schemaType(prop) === 'string';
}
