// The description of an engine or one of its methods, brief (a short parameter table with
// engine units) or full (the whole text and the schema without its form annotations).

import type { EngineInfo, EngineMethod } from '../../../../shared/types/engine.js';
import type { FieldUi } from '../../../../shared/types/ui.js';
import { fieldUnits, labelFromKey, type DeclaredUnits, type Quantity } from '../../../../shared/units.js';
import { plainSchema } from '../../schema/index.js';
import { CliError } from '../common/errors.js';
import { firstChars, isPlainObject, setOwn } from '../common/shape.js';
import { UNITS_RULE } from '../catalogue/toolCatalogue.js';

/**
 * Optional keys are absent when there is nothing to say, never empty strings. engineUnit is the
 * unit that a value is passed in; displayUnit may be present without it, as for a pitch.
 */
export interface FieldRow {
  label: string;
  engineUnit?: string;
  displayUnit?: string;
  quantity?: string;
  info?: string;
}

export interface ParamRow {
  type?: string;
  unit?: string;
  default?: unknown;
  enum?: unknown;
  note?: string;
}

/**
 * A string of blanks counts as non-empty here, which is why the unit fallback in methodFields
 * trims before it tests.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * Gives an empty object when the schema or its properties are missing or not plain objects, so
 * callers can loop over the result without checks.
 */
function properties(method: EngineMethod): Record<string, unknown> {
  const props = isPlainObject(method.params) ? method.params.properties : undefined;
  return isPlainObject(props) ? props : {};
}

function fieldHints(method: EngineMethod, key: string): FieldUi | undefined {
  const fields = isPlainObject(method.ui) ? method.ui.fields : undefined;
  // The own-key test matters for a parameter named like an inherited member: `constructor` would
  // otherwise find a function on the prototype instead of a hint.
  if (!isPlainObject(fields) || !Object.hasOwn(fields, key)) return undefined;
  const entry = fields[key];
  return isPlainObject(entry) ? (entry as FieldUi) : undefined;
}

/** Label and units of every parameter, from its key and its declared hints. */
export function methodFields(method: EngineMethod): Record<string, FieldRow> {
  const rows: Record<string, FieldRow> = {};
  for (const key of Object.keys(properties(method))) {
    const hints = fieldHints(method, key);
    const declared: DeclaredUnits = {
      unit: typeof hints?.unit === 'string' ? hints.unit : undefined,
      quantity: typeof hints?.quantity === 'string' ? (hints.quantity as Quantity) : undefined,
    };
    const units = fieldUnits(key, declared);
    // A declared unit that fieldUnits does not resolve is still shown as written. With the unit
    // 'furlongs' the row gets engineUnit 'furlongs', and a declared unit of blanks counts as none.
    const engineUnit =
      units.engine ??
      (typeof declared.unit === 'string' && declared.unit.trim() !== '' ? declared.unit : undefined);
    const row: FieldRow = { label: nonEmpty(hints?.label) ? hints.label : labelFromKey(key) };
    if (nonEmpty(engineUnit)) row.engineUnit = engineUnit;
    if (nonEmpty(units.display)) row.displayUnit = units.display;
    if (nonEmpty(units.quantity)) row.quantity = units.quantity;
    if (nonEmpty(hints?.info)) row.info = hints.info;
    // Keys come from the engine's schema, and a plain assignment to a key such as `__proto__`
    // would change the object's prototype instead of adding a row.
    setOwn(rows as Record<string, unknown>, key, row);
  }
  return rows;
}

function typeText(t: unknown): string | undefined {
  // A list of types is joined with bars, so ['integer', 'null'] becomes 'integer|null'. Anything
  // but a list or a string gives undefined, and the row then has no type.
  if (Array.isArray(t)) return t.map(String).join('|');
  return typeof t === 'string' ? t : undefined;
}

/** One row of the brief parameter table. */
export function briefParam(schema: unknown, field: FieldRow | undefined): ParamRow {
  const s = isPlainObject(schema) ? schema : {};
  const row: ParamRow = {};
  let type = typeText(s.type);
  const itemsType = isPlainObject(s.items) ? typeText(s.items.type) : undefined;
  // An array of ['number', 'string'] items reads 'array<number|string>'. An item type without an
  // outer type is dropped.
  if (type !== undefined && itemsType !== undefined) type = `${type}<${itemsType}>`;
  if (type !== undefined) row.type = type;
  // The unit shown is the engine's and not the display unit, because values have to be passed in
  // engine units.
  if (field?.engineUnit !== undefined) row.unit = field.engineUnit;
  // Testing against undefined keeps defaults such as 0, false and null in the row.
  if (s.default !== undefined) row.default = s.default;
  if (s.enum !== undefined) row.enum = s.enum;
  // The form's info text wins over the schema's description. methodFields leaves out an empty
  // info, so an empty one falls back to the description too.
  const note = field?.info ?? (typeof s.description === 'string' ? s.description : undefined);
  if (note !== undefined && note !== '') row.note = firstChars(note, 140);
  return row;
}

export const DESCRIBE_MORE_ENGINE =
  "elvara_describe {engine, method} for a method's parameters; full: true for the whole text";
export const DESCRIBE_MORE_METHOD = 'full: true returns the whole description and JSON schema';

/**
 * Skips malformed entries while searching and when naming methods, so a broken entry cannot turn
 * the refusal into a type error. The message lists the known names, as in 'varsol has no method
 * beam (methods: truss)'.
 */
function findMethod(info: EngineInfo, name: string): EngineMethod {
  const methods = Array.isArray(info.methods) ? info.methods : [];
  const found = methods.find((m) => isPlainObject(m) && m.name === name);
  if (found) return found;
  const names = methods
    .map((m) => m?.name)
    .filter((n) => typeof n === 'string')
    .join(', ');
  throw new CliError('unknown_method', `${info.name} has no method ${name} (methods: ${names})`);
}

const methodList = (info: EngineInfo): EngineMethod[] =>
  (Array.isArray(info.methods) ? info.methods : []).filter(isPlainObject) as EngineMethod[];

export function describePayload(
  info: EngineInfo,
  method: string | undefined,
  opts: { brief?: boolean } = {},
): Record<string, unknown> {
  // Only a literal true asks for the brief form; without the option the full one is returned.
  const brief = opts.brief === true;
  if (method === undefined) {
    if (brief) {
      return {
        engine: info.name,
        displayName: info.displayName,
        version: info.active,
        tagline: info.tagline,
        methods: methodList(info).map((m) => ({
          name: m.name,
          title: m.title,
          summary: firstChars(m.description, 160),
        })),
        unitsRule: UNITS_RULE,
        more: DESCRIBE_MORE_ENGINE,
      };
    }
    return {
      engine: info.name,
      displayName: info.displayName,
      version: info.active,
      toolVersion: info.toolVersion,
      tagline: info.tagline,
      description: info.description,
      requires: info.requires,
      methods: methodList(info).map((m) => ({ name: m.name, title: m.title, description: m.description })),
      unitsRule: UNITS_RULE,
    };
  }
  const m = findMethod(info, method);
  const fields = methodFields(m);
  if (brief) {
    const schema = isPlainObject(m.params) ? m.params : {};
    const params: Record<string, ParamRow> = {};
    for (const [key, prop] of Object.entries(properties(m))) {
      // Both sides run over the same properties, so each one finds the field row made for its key.
      // The row follows the schema's order.
      setOwn(params as Record<string, unknown>, key, briefParam(prop, fields[key]));
    }
    return {
      engine: info.name,
      version: info.active,
      method: m.name,
      title: m.title,
      summary: firstChars(m.description, 600),
      required: Array.isArray(schema.required) ? schema.required : [],
      params,
      unitsRule: UNITS_RULE,
      more: DESCRIBE_MORE_METHOD,
    };
  }
  // The schema keeps its own layout here, so labels and units travel beside it in fields, under
  // the same parameter keys. A method without a schema has no params key and an empty fields
  // object.
  return {
    engine: info.name,
    version: info.active,
    method: m.name,
    title: m.title,
    description: m.description,
    ...(m.params !== undefined ? { params: plainSchema(m.params) } : {}),
    fields,
    unitsRule: UNITS_RULE,
  };
}
