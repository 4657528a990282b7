// The value of a rows field: objects, one parameter per column, or one line per row.

import type { FieldModel } from './formModel.js';
import { asText, isBlank, isPlainObject, own, record } from './formValues.js';
import { columnsOf } from './defaultDisplay.js';
import { partValue } from './fieldValue.js';

export type RowsResult =
  | { kind: 'none' }
  | { kind: 'error'; error: string }
  | { kind: 'value'; value: unknown }
  | { kind: 'columns'; params: Record<string, string> };

export function rowsValue(field: FieldModel, raw: unknown, required: boolean): RowsResult {
  const columns = columnsOf(field);
  const rows = Array.isArray(raw) ? raw.filter(isPlainObject) : [];
  // Cells are read as own members: a column keyed "constructor" must not find the prototype's.
  const filled = rows.filter((row) => columns.some((c) => !isBlank(own(row, c.key))));

  const least = field.minRows ?? 0;
  if (filled.length < least) {
    return { kind: 'error', error: least === 1 ? 'at least 1 row' : `at least ${least} rows` };
  }
  if (filled.length === 0) return required ? { kind: 'error', error: 'Required' } : { kind: 'none' };

  const values: unknown[][] = [];
  for (const [index, row] of filled.entries()) {
    const cells: unknown[] = [];
    for (const column of columns) {
      const read = partValue(column, own(row, column.key));
      if (!read.ok) return { kind: 'error', error: `row ${index + 1}: ${read.error}` };
      let value = read.value;
      if (field.format === 'objects' && value !== undefined && column.type === 'select') {
        if (column.options?.some((o) => o.value === 'true')) value = asText(value) === 'true';
      }
      cells.push(value);
    }
    values.push(cells);
  }

  if (field.format === 'objects') {
    const list = values.map((cells) => {
      const entry = record<unknown>();
      columns.forEach((c, j) => {
        if (cells[j] !== undefined) entry[c.key] = cells[j];
      });
      return entry;
    });
    return { kind: 'value', value: list };
  }

  if (field.format === 'columns') {
    const params = record<string>();
    columns.forEach((c, j) => {
      if (!values.some((cells) => cells[j] !== undefined)) return;
      // Missing cells stay as empty pieces, so that each row's cells keep their place; trailing
      // ones carry nothing and are dropped, as a shorter column reads back the same.
      const pieces = values.map((cells) => asText(cells[j]));
      while (pieces.length > 0 && pieces[pieces.length - 1] === '') pieces.pop();
      params[c.param ?? c.key] = pieces.join(',');
    });
    return { kind: 'columns', params };
  }

  const join = field.join ?? ',';
  const lines = values.map((cells) =>
    field.format === 'kv'
      ? columns
          .map((c, j) => (cells[j] === undefined ? undefined : `${c.key}=${asText(cells[j])}`))
          .filter((t): t is string => t !== undefined)
          .join(join)
      : cells.map(asText).join(join),
  );
  return { kind: 'value', value: field.type === 'string' ? lines.join(';') : lines };
}
