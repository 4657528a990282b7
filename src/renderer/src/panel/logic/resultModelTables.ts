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
  /** How many rows the table has. */
  size: number;
  /** One cell's text and tone. Numbers are written when first asked for, so a long table costs only the rows drawn. */
  cell(row: number, column: number): [string, CellTone];
  /** Per column, the row whose cell is likely the widest, for holding column widths while rows come and go. */
  widest: number[];
  /** Every row's cell texts, all written on first read. */
  readonly rows: string[][];
  readonly tones: CellTone[][];
  /** Texts every row held, as "<header>: <text>" lines. */
  caption: string[];
}

/** One column's cells after reading: the values, and the texts of numbers that were written as text. */
interface Cells {
  values: unknown[];
  numberTexts: (string | undefined)[];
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
function readBooleans(values: unknown[]): void {
  let texts = 0;
  for (const value of values) {
    if (isBlankCell(value) || typeof value === 'boolean') continue;
    if (typeof value !== 'string' || !BOOL_TEXT.test(value.trim())) return;
    texts += 1;
  }
  if (texts === 0) return;
  values.forEach((value, i) => {
    if (typeof value === 'string' && value.trim() !== '') values[i] = value.trim().toLowerCase() === 'true';
  });
}

function readNumbers(cells: Cells, withUnit: boolean): void {
  const pattern = withUnit ? GROUPED_NUMBER : PLAIN_NUMBER;
  const { values, numberTexts } = cells;
  values.forEach((value, i) => {
    if (typeof value !== 'string' || !pattern.test(value)) return;
    const n = Number(value.trim().replace(/,/g, ''));
    if (!Number.isFinite(n)) return;
    numberTexts[i] = value.trim();
    values[i] = n;
  });
}

/** Decimals of a number in its shortest form, the exponent counted (1.2e-7 has 8). */
function decimalsOf(n: number): number {
  if (Number.isInteger(n)) return 0;
  const text = String(Math.abs(n));
  const e = text.indexOf('e');
  const point = text.indexOf('.');
  if (e < 0) return point < 0 ? 0 : text.length - point - 1;
  const fraction = point < 0 ? 0 : e - point - 1;
  return Math.max(0, fraction - Number(text.slice(e + 1)));
}

/** The most decimals any number of the column has, at most 3. */
function columnDecimals(values: unknown[]): number {
  let most = 0;
  for (const value of values) {
    if (typeof value !== 'number') continue;
    most = Math.max(most, decimalsOf(value));
    if (most >= MAX_UNITLESS_DIGITS) return MAX_UNITLESS_DIGITS;
  }
  return most;
}

function tableColumn(key: string, values: unknown[], ui: MethodUi | undefined): TableColumn {
  const label = textMember(member(ui, 'columnLabels'), key) ?? labelFromKey(key);
  const engine = engineUnitOf(ui, key);
  const firstNumber = values.find((v) => typeof v === 'number');
  const sample = firstNumber ?? values[0];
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

function cellText(
  value: unknown,
  numberText: string | undefined,
  column: TableColumn,
  decimals: number,
): [string, CellTone] {
  if (typeof value === 'number') {
    if (column.display === '') {
      if (numberText !== undefined) return [numberText, null];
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

/** One column of a table while it is being built. */
export interface GridColumn {
  column: TableColumn;
  /** Whether any cell was a boolean. */
  boolean: boolean;
  /** A text column's cell texts and tones, written at once: lifting and wrapping read them all. */
  texts?: string[];
  tones?: CellTone[];
  /** One cell's text and tone as read from the result. */
  cell(row: number): [string, CellTone];
  /** The row whose cell is likely the widest. */
  widest(): number;
}

/** A table while it is being built. */
export interface TableGrid {
  size: number;
  columns: GridColumn[];
  caption: string[];
}

function itemsOf(text: string): string[] {
  return text
    .split(ITEM_SEPARATOR)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function canLift(grid: TableGrid, c: number): boolean {
  const { column, boolean, texts, tones } = grid.columns[c];
  return (
    c > 0 &&
    !column.numeric &&
    !STATUS_KEY.test(column.key) &&
    !boolean &&
    texts !== undefined &&
    tones !== undefined &&
    tones.every((tone) => tone === null)
  );
}

/** Lifts one column's repeated text into the caption; answers whether the column left the table. */
function liftColumn(grid: TableGrid, c: number, texts: string[]): boolean {
  const header = grid.columns[c].column.header;
  const first = texts[0];
  if (first !== '' && texts.every((t) => t === first) && !VERDICT_TEXT.test(first.trim())) {
    grid.caption.push(`${header}: ${first}`);
    grid.columns.splice(c, 1);
    return true;
  }
  if (!texts.some((t) => t.includes(ITEM_SEPARATOR))) return false;
  const cellItems = texts.map(itemsOf);
  const common = [...new Set(cellItems[0])].filter(
    (item) => !VERDICT_TEXT.test(item) && cellItems.every((items) => items.includes(item)),
  );
  if (common.length === 0) return false;
  grid.caption.push(`${header}: ${common.join(ITEM_SEPARATOR)}`);
  texts.forEach((_text, r) => {
    texts[r] = cellItems[r].filter((item) => !common.includes(item)).join(ITEM_SEPARATOR);
  });
  if (texts.every((t) => t === '')) {
    grid.columns.splice(c, 1);
    return true;
  }
  return false;
}

/** Texts that every row repeats go to the caption; only for tables of three rows or more. */
export function liftRepeats(grid: TableGrid): void {
  if (grid.size < LIFT_MIN_ROWS) return;
  for (let c = grid.columns.length - 1; c > 0; c -= 1) {
    const texts = grid.columns[c].texts;
    if (texts && canLift(grid, c)) liftColumn(grid, c, texts);
  }
  // Lifting walked right to left; the caption reads left to right.
  grid.caption.reverse();
}

/** Characters a number will likely take once written, from its whole digits. */
function numberLength(value: number): number {
  const whole = Math.abs(value) < 1 ? 1 : Math.floor(Math.log10(Math.abs(value))) + 1;
  return whole + Math.floor((whole - 1) / 3) + (value < 0 ? 1 : 0) + MAX_UNITLESS_DIGITS + 1;
}

/** The row whose cell likely takes the most characters, without writing the numbers. */
function widestOf({ values, numberTexts }: Cells): number {
  let text = 0;
  let textLength = -1;
  let number = -1;
  for (let r = 0; r < values.length; r++) {
    const value = values[r];
    const written = numberTexts[r];
    if (typeof value === 'number' && written === undefined) {
      // The largest magnitude has the most digits; a minus sign breaks a tie.
      const best = number < 0 ? undefined : (values[number] as number);
      if (best === undefined || Math.abs(value) > Math.abs(best) || (value < 0 && value === -Math.abs(best)))
        number = r;
      continue;
    }
    const n = written?.length ?? (typeof value === 'string' ? value.length : fmtScalar(value).length);
    if (n > textLength) {
      text = r;
      textLength = n;
    }
  }
  if (number < 0) return text;
  return numberLength(values[number] as number) > textLength ? number : text;
}

function longestText(texts: string[]): number {
  let best = 0;
  for (let r = 1; r < texts.length; r++) if (texts[r].length > texts[best].length) best = r;
  return best;
}

function gridColumn(key: string, rows: Plain[], ui: MethodUi | undefined): GridColumn {
  // Rows are known plain objects here: only their own members count.
  const cells: Cells = {
    values: rows.map((row) => (Object.hasOwn(row, key) ? row[key] : undefined)),
    numberTexts: [],
  };
  readBooleans(cells.values);
  readNumbers(cells, engineUnitOf(ui, key) !== undefined);
  const column = tableColumn(key, cells.values, ui);
  const decimals = column.display === '' ? columnDecimals(cells.values) : 0;
  const cell = (r: number) => cellText(cells.values[r], cells.numberTexts[r], column, decimals);
  const built: GridColumn = {
    column,
    boolean: cells.values.some((value) => typeof value === 'boolean'),
    cell,
    widest: () => (built.texts ? longestText(built.texts) : widestOf(cells)),
  };
  // Numbers never lift or wrap: their texts wait until the rows that show them are drawn.
  if (!column.numeric) {
    const texts: string[] = (built.texts = []);
    const tones: CellTone[] = (built.tones = []);
    for (let r = 0; r < rows.length; r++) [texts[r], tones[r]] = cell(r);
  }
  return built;
}

function finishedTable(key: string, grid: TableGrid): ResultTable {
  const columns = grid.columns;
  for (const { column, texts } of columns) {
    if (texts?.some((text) => text.length > LONG_CELL)) column.long = true;
  }
  const cell = (r: number, c: number): [string, CellTone] => {
    const { texts, tones } = columns[c];
    return texts && tones ? [texts[r], tones[r]] : columns[c].cell(r);
  };
  const every = <T>(pick: (r: number, c: number) => T): T[][] =>
    Array.from({ length: grid.size }, (_row, r) => columns.map((_column, c) => pick(r, c)));
  let rows: string[][] | undefined;
  let tones: CellTone[][] | undefined;
  return {
    key,
    columns: columns.map((c) => c.column),
    size: grid.size,
    cell,
    widest: columns.map((c) => c.widest()),
    get rows() {
      return (rows ??= every((r, c) => cell(r, c)[0]));
    },
    get tones() {
      return (tones ??= every((r, c) => cell(r, c)[1]));
    },
    caption: grid.caption,
  };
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
  const grid: TableGrid = {
    size: rows.length,
    columns: keys.map((key) => gridColumn(key, rows, ui)),
    caption: [],
  };
  liftRepeats(grid);
  return finishedTable(path, grid);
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
