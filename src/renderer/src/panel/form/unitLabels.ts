// Unit labels beside inputs and column headers, and the style classes of result-table columns.

import type { FieldModel, PartModel } from '../logic/formModel.js';
import type { TableColumn } from '../logic/resultModelTables.js';
import { partUnits } from '../logic/defaultDisplay.js';
import { unitLabel as labelOfUnit } from '../logic/displayUnits.js';

/** The short label of the field's display unit; "" when it has none. */
export function unitLabel(field: FieldModel): string {
  return labelOfUnit(field.display);
}

/** The short label of a tuple part's or rows column's display unit; "" when it has none. */
export function partUnit(part: PartModel): string {
  return labelOfUnit(partUnits(part).display);
}

/** Style classes of a result-table column: "num" for numbers, "wrap" for long texts. */
export function colClass(column: Pick<TableColumn, 'numeric' | 'long'>): string {
  const classes: string[] = [];
  if (column.numeric) classes.push('num');
  if (column.long) classes.push('wrap');
  return classes.join(' ');
}
