// One parameter of a method as a form field: kind, label, units, defaults, bounds, conditions, layout.

import type { FieldOption, FieldUi } from '../../../../shared/types/ui.js';
import type { FieldKind, FieldModel, PartModel } from './formModel.js';
import { isPlainObject, own, truth, type Plain } from './formValues.js';
import { labelFromKey, unitsOf } from './displayUnits.js';
import {
  YES_NO,
  declaredUnit,
  enumOf,
  isNullable,
  optionsFromMembers,
  partsFromItems,
  propertiesOf,
  scalarType,
  schemaOf,
  schemaType,
  showIfFromDescription,
  type SchemaType,
  type ScalarType,
} from './schemaRead.js';
import { readFieldUi, readKeyList } from './hintRead.js';

/**
 * Builds the form's description of a parameter from its JSON schema and the optional interface
 * hints, with hints generally taking precedence. fieldModel first settles type and kind, because
 * options, width, defaults and units all depend on the kind. It then fills in the optional
 * properties, leaving those without a value absent, and lets the helpers add bounds, copied hints
 * and parts to the same object. For an object parameter it calls itself through childFields, once
 * per property and without hints.
 */
export interface FieldContext {
  /** The key is in the schema's `required` list. */
  required: boolean;
  /** The sibling properties, against which a description's condition is read. */
  props: Plain;
  /** A child of an object field: a short description may serve as its label. */
  nested: boolean;
}

/**
 * A hinted format outside this list is ignored by setParts.
 */
const FORMATS: readonly string[] = ['objects', 'columns', 'kv'];

/** The field model of one parameter; hints of the wrong type are dropped first. */
export function fieldModel(
  key: string,
  prop: unknown,
  hints: FieldUi | undefined,
  ctx: FieldContext,
): FieldModel {
  const ui = readFieldUi(hints);
  const schema = schemaOf(prop);
  const type = schemaType(schema);
  const items = own(schema, 'items');
  const itemType = type === 'array' ? scalarType(items) : undefined;
  const kind = fieldKind(key, schema, ui, type, itemType);
  // The kind is tested as well as the type, because a widget hint can make a number input of a
  // parameter whose schema type is something else.
  const numeric = type === 'number' || type === 'integer' || kind === 'number';
  const numericList = type === 'array' && (itemType === 'number' || itemType === 'integer');
  const units = unitsOf(key, ui?.unit ?? declaredUnit(schema), ui?.quantity);
  // An array usually lists its choices on its items, so those are looked at when the schema itself
  // has none.
  const enumValues = enumOf(schema) ?? enumOf(items);
  // A boolean shown as a select has no members of its own, so it gets the yes/no options below,
  // with true and false as its enum values.
  const yesNo = kind === 'select' && type === 'boolean' && !enumValues;

  const label = fieldLabel(key, schema, ui, ctx.nested);
  const field: FieldModel = {
    key,
    label,
    kind,
    type,
    integer: ui?.integer === true || type === 'integer' || itemType === 'integer',
    display: numeric || numericList ? units.display : '',
    options: fieldOptions(ui, enumValues, yesNo),
    required: ui?.required === true || ctx.required,
    group: ui?.group ?? '',
    advanced: false,
    span: ui?.span ?? defaultSpan(kind, itemType),
  };
  const info = fieldInfo(schema, ui, label);
  if (info !== undefined) field.info = info;
  if (ui?.placeholder !== undefined) field.placeholder = ui.placeholder;
  if (itemType !== undefined) field.itemType = itemType;
  // Tuples and rows keep the engine unit although their `display` stays "" unless they are
  // numeric; their parts work out units of their own through partUnits.
  if (units.engine && (numeric || numericList || kind === 'tuple' || kind === 'rows')) {
    field.engineUnit = units.engine;
  }
  // Free text isn't converted, so the unit is kept merely as a hint and not as `engineUnit`.
  if (units.engine && kind === 'text') field.unitHint = units.engine;
  if ((numeric || numericList) && units.quantity) field.quantity = units.quantity;
  if (yesNo) field.enumValues = [true, false];
  else if (enumValues) field.enumValues = enumValues;
  // The schema's default is kept even when it is null, apart from `uiDefault`, which is what the
  // form starts with and may come from a hint.
  if (Object.hasOwn(schema, 'default')) field.engineDefault = schema.default;
  const uiDefault = formDefault(kind, schema, ui);
  if (uiDefault !== undefined) field.uiDefault = uiDefault;

  if (ui?.requiredIf) field.requiredIf = ui.requiredIf;
  if (ui?.showIfAny) field.showIfAny = ui.showIfAny;
  // Once a parameter has hints, its description is no longer searched for a condition, even if the
  // hints name none.
  const showIf = ui ? ui.showIf : showIfFromDescription(schema.description, ctx.props);
  if (showIf) field.showIf = showIf;

  setBounds(field, schema, ui);
  copyHints(field, ui);
  // setParts reads `field.kind`, so the kind must already be set on the field.
  setParts(field, schema, ui);
  if (kind === 'object') field.children = childFields(schema);
  return field;
}

/** The field kind: the first rule that matches. */
function fieldKind(
  key: string,
  schema: Plain,
  ui: FieldUi | undefined,
  type: SchemaType,
  itemType: ScalarType | undefined,
): FieldKind {
  // The order of the rules matters: an explicit widget beats everything the schema says.
  if (ui?.widget) return ui.widget;
  // Arrays are left out here because a select holds one choice; their members are handled further
  // down.
  if (((ui?.options?.length ?? 0) > 0 || (ui?.catalog ?? '') !== '') && type !== 'array') return 'select';
  if (type === 'string' && (key === 'results_json' || key.endsWith('_results_json'))) return 'resultsFile';
  // A nullable boolean has three states and a checkbox shows two, so this test must come before
  // the plain boolean one.
  if (type === 'boolean' && isNullable(schema)) return 'select';
  if (type === 'boolean') return 'checkbox';
  if (enumOf(schema)) return 'select';
  if (type === 'number' || type === 'integer') return 'number';
  const items = own(schema, 'items');
  if (type === 'array') {
    // Enum items must be tested before scalar items, or a list of fixed choices would become a
    // free list.
    if (enumOf(items)) return 'multiselect';
    if (itemType !== undefined && itemType !== 'boolean') return 'list';
    if (partsFromItems(items)) return 'rows';
    return 'json';
  }
  if (type === 'object') return isFlatObject(schema) ? 'object' : 'json';
  return 'text';
}

/** An object of 1 to 40 properties, each a scalar or an array of scalars. */
function isFlatObject(schema: Plain): boolean {
  const props = propertiesOf(schema);
  if (!props) return false;
  const keys = Object.keys(props);
  // Outside this range the object is edited as JSON text: no properties leave nothing to draw, and
  // 41 are already too many.
  if (keys.length < 1 || keys.length > 40) return false;
  return keys.every((k) => {
    const prop = props[k];
    if (!isPlainObject(prop)) return false;
    const t = schemaType(prop);
    // An array child is accepted when its items are scalars; a nested object or an array of
    // objects sends the whole parameter to the JSON editor.
    if (t === 'array') return scalarType(own(prop, 'items')) !== undefined;
    return t !== 'object';
  });
}

function fieldLabel(key: string, schema: Plain, ui: FieldUi | undefined, nested: boolean): string {
  // The hint wins, then the schema's title, then for nested fields a short description, and last a
  // label made from the key.
  if (ui?.label !== undefined) return ui.label;
  if (typeof schema.title === 'string') return schema.title;
  if (nested) {
    const short = shortDescription(schema.description);
    if (short !== undefined) return short;
  }
  return labelFromKey(key);
}

/** A nested field's description as a label: one trailing parenthesised part removed, at most 40 characters. */
function shortDescription(description: unknown): string | undefined {
  if (typeof description !== 'string') return undefined;
  // "Wall thickness (mm)" becomes "Wall thickness". With two groups, as in "Load (a) (b)", one is
  // left over and the "(" test below rejects the text.
  const text = description
    .trim()
    .replace(/\s*\([^()]*\)$/, '')
    .trim();
  if (text === '' || text.length > 40 || /[\r\n]/.test(text) || text.includes('(')) return undefined;
  return text;
}

function fieldInfo(schema: Plain, ui: FieldUi | undefined, label: string): string | undefined {
  let info = ui?.info;
  if (info === undefined && typeof schema.description === 'string' && schema.description.trim() !== '') {
    info = schema.description.trim();
  }
  if (info === undefined) return undefined;
  // Help text that merely repeats the label, ignoring case and outer spaces, is dropped.
  return info.trim().toLowerCase() === label.trim().toLowerCase() ? undefined : info;
}

function fieldOptions(
  ui: FieldUi | undefined,
  enumValues: unknown[] | undefined,
  yesNo: boolean,
): FieldOption[] {
  // Each option is copied so that changing the field's list entries doesn't alter the hints. An
  // empty hint list falls through to the enum members.
  if (ui?.options && ui.options.length > 0) return ui.options.map((o) => ({ ...o }));
  if (enumValues) return optionsFromMembers(enumValues);
  if (yesNo) return YES_NO.map((o) => ({ ...o }));
  return [];
}

function defaultSpan(kind: FieldKind, itemType: ScalarType | undefined): 1 | 2 {
  const wide: FieldKind[] = ['rows', 'tuple', 'resultsFile', 'json', 'object'];
  // Text lists get the full width along with the composite kinds, since listText puts their items
  // one per line.
  return wide.includes(kind) || (kind === 'list' && itemType === 'string') ? 2 : 1;
}

/** The form default; absent means none, null a null default that was given. */
function formDefault(kind: FieldKind, schema: Plain, ui: FieldUi | undefined): unknown {
  // Testing for the key, not the value, lets a hint that gives null override the schema's default.
  const given = ui !== undefined && Object.hasOwn(ui, 'default');
  const schemaDefault = schema.default;
  if (kind === 'checkbox') {
    if (given) return truth(ui.default);
    if (schemaDefault === undefined || schemaDefault === null) return undefined;
    // A hinted default describes the tick, while a schema default describes the parameter, so just
    // the latter is turned over. With `invert`, a schema default of true starts unticked, and
    // oneValue turns that back into true.
    return truth(schemaDefault) !== (ui?.invert === true);
  }
  // A hint key holding undefined becomes null, because undefined as a result would mean that no
  // default was given.
  if (given) return ui.default === undefined ? null : ui.default;
  if (schemaDefault === null) return undefined;
  return schemaDefault;
}

/**
 * The lower bound and its exclusive flag. A numeric `exclusiveMinimum` is the bound when it is the
 * stricter of the two schema bounds; a hint's `min` replaces both.
 */
function setBounds(field: FieldModel, schema: Plain, ui: FieldUi | undefined): void {
  const minimum =
    typeof schema.minimum === 'number' && Number.isFinite(schema.minimum) ? schema.minimum : undefined;
  const exclusive = schema.exclusiveMinimum;
  // A hinted minimum brings its own flag or none; the schema's exclusive flag is not carried over
  // to it.
  if (ui?.min !== undefined) {
    field.min = ui.min;
    if (ui.exclusiveMin !== undefined) field.exclusiveMin = ui.exclusiveMin;
  } else {
    if (typeof exclusive === 'number' && Number.isFinite(exclusive)) {
      // On a tie the exclusive bound is stricter and wins: exclusive 0 with minimum 0 gives above
      // 0, while exclusive 0 with minimum 1 gives 1 or more.
      if (minimum === undefined || exclusive >= minimum) {
        field.min = exclusive;
        field.exclusiveMin = true;
      } else {
        field.min = minimum;
      }
    } else if (minimum !== undefined) {
      field.min = minimum;
      // In older JSON Schema drafts `exclusiveMinimum` is a boolean that modifies `minimum`, so it
      // has no effect without one.
      if (exclusive === true) field.exclusiveMin = true;
    }
    // This comes last so that a hint can change the flag while keeping the schema's bound.
    if (ui?.exclusiveMin !== undefined) field.exclusiveMin = ui.exclusiveMin;
  }
  const max = ui?.max ?? schema.maximum;
  if (typeof max === 'number' && Number.isFinite(max)) field.max = max;
}

function copyHints(field: FieldModel, ui: FieldUi | undefined): void {
  if (!ui) return;
  const names = [
    'step',
    'invert',
    'flagOption',
    'catalog',
    'by',
    'blankLabel',
    'lte',
    'join',
    'omitIfAll',
    'minRows',
    'maxRows',
    'defaultRows',
    'addLabel',
    'accept',
  ] as const;
  // The cast turns off type checking for the copy, so a name added to the list must mean the same,
  // with the same type, in both FieldUi and FieldModel.
  const target = field as unknown as Record<string, unknown>;
  for (const name of names) if (ui[name] !== undefined) target[name] = ui[name];
}

/** Parts, columns and output format; parts and columns learn the schema's enum members where it has them. */
function setParts(field: FieldModel, schema: Plain, ui: FieldUi | undefined): void {
  const items = own(schema, 'items');
  const rowSchema = (key: string): unknown => own(propertiesOf(items), key);
  if (ui?.parts) {
    // Parts of a rows field are matched to the schema by key, while tuple parts are matched by
    // position.
    field.parts = ui.parts.map((p, i) =>
      withEnum(p, field.kind === 'rows' ? rowSchema(p.key) : tuplePartSchema(schema, i)),
    );
  }
  if (ui?.columns) {
    field.columns = ui.columns.map((c) => withEnum(c, rowSchema(c.key)));
  } else if (field.kind === 'rows' && !ui?.parts) {
    const columns = partsFromItems(items);
    if (columns) field.columns = columns;
  }
  if (ui?.format !== undefined) {
    if (FORMATS.includes(ui.format)) field.format = ui.format as FieldModel['format'];
  } else if (field.kind === 'rows' && !ui?.columns) {
    field.format = 'objects';
  }
}

/** The schema of tuple part i: its `prefixItems` entry, else the array's `items`. */
function tuplePartSchema(schema: Plain, index: number): unknown {
  const prefix = own(schema, 'prefixItems');
  // With two `prefixItems` entries, parts 0 and 1 use them and part 2 falls back to `items`.
  if (Array.isArray(prefix) && index < prefix.length) return prefix[index];
  return own(schema, 'items');
}

function withEnum(part: PartModel, prop: unknown): PartModel {
  const copy: PartModel = { ...part };
  const members = enumOf(prop);
  // Enum members are attached just to parts that offer a choice; a typed part stays free even if
  // its schema has an enum.
  if (members && (part.type === 'select' || part.options !== undefined)) copy.enumValues = members;
  return copy;
}

function childFields(schema: Plain): FieldModel[] {
  const props = propertiesOf(schema) ?? {};
  const required = readKeyList(own(schema, 'required')) ?? [];
  // The siblings are passed along so that a child's description can refer to them in a condition,
  // and `required` comes from the object's own list.
  return Object.keys(props).map((key) =>
    fieldModel(key, props[key], undefined, { required: required.includes(key), props, nested: true }),
  );
}
