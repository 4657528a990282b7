// Switching a tab's method: the inputs left behind are kept per method, and the values of
// parameters that both methods take come along.

import type { FormInputs, MethodModel } from './formModel.js';
import { hasOwn, isPlainObject, jsonText, record } from './formValues.js';
import { setInput } from './formInputs.js';

export interface SwitchedInputs {
  inputsBy: Record<string, FormInputs>;
  inputs: FormInputs;
}

export function switchInputs(
  left: MethodModel,
  inputs: FormInputs,
  picked: MethodModel,
  inputsBy: Record<string, FormInputs> = {},
): SwitchedInputs {
  const current: FormInputs = isPlainObject(inputs) ? inputs : {};
  const keptBy = Object.assign(record<FormInputs>(), isPlainObject(inputsBy) ? inputsBy : {});
  keptBy[left.name] = current;
  const kept = hasOwn(keptBy, picked.name) ? keptBy[picked.name] : undefined;
  let next = Object.assign(record<unknown>(), isPlainObject(kept) ? kept : {});

  for (const target of picked.fields) {
    if (!hasOwn(current, target.key)) continue;
    const source = left.fields.find((f) => f.key === target.key);
    const fromFile = source?.kind === 'resultsFile';
    const toFile = target.kind === 'resultsFile';
    // A picked file never lands in another kind of field, nor a typed value in a file picker.
    if (fromFile !== toFile) continue;
    const value = current[target.key];
    if (toFile && jsonText(value) !== jsonText(next[target.key]))
      next = setInput(picked, next, target.key, value);
    else next[target.key] = value;
  }
  return { inputsBy: keptBy, inputs: next };
}
