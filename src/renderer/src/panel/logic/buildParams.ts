// Form inputs to engine parameters: every visible field read by its kind's rule, with one error
// text per wrong field. Nothing here throws; a bad input is an error under its key.

import { EXAMPLE_FILES, subModel, type FieldModel, type FormInputs, type MethodModel } from './formModel.js';
import { asText, hasOwn, isBlank, isPlainObject, own, record, truth } from './formValues.js';
import { betweenUnits } from './displayUnits.js';
import { numberToEngine } from './numberEntry.js';
import { defaultDisplay, shown } from './defaultDisplay.js';
import { isRequired, isVisible } from './conditions.js';
import { coerceOption, partValue, sameAsDefault, splitList } from './fieldValue.js';
import { rowsValue } from './rowsValue.js';

/**
 * Turns what the form holds into the parameters sent to the engine. buildParams walks the model's
 * fields in order, drops hidden ones, and hands each remaining raw value to oneValue, which picks
 * the reading rule by field kind and answers with a small tagged result. buildParams then turns
 * that result into a parameter, a flag, a file entry or an error text. Object fields run the same
 * walk again on their own sub-model. Good fields still land in `params` when others fail, so a
 * caller has to look at `ok` first.
 */
export interface BuiltParams {
  ok: boolean;
  /** Parameter key -> engine value, with `files` when any file goes along. */
  params: Record<string, unknown>;
  /** Parameter key -> error text. */
  errors: Record<string, string>;
}

/** What one field gives. */
export type OneValue =
  | { kind: 'none' }
  | { kind: 'error'; error: string }
  | { kind: 'value'; value: unknown }
  | { kind: 'flag' }
  | { kind: 'file'; name: string; text: string }
  | { kind: 'columns'; params: Record<string, string> };

/**
 * One shared object stands for every empty result, so it must not be changed by whoever receives
 * it.
 */
const NONE: OneValue = { kind: 'none' };

/**
 * An empty input is an error just for a required field; otherwise the parameter is left out
 * without a message.
 */
function missing(required: boolean, error = 'Required'): OneValue {
  return required ? { kind: 'error', error } : NONE;
}

/** The value of one field from its raw value (the input, or the default display when untouched). */
export function oneValue(
  field: FieldModel,
  raw: unknown,
  model: MethodModel,
  inputs: FormInputs,
  required: boolean,
): OneValue {
  // There is no default case: a new field kind needs its own branch, or undefined comes back and
  // buildParams fails on `result.kind`.
  switch (field.kind) {
    case 'checkbox':
      // With `invert` the sent value is the opposite of the tick: ticked gives true !== true, so
      // false is sent; unticked gives true.
      return { kind: 'value', value: truth(raw) !== (field.invert === true) };
    case 'number':
      return numberValue(field, raw, model, inputs, required);
    case 'select': {
      const choice = asText(raw);
      if (choice === '') return missing(required);
      // This choice stands for a separate switch parameter, so it is caught before coerceOption
      // could treat it as an ordinary option.
      if (field.flagOption && choice === field.flagOption.value) return { kind: 'flag' };
      const read = coerceOption(choice, field);
      return read.ok ? { kind: 'value', value: read.value } : { kind: 'error', error: read.error };
    }
    case 'multiselect': {
      const choices = Array.isArray(raw) ? raw.map(asText) : [];
      if (choices.length === 0) return missing(required);
      const values: unknown[] = [];
      for (const choice of choices) {
        const read = coerceOption(choice, field);
        if (!read.ok) return { kind: 'error', error: read.error };
        values.push(read.value);
      }
      // A string parameter takes the choices as one text, so "a" and "b" go out as "a,b"; other
      // types get the array.
      return { kind: 'value', value: field.type === 'string' ? values.map(asText).join(',') : values };
    }
    case 'list':
      return listValue(field, raw, required);
    case 'tuple':
      return tupleValue(field, raw, required);
    case 'rows':
      return rowsValue(field, raw, required);
    case 'object': {
      const sub = subModel(model, field);
      const built = buildParams(sub, isPlainObject(raw) ? raw : {});
      // Searching the sub-model's fields, not the error record, makes the reported error the
      // topmost one on the form. The outer field has room for one text, so the child's label goes
      // in front.
      const firstError = sub.fields.find((f) => hasOwn(built.errors, f.key));
      if (firstError) return { kind: 'error', error: `${firstError.label}: ${built.errors[firstError.key]}` };
      // The inner run leaves out optional children that are blank or equal to their default, so an
      // object can end up empty although the form shows values in it.
      if (Object.keys(built.params).length === 0) return missing(required);
      return { kind: 'value', value: built.params };
    }
    case 'resultsFile': {
      const name = own(raw, 'name');
      if (typeof name !== 'string' || name === '') return missing(required, 'Pick a file');
      const text = own(raw, 'text');
      // A name without its content can't be sent, so the user is asked to load the file again,
      // whether or not the field is required.
      if (typeof text !== 'string') return { kind: 'error', error: 'Load the file again' };
      return { kind: 'file', name, text };
    }
    case 'json': {
      // Blank text has to be caught first, because JSON.parse throws on an empty string and an
      // optional field would then show an error.
      if (isBlank(raw)) return missing(required);
      try {
        return { kind: 'value', value: JSON.parse(asText(raw)) as unknown };
      } catch {
        return { kind: 'error', error: 'not valid JSON' };
      }
    }
    case 'text': {
      const text = asText(raw).trim();
      return text === '' ? missing(required) : { kind: 'value', value: text };
    }
  }
}

function numberValue(
  field: FieldModel,
  raw: unknown,
  model: MethodModel,
  inputs: FormInputs,
  required: boolean,
): OneValue {
  if (isBlank(raw)) return missing(required);
  const read = numberToEngine(raw, {
    display: field.display,
    engine: field.engineUnit,
    integer: field.integer,
    min: field.min,
    max: field.max,
    exclusiveMin: field.exclusiveMin,
  });
  if (!read.ok) return { kind: 'error', error: read.error };
  const limit = lteLimit(field, model, inputs);
  // The tolerance absorbs rounding from unit conversion: with a limit of 5, a value of
  // 5.0000000001 passes and 5.001 fails. Both sides are in this field's engine unit.
  if (limit !== undefined && read.value - limit.value > 1e-9) {
    return { kind: 'error', error: `≤ ${limit.label}` };
  }
  return { kind: 'value', value: read.value };
}

/** The value this number may not exceed: the `lte` field's shown value in this field's engine unit. */
function lteLimit(
  field: FieldModel,
  model: MethodModel,
  inputs: FormInputs,
): { value: number; label: string } | undefined {
  if (!field.lte) return undefined;
  const other = model.fields.find((f) => f.key === field.lte && f.kind === 'number');
  // A hidden partner sets no limit. The same goes for one that is blank, unreadable or in an
  // incompatible unit, so this field isn't blamed for a problem elsewhere.
  if (!other || !isVisible(other, model, inputs)) return undefined;
  const value = shown(other, inputs);
  if (isBlank(value)) return undefined;
  // The partner is read from its display unit without its own bounds, since those are checked when
  // its own turn comes.
  const read = numberToEngine(value, { display: other.display, engine: other.engineUnit });
  if (!read.ok) return undefined;
  const limit = betweenUnits(read.value, other.engineUnit, field.engineUnit);
  return limit === undefined ? undefined : { value: limit, label: other.label };
}

function listValue(field: FieldModel, raw: unknown, required: boolean): OneValue {
  const items = splitList(raw, field);
  if (items.length === 0) return missing(required);
  // Items that aren't numbers go out as splitList returned them; just numeric lists need unit
  // conversion.
  if (field.itemType !== 'number' && field.itemType !== 'integer') return { kind: 'value', value: items };
  const values: number[] = [];
  for (const item of items) {
    const read = numberToEngine(item, {
      display: field.display,
      engine: field.engineUnit,
      integer: field.integer,
    });
    // Reading stops at the first bad item and quotes it, so the user can find it in a long list.
    if (!read.ok) return { kind: 'error', error: `"${item}": ${read.error}` };
    values.push(read.value);
  }
  return { kind: 'value', value: values };
}

function tupleValue(field: FieldModel, raw: unknown, required: boolean): OneValue {
  const parts = field.parts ?? [];
  const cells = Array.isArray(raw) ? raw : [];
  const values: unknown[] = [];
  for (const [i, part] of parts.entries()) {
    const read = partValue(part, cells[i]);
    if (!read.ok) return { kind: 'error', error: read.error };
    values.push(read.value);
  }
  // An undefined part value counts as not filled in. A tuple with no filled part is treated as
  // empty, not as incomplete.
  if (!values.some((v) => v !== undefined)) return missing(required);
  // A tuple whose parts all equal this value means "nothing to send": with `omitIfAll` 0, the
  // parts 0 and 0 give no parameter. The comparison is made on text.
  if (field.omitIfAll !== undefined && values.every((v) => asText(v) === asText(field.omitIfAll)))
    return NONE;
  if (values.some((v) => v === undefined)) return { kind: 'error', error: 'fill every part' };
  if (field.type === 'array') return { kind: 'value', value: values };
  // With format "kv", parts x and y holding 1 and 2 become "x=1,y=2"; without it they become
  // "1,2". `join` replaces the comma.
  const texts =
    field.format === 'kv' ? parts.map((p, i) => `${p.key}=${asText(values[i])}`) : values.map(asText);
  return { kind: 'value', value: texts.join(field.join ?? ',') };
}

/** A plain file name for the run folder: the last path segment with unusual characters made "_". */
export function safeFileName(name: string): string {
  // Both slash styles split the path, so "runs\a#1.json" gives "a#1.json" and then "a_1.json". A
  // name of dots alone, such as "..", ends up empty and takes the fallback.
  const last = String(name).split(/[/\\]/).pop() ?? '';
  const plain = last
    .replace(/[^A-Za-z0-9._ -]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  return plain === '' ? 'results.json' : plain;
}

/** A picked file's content: read as JSON unless `accept` names other types (or it is no JSON). */
function fileContent(field: FieldModel, text: string): unknown {
  if (field.accept !== undefined && !field.accept.toLowerCase().includes('json')) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The engine parameters of the form and the error of every wrong visible field. */
export function buildParams(model: MethodModel, inputs: FormInputs): BuiltParams {
  // Anything but a plain object counts as an untouched form, so the defaults alone decide.
  const given: FormInputs = isPlainObject(inputs) ? inputs : {};
  const params = record<unknown>();
  const errors = record<string>();
  const picked = record<unknown>();
  let anyPicked = false;

  for (const field of model.fields) {
    if (!isVisible(field, model, given)) continue;
    const touched = hasOwn(given, field.key);
    const required = isRequired(field, model, given);
    // An untouched field with nothing to show is skipped, but a required one goes on so that it
    // can report its missing value.
    if (!touched && field.uiDefault === undefined && !required) continue;

    let result: OneValue;
    // Reading the default directly in the engine unit avoids a trip through the display unit and
    // its cleaning, which could shift the number slightly.
    if (!touched && field.kind === 'number' && typeof field.uiDefault === 'number') {
      // The default is in engine units; its bound messages are written in them too.
      const read = numberToEngine(field.uiDefault, {
        display: field.engineUnit ?? '',
        engine: field.engineUnit,
        integer: field.integer,
        min: field.min,
        max: field.max,
        exclusiveMin: field.exclusiveMin,
      });
      result = read.ok ? { kind: 'value', value: read.value } : { kind: 'error', error: read.error };
    } else {
      result = oneValue(field, touched ? given[field.key] : defaultDisplay(field), model, given, required);
    }

    switch (result.kind) {
      case 'none':
        break;
      case 'error':
        errors[field.key] = result.error;
        break;
      case 'flag':
        // The select case in oneValue tests `flagOption` before it answers "flag", and the
        // assertion rests on that. The field's own key is not set here.
        params[field.flagOption!.param] = true;
        break;
      case 'file': {
        const name = safeFileName(result.name);
        // The content travels under `files` by name, and the parameter itself carries just that
        // name.
        picked[name] = fileContent(field, result.text);
        anyPicked = true;
        params[field.key] = name;
        break;
      }
      case 'columns':
        Object.assign(params, result.params);
        break;
      case 'value':
        if (field.flagOption) {
          // Choosing an ordinary option switches the flag off explicitly and sends the value even
          // when it equals the default.
          params[field.flagOption.param] = false;
          params[field.key] = result.value;
        } else if (required || !sameAsDefault(field, result.value)) {
          params[field.key] = result.value;
        }
        break;
    }
  }

  const carried = own(given, EXAMPLE_FILES);
  if (isPlainObject(carried) || anyPicked) {
    // Picked files are merged last, so a file the user picked replaces a carried one of the same
    // name.
    params.files = Object.assign(record<unknown>(), isPlainObject(carried) ? carried : {}, picked);
  }
  return { ok: Object.keys(errors).length === 0, params, errors };
}
