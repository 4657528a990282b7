// Whether a folded field holds a changed value, which opens the advanced section.

import { subModel, type FieldModel, type FormInputs, type MethodModel } from './formModel.js';
import { hasOwn, isBlank, isPlainObject, jsonText, sameNumber } from './formValues.js';
import { defaultDisplay } from './defaultDisplay.js';
import { isVisible } from './conditions.js';
import { numberToEngine } from './numberEntry.js';

/**
 * An input that was never set counts as unchanged. An object field differs when one of its visible
 * children does, judged against the nested inputs by this same function.
 */
export function differsFromDefault(field: FieldModel, model: MethodModel, inputs: FormInputs): boolean {
  if (!hasOwn(inputs, field.key)) return false;
  const value = inputs[field.key];
  if (field.kind === 'object') {
    const sub = subModel(model, field);
    const nested = isPlainObject(value) ? value : {};
    return sub.fields.some(
      (child) => isVisible(child, sub, nested) && differsFromDefault(child, sub, nested),
    );
  }
  const fallback = defaultDisplay(field);
  if (jsonText(value) === jsonText(fallback)) return false;
  if (field.kind === 'number') {
    // Texts that differ can still mean the default, so the entry is compared in engine units: a
    // default of 18 in shown as 1.5 ft is unchanged when "18 in" is typed. An entry that cannot be
    // read falls through to the end and counts as changed.
    const read = isBlank(value)
      ? undefined
      : numberToEngine(value, { display: field.display, engine: field.engineUnit });
    if (read?.ok && typeof field.uiDefault === 'number') return !sameNumber(read.value, field.uiDefault);
    if (isBlank(value) && field.uiDefault === undefined) return false;
  }
  if ((field.kind === 'text' || field.kind === 'select') && isBlank(value) && isBlank(fallback)) return false;
  return true;
}

/** Open when any advanced field has an error, or is visible and differs from its default. */
export function advancedOpen(
  model: MethodModel,
  inputs: FormInputs,
  errors?: Record<string, string> | null,
): boolean {
  // Inputs that are no plain object are treated as empty, so only errors can open the section
  // then.
  const given: FormInputs = isPlainObject(inputs) ? inputs : {};
  return model.advanced.some((group) =>
    group.fields.some(
      (field) =>
        (errors != null && hasOwn(errors, field.key) && errors[field.key] !== '') ||
        (isVisible(field, model, given) && differsFromDefault(field, model, given)),
    ),
  );
}
