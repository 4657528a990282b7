// Show and required conditions of fields, tested against what the other fields show.

import type { FieldCondition, WantedValue } from '../../../../shared/types/ui.js';
import type { FieldModel, FormInputs, MethodModel } from './formModel.js';
import { asText, isPlainObject, own, truth } from './formValues.js';
import { shown } from './defaultDisplay.js';

/** The value a condition reads under a key: a checkbox gives the parameter it sends, other fields their shown value. */
function conditionValue(key: string, model: MethodModel, inputs: FormInputs): unknown {
  const field = model.fields.find((f) => f.key === key);
  if (!field) return own(inputs, key);
  const value = shown(field, inputs);
  if (field.kind === 'checkbox') return truth(value) !== (field.invert === true);
  return value;
}

function leafText(value: unknown): string {
  return value === undefined || value === null ? '' : asText(value);
}

/** Lists, however nested, as their leaves joined by ","; walked with a stack, as a stored value may nest deeply. */
function conditionText(value: unknown): string {
  if (!Array.isArray(value)) return leafText(value);
  const leaves: string[] = [];
  const stack: { list: unknown[]; at: number }[] = [{ list: value, at: 0 }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.at >= top.list.length) {
      stack.pop();
      continue;
    }
    const item = top.list[top.at++];
    if (Array.isArray(item) && item.length > 0) stack.push({ list: item, at: 0 });
    else leaves.push(Array.isArray(item) ? '' : leafText(item));
  }
  return leaves.join(',');
}

/** Each {not: ...} around the wanted value turns the answer over; unwrapped in a loop. */
function matches(wanted: WantedValue, value: unknown): boolean {
  let inner: unknown = wanted;
  let negate = false;
  while (isPlainObject(inner)) {
    inner = inner.not;
    negate = !negate;
  }
  return matchesPlain(inner as WantedValue, value) !== negate;
}

function matchesPlain(wanted: WantedValue, value: unknown): boolean {
  if (Array.isArray(wanted)) return wanted.some((w) => matches(w, value));
  if (typeof wanted === 'boolean') {
    if (typeof value === 'boolean') return value === wanted;
    if (typeof value === 'string') return (value === 'true') === wanted;
    return false;
  }
  return conditionText(value) === conditionText(wanted);
}

/** No condition, or one without entries, holds; mode "all" needs every entry, "any" one. */
export function conditionHolds(
  condition: FieldCondition | undefined,
  model: MethodModel,
  inputs: FormInputs,
  mode: 'all' | 'any' = 'all',
): boolean {
  if (!isPlainObject(condition)) return true;
  const entries = Object.entries(condition);
  if (entries.length === 0) return true;
  const test = ([key, wanted]: [string, WantedValue]): boolean =>
    matches(wanted, conditionValue(key, model, inputs));
  return mode === 'any' ? entries.some(test) : entries.every(test);
}

export function isVisible(field: FieldModel, model: MethodModel, inputs: FormInputs): boolean {
  return (
    conditionHolds(field.showIf, model, inputs, 'all') &&
    conditionHolds(field.showIfAny, model, inputs, 'any')
  );
}

export function isRequired(field: FieldModel, model: MethodModel, inputs: FormInputs): boolean {
  if (field.requiredIf) return conditionHolds(field.requiredIf, model, inputs, 'all');
  return field.required;
}
