// The options of a select: its declared options, then the values of its catalog list for the
// maker chosen in another field (or every maker's, when none is chosen).

import type { FieldOption } from '../../../../shared/types/ui.js';
import type { FieldModel, FormInputs, MethodModel } from './formModel.js';
import { asText, own } from './formValues.js';
import { shown } from './defaultDisplay.js';

export function optionsFor(field: FieldModel, model: MethodModel, inputs: FormInputs): FieldOption[] {
  const declared = field.options.map((o) => ({ ...o }));
  if (!field.catalog || !model.catalog) return declared;
  const catalog = model.catalog;

  let maker = '';
  if (field.by) {
    const byField = model.fields.find((f) => f.key === field.by);
    const value = byField ? shown(byField, inputs) : own(inputs, field.by);
    maker = value === undefined || value === null ? '' : asText(value);
  }
  const entries = maker !== '' && Object.hasOwn(catalog, maker) ? [catalog[maker]!] : Object.values(catalog);

  const seen = new Set(declared.map((o) => o.value));
  const options = declared;
  for (const entry of entries) {
    const values = Object.hasOwn(entry, field.catalog) ? entry[field.catalog]! : [];
    for (const value of values) {
      if (seen.has(value)) continue;
      seen.add(value);
      options.push({ value, label: value });
    }
  }
  return options;
}
