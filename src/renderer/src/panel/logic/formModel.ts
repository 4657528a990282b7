// The form model of one engine method: one field per parameter, sorted into a main section and an
// advanced section of titled groups, plus the list of methods the picker shows.

import type { FormInputs } from '../../workspace/tabState.js';
import type { EngineMethod } from '../../../../shared/types/engine.js';
import type {
  FieldCondition,
  FieldOption,
  FieldPart,
  FieldUi,
  FlagOption,
  OptionCatalog,
} from '../../../../shared/types/ui.js';
import { fieldModel } from './fieldModel.js';
import { isPlainObject, own } from './formValues.js';
import { labelFromKey } from './displayUnits.js';
import { readCatalog, readKeyList } from './hintRead.js';
import { propertiesOf } from './schemaRead.js';

export type FieldKind =
  | 'number'
  | 'select'
  | 'checkbox'
  | 'text'
  | 'multiselect'
  | 'list'
  | 'tuple'
  | 'rows'
  | 'object'
  | 'json'
  | 'resultsFile';

/** A tuple part or rows column as the model keeps it: the hint, plus the schema's enum members when it has them. */
export interface PartModel extends FieldPart {
  /** Members of the schema enum behind the part's options; a chosen option is sent as its member. */
  enumValues?: unknown[];
}

export interface FieldModel {
  key: string;
  label: string;
  info?: string;
  placeholder?: string;
  kind: FieldKind;
  type: 'number' | 'integer' | 'string' | 'boolean' | 'array' | 'object';
  itemType?: 'number' | 'integer' | 'string' | 'boolean';
  integer: boolean;
  /** Unit the engine speaks, for numbers, arrays of numbers, tuples and rows. */
  engineUnit?: string;
  /** Engine unit of a text field, shown beside its input. */
  unitHint?: string;
  /** Unit the form shows, for numbers and arrays of numbers; "" for none. */
  display: string;
  quantity?: string;
  options: FieldOption[];
  enumValues?: unknown[];
  engineDefault?: unknown;
  /** Form default: absent when the field has none; null when a null default was given. */
  uiDefault?: unknown;
  required: boolean;
  requiredIf?: FieldCondition;
  showIfAny?: FieldCondition;
  showIf?: FieldCondition;
  group: string;
  advanced: boolean;
  min?: number;
  max?: number;
  exclusiveMin?: boolean;
  step?: number;
  invert?: boolean;
  flagOption?: FlagOption;
  catalog?: string;
  by?: string;
  blankLabel?: string;
  lte?: string;
  parts?: PartModel[];
  join?: string;
  omitIfAll?: unknown;
  minRows?: number;
  maxRows?: number;
  defaultRows?: number;
  addLabel?: string;
  accept?: string;
  /** "objects", "columns", "kv"; absent for positional. */
  format?: 'objects' | 'columns' | 'kv';
  columns?: PartModel[];
  span: 1 | 2;
  /** One nested field per property of an object field. */
  children?: FieldModel[];
}

export interface FieldGroup {
  /** Group heading; "" for none. */
  name: string;
  fields: FieldModel[];
}

export interface MethodModel {
  name: string;
  title: string;
  /** Every field, in the order of the schema's property keys. */
  fields: FieldModel[];
  main: FieldGroup[];
  advanced: FieldGroup[];
  catalog?: OptionCatalog;
}

/** A file picked for a results-file field. */
export interface PickedFile {
  name: string;
  /** The file's content; absent when only the name is known (the form asks to load it again). */
  text?: string;
  path?: string;
}

// A tool tab keeps its form's inputs, so their type is the workspace's.
export type { FormInputs };

/** Parameter keys that never become fields. */
export const NOT_A_FIELD: readonly string[] = ['files', 'extra_args', '__files'];

/** Input key of the files an example, an open request or a logged run named and no picker holds. */
export const EXAMPLE_FILES = '__files';

/** The form model of a method; a description of an unexpected shape gives fewer fields, never an error. */
export function methodModel(method: EngineMethod): MethodModel {
  const name = typeof own(method, 'name') === 'string' ? (method.name as string) : '';
  const title = typeof own(method, 'title') === 'string' ? (method.title as string) : labelFromKey(name);
  const schema = own(method, 'params');
  const props = propertiesOf(schema) ?? {};
  const requiredList = readKeyList(own(schema, 'required')) ?? [];
  const ui = isPlainObject(own(method, 'ui')) ? (method.ui as Record<string, unknown>) : {};
  const hints = isPlainObject(ui.fields) ? ui.fields : {};

  const fields = Object.keys(props)
    .filter((key) => !NOT_A_FIELD.includes(key))
    .map((key) =>
      fieldModel(key, props[key], own(hints, key) as FieldUi | undefined, {
        required: requiredList.includes(key),
        props,
        nested: false,
      }),
    );

  const firstGroup = fields.find((f) => f.group !== '')?.group ?? '';
  for (const field of fields) if (field.group === '') field.group = firstGroup;

  const primary = readKeyList(ui.primary);
  const advanced = readKeyList(ui.advanced);
  for (const field of fields) field.advanced = isAdvanced(field, fields.length, primary, advanced);

  const sorted = sortFields(fields, primary ?? []);
  const model: MethodModel = {
    name,
    title,
    fields,
    main: cutGroups(sorted.filter((f) => !f.advanced)),
    advanced: cutGroups(sorted.filter((f) => f.advanced)),
  };
  const catalog = readCatalog(ui.catalog);
  if (catalog) model.catalog = catalog;
  return model;
}

function isAdvanced(
  field: FieldModel,
  count: number,
  primary: string[] | undefined,
  advanced: string[] | undefined,
): boolean {
  if (advanced) return advanced.includes(field.key) && !(field.required && field.uiDefault === undefined);
  if (primary) return !primary.includes(field.key) && !field.required;
  return count > 8 && !field.required;
}

/** Groups in order of first appearance; within a group the `primary` keys first, in their order. */
function sortFields(fields: FieldModel[], primary: string[]): FieldModel[] {
  const groups = [...new Set(fields.map((f) => f.group))];
  const sorted: FieldModel[] = [];
  for (const group of groups) {
    const members = fields.filter((f) => f.group === group);
    const listed = primary
      .filter((key, i) => primary.indexOf(key) === i)
      .map((key) => members.find((f) => f.key === key))
      .filter((f): f is FieldModel => f !== undefined);
    sorted.push(...listed, ...members.filter((f) => !listed.includes(f)));
  }
  return sorted;
}

function cutGroups(fields: FieldModel[]): FieldGroup[] {
  const groups: FieldGroup[] = [];
  for (const field of fields) {
    let group = groups.find((g) => g.name === field.group);
    if (!group) {
      group = { name: field.group, fields: [] };
      groups.push(group);
    }
    group.fields.push(field);
  }
  return groups;
}

/** The methods the picker shows: objects with `params`, not hidden, by `order` (else their index). */
export function visibleMethods(methods: unknown): EngineMethod[] {
  if (!Array.isArray(methods)) return [];
  const entries = methods
    .map((method: unknown, index) => ({ method, index }))
    .filter(({ method }) => isPlainObject(method) && isPlainObject(method.params))
    .filter(({ method }) => own(own(method, 'ui'), 'hidden') !== true)
    .map(({ method, index }) => {
      const order = own(own(method, 'ui'), 'order');
      return {
        method: method as EngineMethod,
        index,
        rank: typeof order === 'number' && Number.isFinite(order) ? order : index,
      };
    });
  entries.sort((a, b) => a.rank - b.rank || a.index - b.index);
  return entries.map((e) => e.method);
}

/** The model of an object field's children, so that their conditions see their siblings. */
export function subModel(model: MethodModel, field: FieldModel): MethodModel {
  const children = field.children ?? [];
  const sub: MethodModel = {
    name: model.name,
    title: model.title,
    fields: children,
    main: [{ name: '', fields: children }],
    advanced: [],
  };
  if (model.catalog) sub.catalog = model.catalog;
  return sub;
}
