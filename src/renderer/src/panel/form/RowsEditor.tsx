// A rows field as a small table: one cell per column, a remove button per row and an add link.
// Every change sets the whole row list.

import type { ReactNode } from 'react';
import type { FieldModel, PartModel } from '../logic/formModel.js';
import { columnsOf, emptyRow } from '../logic/defaultDisplay.js';
import { partLabel } from '../logic/fieldValue.js';
import { asText, isPlainObject, own } from '../logic/formValues.js';
import { partUnit } from './unitLabels.js';
import './RowsEditor.css';

/** One row: column key -> cell text. */
export type Row = Record<string, string>;

export interface RowsEditorProps {
  field: FieldModel;
  /** The rows the form shows; anything but a list counts as no rows. */
  value: unknown;
  set: (rows: Row[]) => void;
  /** Element id of the table. */
  id?: string;
  /** Id of the element that names the table. */
  labelId?: string;
}

/** The rows as cell texts of the field's columns, read as own members only. */
function rowsOf(value: unknown, columns: PartModel[]): Row[] {
  // A missing or malformed value draws an empty table instead of throwing in `map`.
  if (!Array.isArray(value)) return [];
  // An entry that is not a plain object still gives a row, with blank cells, so row positions
  // match the stored list. Only the columns' keys are copied: any other member of a stored row is
  // gone from the list that the next edit sends out.
  return value.map((row) =>
    Object.fromEntries(
      columns.map((c) => {
        const cell = isPlainObject(row) ? own(row, c.key) : undefined;
        return [c.key, cell === undefined || cell === null ? '' : asText(cell)];
      }),
    ),
  );
}

/**
 * A label "Depth" with unit "m" gives "Depth (m)"; an empty unit leaves the bare label.
 */
function header(column: PartModel): string {
  const unit = partUnit(column);
  return unit === '' ? partLabel(column) : `${partLabel(column)} (${unit})`;
}

/**
 * Holds no state: the rows are worked out from `value` on each render, and an edit shows only once
 * the parent passes the new list back.
 */
export function RowsEditor(props: RowsEditorProps): ReactNode {
  const { field } = props;
  const columns = columnsOf(field);
  const rows = rowsOf(props.value, columns);
  const id = props.id ?? `rows-${field.key}`;
  // With `maxRows` 3 the add link shows at 2 rows and goes at 3; without a limit it stays. Rows
  // already over the limit are still drawn and can be edited.
  const canAdd = field.maxRows === undefined || rows.length < field.maxRows;

  // Builds a new list and a new object for row `r` only, so the current rows are never changed in
  // place.
  const setCell = (r: number, key: string, text: string) =>
    props.set(rows.map((row, i) => (i === r ? { ...row, [key]: text } : row)));
  // Goes by position, not content, so removing one of two identical rows leaves the other.
  const remove = (r: number) => props.set(rows.filter((_, i) => i !== r));
  // Does not check the limit itself; `canAdd` enforces it by hiding the button.
  const add = () => props.set([...rows, emptyRow(field)]);

  return (
    <div className="rows">
      <table className="rows-table" id={id} aria-labelledby={props.labelId}>
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c.key} scope="col" title={c.info}>
                {header(c)}
              </th>
            ))}
            <th aria-label="Remove" />
          </tr>
        </thead>
        <tbody>
          {rows.map((row, r) => (
            <tr key={r}>
              {columns.map((c) => (
                <td key={c.key}>
                  <Cell
                    column={c}
                    text={row[c.key] ?? ''}
                    name={`${partLabel(c)}, row ${r + 1}`}
                    set={(text) => setCell(r, c.key, text)}
                  />
                </td>
              ))}
              <td className="rows-remove">
                <button
                  type="button"
                  className="rows-x"
                  title="Remove row"
                  aria-label={`Remove row ${r + 1}`}
                  onClick={() => remove(r)}
                >
                  ×
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {canAdd && (
        <button type="button" className="rows-add" onClick={add}>
          {`+ ${field.addLabel ?? 'Add row'}`}
        </button>
      )}
    </div>
  );
}

function Cell(props: {
  column: PartModel;
  text: string;
  name: string;
  set: (text: string) => void;
}): ReactNode {
  const { column } = props;
  if (column.type === 'select') {
    // A text outside the options gets an option of its own, so the select can show it. With
    // options a and b and text "x", the list is blank, x, a, b.
    const known = (column.options ?? []).some((o) => o.value === props.text);
    return (
      <select
        className="rows-input"
        aria-label={props.name}
        value={props.text}
        onChange={(e) => props.set(e.currentTarget.value)}
      >
        <option value="">{column.blankLabel ?? '—'}</option>
        {props.text !== '' && !known && <option value={props.text}>{props.text}</option>}
        {(column.options ?? []).map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    );
  }
  // A text input even for numeric columns: half-typed entries such as "-" or "1." reach `set` as
  // typed, and `inputMode` only hints at the keyboard.
  return (
    <input
      className="rows-input"
      type="text"
      aria-label={props.name}
      title={column.info}
      inputMode={column.type === 'text' ? undefined : 'decimal'}
      spellCheck={false}
      autoComplete="off"
      value={props.text}
      onChange={(e) => props.set(e.currentTarget.value)}
    />
  );
}
