// Result tables: lists of row objects in a result, turned into columns with units and cell texts,
// with texts that every row repeats lifted into a caption.

import { resolve } from '../../../../shared/verdict.js';
import {
  DISPLAY_UNIT,
  UNIT_LABEL,
  displayUnit,
  formatNumber,
  fromEngine,
  labelFromKey,
  normUnit,
  quantityOf,
  unitFromKey,
  type Quantity,
  type Unit,
} from '../../../../shared/units.js';
import type { MethodUi } from '../../../../shared/types/ui.js';
import {
  BOOL_TEXT,
  PASS_KEYS,
  STATUS_KEY,
  VERDICT_TEXT,
  fmtScalar,
  type ResultTone,
} from './resultModelText.js';
import { isAbsent, isPlain, member, pathList, textMember, type Plain } from './resultModelRead.js';

export interface TableColumn {
  key: string;
  label: string;
  /** Engine unit, when the column has one. */
  engine?: Unit;
  /** Display unit, or an empty text. */
  display: Unit | '';
  /** The column's sample value is a number. */
  numeric: boolean;
  /** "<label> (<unit label>)" with a display unit, else the label. */
  header: string;
  /** A text column with a cell over 32 characters: it wraps. */
  long?: boolean;
}

export type CellTone = ResultTone | null;

export interface ResultTable {
  /** The table's path in the result. */
  key: string;
  columns: TableColumn[];
  rows: string[][];
  tones: CellTone[][];
  /** Texts every row held, as "<header>: <text>" lines. */
  caption: string[];
}

/** A cell after reading: its value, and whether it was a number written as text. */
interface Cell {
  value: unknown;
  numberText?: string;
}

const PLAIN_NUMBER = /^\s*[+-]?(?:(?:0|[1-9]\d*)(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const GROUPED_NUMBER =
  /^\s*[+-]?(?:(?:[1-9]\d{0,2}(?:,\d{3})+|0|[1-9]\d*)(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const LONG_CELL = 32;
const MAX_UNITLESS_DIGITS = 3;
const LIFT_MIN_ROWS = 3;
const ITEM_SEPARATOR = '; ';

function declaredQuantity(value: unknown): Quantity | undefined {
  return typeof value === 'string' && Object.hasOwn(DISPLAY_UNIT, value) ? (value as Quantity) : undefined;
}

function engineUnitOf(ui: MethodUi | undefined, key: string): Unit | undefined {
  return normUnit(textMember(member(ui, 'columnUnits'), key)) ?? unitFromKey(key);
}

function columnKeys(rows: Plain[], ui: MethodUi | undefined): string[] {
  const declared = member(ui, 'columns');
  const wanted = Array.isArray(declared)
    ? declared.filter((k): k is string => typeof k === 'string')
    : Object.keys(rows[0]);
  const unique = [...new Set(wanted)];
  return unique.filter((key) => rows.some((row) => Object.hasOwn(row, key)));
}

function isBlankCell(value: unknown): boolean {
  return isAbsent(value) || (typeof value === 'string' && value.trim() === '');
}

/** Columns whose non-blank values are all "true"/"false" texts become booleans. */
function readBooleans(cells: Cell[]): void {
  const filled = cells.filter((c) => !isBlankCell(c.value));
  const texts = filled.filter((c) => typeof c.value === 'string');
  const allBool = filled.every(
    (c) => typeof c.value === 'boolean' || (typeof c.value === 'string' && BOOL_TEXT.test(c.value.trim())),
  );
  if (texts.length === 0 || !allBool) return;
  for (const cell of cells) {
    if (typeof cell.value === 'string' && cell.value.trim() !== '') {
      cell.value = cell.value.trim().toLowerCase() === 'true';
    }
  }
}

function readNumbers(cells: Cell[], withUnit: boolean): void {
  const pattern = withUnit ? GROUPED_NUMBER : PLAIN_NUMBER;
  for (const cell of cells) {
    if (typeof cell.value !== 'string' || !pattern.test(cell.value)) continue;
    const n = Number(cell.value.trim().replace(/,/g, ''));
    if (!Number.isFinite(n)) continue;
    cell.numberText = cell.value.trim();
    cell.value = n;
  }
}

/** Decimals of a number in its shortest form, the exponent counted (1.2e-7 has 8). */
function decimalsOf(n: number): number {
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(n)));
  if (!m) return 0;
  const fraction = m[2]?.length ?? 0;
  const exponent = m[3] ? Number(m[3]) : 0;
  return Math.max(0, fraction - exponent);
}

function tableColumn(key: string, cells: Cell[], ui: MethodUi | undefined): TableColumn {
  const label = textMember(member(ui, 'columnLabels'), key) ?? labelFromKey(key);
  const engine = engineUnitOf(ui, key);
  const firstNumber = cells.find((c) => typeof c.value === 'number');
  const sample = firstNumber ? firstNumber.value : cells[0]?.value;
  const numeric = typeof sample === 'number';
  const quantity = declaredQuantity(member(member(ui, 'columnQuantities'), key)) ?? quantityOf(engine, key);
  const display: Unit | '' = numeric && (engine || quantity === 'pitch') ? displayUnit(quantity, engine) : '';
  const column: TableColumn = {
    key,
    label,
    display,
    numeric,
    header: display ? `${label} (${UNIT_LABEL[display]})` : label,
  };
  if (engine) column.engine = engine;
  return column;
}

function toDisplay(value: number, engine: Unit | undefined, display: Unit | ''): number {
  try {
    return fromEngine(value, engine, display);
  } catch {
    return value;
  }
}

function cellText(cell: Cell, column: TableColumn, decimals: number): [string, CellTone] {
  const { value } = cell;
  if (typeof value === 'number') {
    if (column.display === '') {
      if (cell.numberText !== undefined) return [cell.numberText, null];
      if (decimals === 0 && Number.isInteger(value)) return [String(value), null];
      return [formatNumber(value, '', { digits: decimals }), null];
    }
    return [formatNumber(toDisplay(value, column.engine, column.display), column.display), null];
  }
  if (typeof value === 'boolean') {
    if (PASS_KEYS.test(column.key)) return value ? ['OK', 'ok'] : ['NG', 'ng'];
    return [value ? 'Yes' : 'No', null];
  }
  return [fmtScalar(value), null];
}

/** A table while it is being built. */
export interface TableGrid {
  columns: TableColumn[];
  rows: string[][];
  tones: CellTone[][];
  /** Per column: whether any cell was a boolean. */
  booleans: boolean[];
  caption: string[];
}

function itemsOf(text: string): string[] {
  return text
    .split(ITEM_SEPARATOR)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function removeColumn(grid: TableGrid, c: number): void {
  grid.columns.splice(c, 1);
  grid.booleans.splice(c, 1);
  for (const row of grid.rows) row.splice(c, 1);
  for (const row of grid.tones) row.splice(c, 1);
}

function canLift(grid: TableGrid, c: number): boolean {
  const column = grid.columns[c];
  return (
    c > 0 &&
    !column.numeric &&
    !STATUS_KEY.test(column.key) &&
    !grid.booleans[c] &&
    grid.tones.every((row) => row[c] === null)
  );
}

/** Lifts one column's repeated text into the caption; answers whether the column left the table. */
function liftColumn(grid: TableGrid, c: number): boolean {
  const header = grid.columns[c].header;
  const texts = grid.rows.map((row) => row[c]);
  const first = texts[0];
  if (first !== '' && texts.every((t) => t === first) && !VERDICT_TEXT.test(first.trim())) {
    grid.caption.push(`${header}: ${first}`);
    removeColumn(grid, c);
    return true;
  }
  if (!texts.some((t) => t.includes(ITEM_SEPARATOR))) return false;
  const cellItems = texts.map(itemsOf);
  const common = [...new Set(cellItems[0])].filter(
    (item) => !VERDICT_TEXT.test(item) && cellItems.every((items) => items.includes(item)),
  );
  if (common.length === 0) return false;
  grid.caption.push(`${header}: ${common.join(ITEM_SEPARATOR)}`);
  grid.rows.forEach((row, r) => {
    row[c] = cellItems[r].filter((item) => !common.includes(item)).join(ITEM_SEPARATOR);
  });
  if (grid.rows.every((row) => row[c] === '')) {
    removeColumn(grid, c);
    return true;
  }
  return false;
}

/** Texts that every row repeats go to the caption; only for tables of three rows or more. */
export function liftRepeats(grid: TableGrid): void {
  if (grid.rows.length < LIFT_MIN_ROWS) return;
  for (let c = grid.columns.length - 1; c > 0; c -= 1) {
    if (canLift(grid, c)) liftColumn(grid, c);
  }
  // Lifting walked right to left; the caption reads left to right.
  grid.caption.reverse();
}

function tableOf(
  result: unknown,
  path: string,
  ui: MethodUi | undefined,
  declared: boolean,
): ResultTable | undefined {
  const value = resolve(result, path);
  if (!Array.isArray(value) || value.length === 0 || !value.every(isPlain)) return undefined;
  const rows = value as Plain[];
  const keys = columnKeys(rows, ui);
  if (keys.length === 0) return undefined;
  if (!declared && isAbsent(resolve(result, 'rows_from'))) {
    if (rows.some((row) => keys.some((key) => isAbsent(member(row, key))))) return undefined;
  }

  const cellColumns = keys.map((key) => {
    const cells: Cell[] = rows.map((row) => ({ value: member(row, key) }));
    readBooleans(cells);
    readNumbers(cells, engineUnitOf(ui, key) !== undefined);
    return cells;
  });
  const columns = keys.map((key, c) => tableColumn(key, cellColumns[c], ui));
  const decimals = cellColumns.map((cells) =>
    Math.min(
      MAX_UNITLESS_DIGITS,
      cells.reduce(
        (most, cell) => (typeof cell.value === 'number' ? Math.max(most, decimalsOf(cell.value)) : most),
        0,
      ),
    ),
  );
  const grid: TableGrid = {
    columns,
    rows: [],
    tones: [],
    booleans: cellColumns.map((cells) => cells.some((cell) => typeof cell.value === 'boolean')),
    caption: [],
  };
  rows.forEach((_row, r) => {
    const texts: string[] = [];
    const tones: CellTone[] = [];
    columns.forEach((column, c) => {
      const [text, tone] = cellText(cellColumns[c][r], column, decimals[c]);
      texts.push(text);
      tones.push(tone);
    });
    grid.rows.push(texts);
    grid.tones.push(tones);
  });
  liftRepeats(grid);
  grid.columns.forEach((column, c) => {
    if (!column.numeric && grid.rows.some((row) => row[c].length > LONG_CELL)) column.long = true;
  });
  return { key: path, columns: grid.columns, rows: grid.rows, tones: grid.tones, caption: grid.caption };
}

/** The result's tables: the method's declared table paths, else the list at `rows`. */
export function tablesOf(result: unknown, ui?: MethodUi | null): ResultTable[] {
  const hints = isPlain(ui) ? (ui as MethodUi) : undefined;
  const declaredPaths = pathList(member(hints, 'table'));
  const declared = declaredPaths.length > 0;
  const paths = declared ? declaredPaths : ['rows'];
  const tables: ResultTable[] = [];
  for (const path of paths) {
    const table = tableOf(result, path, hints, declared);
    if (table) tables.push(table);
  }
  return tables;
}
