// Engine parameters back to form inputs in display units, so that a run from them sends the same
// parameters, every file included.

import {
  EXAMPLE_FILES,
  subModel,
  type FieldModel,
  type FormInputs,
  type MethodModel,
  type PartModel,
  type PickedFile,
} from './formModel.js';
import { asText, isPlainObject, own, record, safeJson, truth } from './formValues.js';
import { columnsOf, listText, partUnits, shownNumber } from './defaultDisplay.js';

/** A value that reads as a finite number: a number, or a non-blank text of one. */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Blank text has to be caught before the conversion, since `Number('')` is 0 and an empty cell
  // would show as zero.
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** A tuple part's or row cell's text: numbers of number columns in the part's display unit. */
function cellText(part: PartModel, value: unknown): string {
  if (value === undefined || value === null) return '';
  // A value that is no number falls through to the text return below, so 'x' stays visible in a
  // number column.
  if (part.type === 'number' || part.type === 'integer') {
    const n = finiteNumber(value);
    if (n !== undefined) {
      // For a part stored in inches and shown in feet, 18 becomes 1.5 and then the text '1.5'.
      const units = partUnits(part);
      return String(shownNumber(n, units.engine, units.display));
    }
  }
  return typeof value === 'string' ? value.trim() : asText(value);
}

function tupleInput(field: FieldModel, value: unknown): string[] {
  // A list is used as it is and text is cut at the field's separator, a comma by default. Values
  // are matched to parts by index; a part past the end gets undefined, which `cellText` turns into
  // ''.
  const values = Array.isArray(value) ? value : asText(value).split(field.join ?? ',');
  return (field.parts ?? []).map((part, i) => {
    let v = values[i];
    if (field.format === 'kv' && typeof v === 'string') {
      // Cutting at the first '=' keeps later ones in the value: 'tag=a=b' gives 'a=b'. Text
      // without '=' is taken whole.
      const at = v.indexOf('=');
      if (at >= 0) v = v.slice(at + 1);
    }
    return cellText(part, v);
  });
}

function rowsInput(field: FieldModel, value: unknown): Record<string, string>[] | undefined {
  const columns = columnsOf(field);
  if (field.format === 'objects') {
    // Undefined tells `inputsFromParams` to set no input for this field.
    if (!Array.isArray(value)) return undefined;
    return value.map((entry) =>
      Object.fromEntries(columns.map((c) => [c.key, cellText(c, own(entry, c.key))])),
    );
  }
  // The other formats are handled as text lines, given as a list or as one text cut at ';'.
  const lines = Array.isArray(value) ? value.map(asText) : asText(value).split(';');
  const join = field.join ?? ',';
  return lines.map((line) => {
    const cells = line.split(join);
    return Object.fromEntries(
      columns.map((c, j) => {
        let cell: string | undefined = cells[j];
        if (field.format === 'kv') {
          const prefix = `${c.key}=`;
          // The prefix includes the '=', so a key that merely begins like another one does not
          // match. Cells are found by name, in whatever order the line has them.
          const named = cells.find((t) => t.trim().startsWith(prefix));
          cell = named === undefined ? undefined : named.trim().slice(prefix.length);
        }
        return [c.key, cellText(c, cell)];
      }),
    );
  });
}

/** A columns-format rows field from the parameters its columns name; none when no column has items. */
function columnsRows(
  field: FieldModel,
  params: Record<string, unknown>,
): Record<string, string>[] | undefined {
  const columns = columnsOf(field);
  const items = columns.map((c) => {
    // A column without `param` is read from the parameter named by its key. A value that is not
    // text gives no items.
    const value = own(params, c.param ?? c.key);
    return typeof value === 'string' ? value.split(',').map((t) => t.trim()) : [];
  });
  // The 0 covers a field without columns, for which `Math.max` would otherwise give -Infinity.
  const count = Math.max(0, ...items.map((list) => list.length));
  if (count === 0) return undefined;
  // Shorter columns are filled up with '': three lengths and two kinds give three rows, the last
  // with a blank kind.
  return Array.from({ length: count }, (_, i) =>
    Object.fromEntries(columns.map((c, j) => [c.key, cellText(c, items[j]![i] ?? '')])),
  );
}

function fieldInput(
  field: FieldModel,
  value: unknown,
  model: MethodModel,
  files: Record<string, unknown>,
  picked: Set<string>,
): unknown {
  switch (field.kind) {
    case 'checkbox':
      // The comparison flips the box for an inverted field: a true value gives true !== true, so
      // unticked; without `invert` it gives true !== false, so ticked.
      return truth(value) !== (field.invert === true);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
        ? shownNumber(value, field.engineUnit, field.display)
        : asText(value);
    case 'select':
      return asText(value);
    case 'multiselect':
      if (Array.isArray(value)) return value.map(asText);
      return asText(value)
        .split(',')
        .filter((t) => t !== '');
    case 'list':
      return Array.isArray(value) ? listText(value, field) : asText(value);
    case 'json':
      return safeJson(value, 2) ?? '';
    case 'object':
      return isPlainObject(value) ? inputsFromParams(subModel(model, field), value) : {};
    case 'resultsFile': {
      const name = asText(value);
      // `Object.hasOwn` keeps a file name such as 'toString' from matching an inherited member. A
      // file that is not in the map yields its name without text.
      if (!Object.hasOwn(files, name)) return { name } satisfies PickedFile;
      // Tells `inputsFromParams`, which owns this set, not to carry the file as well.
      picked.add(name);
      const content = files[name];
      // Text content is kept exactly; other content is written as indented JSON, because a picked
      // file holds text.
      const text = typeof content === 'string' ? content : (safeJson(content, 2) ?? '');
      return { name, text } satisfies PickedFile;
    }
    case 'tuple':
      return tupleInput(field, value);
    case 'rows':
      return rowsInput(field, value);
    case 'text':
      return typeof value === 'string' ? value : asText(value);
  }
}

/** The form inputs that show these parameters; a run from them sends the same parameters. */
export function inputsFromParams(model: MethodModel, params: unknown): FormInputs {
  const inputs = record<unknown>();
  if (!isPlainObject(params)) return inputs;
  const files = isPlainObject(params.files) ? params.files : {};
  const picked = new Set<string>();

  for (const field of model.fields) {
    // Only a real true selects the flag option, and it then wins over the field's own parameter.
    if (field.flagOption && own(params, field.flagOption.param) === true) {
      inputs[field.key] = field.flagOption.value;
      continue;
    }
    // These fields have their values under their columns' parameters, so the second loop fills
    // them.
    if (field.kind === 'rows' && field.format === 'columns') continue;
    const value = own(params, field.key);
    if (value === undefined || value === null) continue;
    const input = fieldInput(field, value, model, files, picked);
    if (input !== undefined) inputs[field.key] = input;
  }

  for (const field of model.fields) {
    if (field.kind !== 'rows' || field.format !== 'columns') continue;
    const rows = columnsRows(field, params);
    if (rows) inputs[field.key] = rows;
  }

  // Has to follow the first loop, which completes `picked`. What remains are files without a
  // picker, kept so that a run still sends them.
  const carried = Object.assign(
    record<unknown>(),
    Object.fromEntries(Object.entries(files).filter(([name]) => !picked.has(name))),
  );
  // With nothing to carry the key is left out, so the inputs of a method without files stay plain.
  if (Object.keys(carried).length > 0) inputs[EXAMPLE_FILES] = carried;
  return inputs;
}

/** The inputs with one key set; a file picked or cleared drops the carried files. */
export function setInput(model: MethodModel, inputs: FormInputs, key: string, value: unknown): FormInputs {
  // Works on a shallow copy, so the caller's inputs keep their keys, the carried files included.
  const next = Object.assign(record<unknown>(), isPlainObject(inputs) ? inputs : {});
  next[key] = value;
  // The field's kind decides, not the value: null for a cleared picker drops the carried files
  // too, while a key that is no picker leaves them.
  if (model.fields.some((f) => f.key === key && f.kind === 'resultsFile')) delete next[EXAMPLE_FILES];
  return next;
}
