/*
 * Checks how tablesOf turns row lists in a result into tables, from the choice of list to the
 * final cell texts. Most cases wrap a payload with `host`, take the single resulting table through
 * `only`, then look up a column or its cells by key. The groups follow the order of the work:
 * accepting a list, building columns, reading cells, lifting repeated texts into the caption. The
 * last group uses a 2000-row table to check that single-cell access agrees with the full rows.
 */
import { describe, expect, it } from 'vitest';
import type { MethodUi } from '../../../../shared/types/ui.js';
import { tablesOf, type ResultTable } from './resultModel.js';

/**
 * Puts the payload under `result` beside an exit code, the two-level shape that paths are resolved
 * against.
 */
const host = (result: unknown) => ({ exit_code: 0, result });

/**
 * Asserts that there is exactly one table before returning it, so a refused list fails here and
 * not later on an undefined table.
 */
function only(result: unknown, ui?: MethodUi): ResultTable {
  const tables = tablesOf(result, ui);
  expect(tables).toHaveLength(1);
  return tables[0];
}

/**
 * Looks up by key because lifting can remove columns and shift positions.
 */
const column = (table: ResultTable, key: string) => table.columns.find((c) => c.key === key);
/**
 * Reads `rows`, which writes all the table's cells. For a key that is not a column the index is -1
 * and each cell comes back undefined.
 */
const cells = (table: ResultTable, key: string) => {
  const i = table.columns.findIndex((c) => c.key === key);
  return table.rows.map((row) => row[i]);
};

describe('which lists become tables', () => {
  // Each case gives a result, the hints and the expected table count. Without hints, one absent
  // cell refuses the whole list; a declared table or a present `rows_from` lifts that demand.
  it.each([
    ['no rows', host({}), undefined, 0],
    ['an empty list', host({ rows: [] }), undefined, 0],
    ['a list with a non-object', host({ rows: [{ a: 1 }, 5] }), undefined, 0],
    ['a list of lists', host({ rows: [[1, 2]] }), undefined, 0],
    ['a null cell without a declared table', host({ rows: [{ a: 1 }, { a: null }] }), undefined, 0],
    ['a missing cell without a declared table', host({ rows: [{ a: 1, b: 2 }, { a: 2 }] }), undefined, 0],
    ['a null cell with rows_from', host({ rows_from: 'x', rows: [{ a: 1 }, { a: null }] }), undefined, 1],
    ['a null cell in a declared table', host({ rows: [{ a: 1 }, { a: null }] }), { table: 'rows' }, 1],
  ])('%s', (_name, result, ui, count) => {
    expect(tablesOf(result, ui)).toHaveLength(count);
  });

  it('reads each declared path, in the payload then the outer result', () => {
    // `b` resolves to a text, so it is skipped without leaving an empty table, and `outer` lies
    // beside the payload, not in it.
    const result = { exit_code: 0, outer: [{ z: 1 }], result: { a: [{ x: 1 }], b: 'no table' } };
    const tables = tablesOf(result, { table: ['a', 'b', 'outer'] });
    expect(tables.map((t) => t.key)).toEqual(['a', 'outer']);
  });

  it('a null cell shows empty in a declared table', () => {
    const table = only(host({ rows: [{ a: 'x' }, { a: null }] }), { table: 'rows' });
    expect(cells(table, 'a')).toEqual(['x', '']);
  });
});

describe('columns', () => {
  // Two rows stay below the three that lifting needs, so no column can move to the caption.
  const rows = [
    { name: 'A', span_ft: 10, shear_lb: 1500, note: 'x' },
    { name: 'B', span_ft: 12.5, shear_lb: 2500, note: 'y' },
  ];

  it('takes the first row keys, labels and units', () => {
    const table = only(host({ rows }));
    expect(table.columns).toEqual([
      { key: 'name', label: 'Name', display: '', numeric: false, header: 'Name' },
      { key: 'span_ft', label: 'Span', engine: 'ft', display: 'ft', numeric: true, header: 'Span (ft)' },
      { key: 'shear_lb', label: 'Shear', engine: 'lb', display: 'kip', numeric: true, header: 'Shear (kip)' },
      { key: 'note', label: 'Note', display: '', numeric: false, header: 'Note' },
    ]);
    expect(cells(table, 'span_ft')).toEqual(['10.00', '12.50']);
    // The key's suffix gives the engine unit lb, shown as kip: 1500 lb becomes 1.50.
    expect(cells(table, 'shear_lb')).toEqual(['1.50', '2.50']);
  });

  // No row owns `nowhere`, so it is dropped, and the rest keep the declared order. Declaring the
  // quantity as weight keeps the display in lb, where shear would show kip.
  it('follows the declared columns, labels, units and quantities, dropping keys no row has', () => {
    const ui: MethodUi = {
      columns: ['shear_lb', 'nowhere', 'name'],
      columnLabels: { shear_lb: 'V' },
      columnUnits: { shear_lb: 'lbs' },
      columnQuantities: { shear_lb: 'weight' },
    };
    const table = only(host({ rows }), ui);
    expect(table.columns.map((c) => c.header)).toEqual(['V (lb)', 'Name']);
    expect(table.rows).toEqual([
      ['1,500.0', 'A'],
      ['2,500.0', 'B'],
    ]);
  });

  // The key names no engine unit; the pitch quantity alone is enough for tableColumn to give a
  // display unit.
  it('a pitch column without a unit shows rise per 12', () => {
    const table = only(host({ rows: [{ id: 1, roof_pitch: 6 }] }));
    expect(column(table, 'roof_pitch')).toMatchObject({ display: 'in/12', header: 'Roof pitch (/12)' });
    expect(cells(table, 'roof_pitch')).toEqual(['6.00']);
  });

  // 33 is the first length past the limit of 32. Other columns leave `long` unset rather than
  // false.
  it('marks text columns with a cell over 32 characters long', () => {
    const table = only(
      host({
        rows: [
          { id: 1, text: 'x'.repeat(33) },
          { id: 2, text: 'short' },
        ],
      }),
    );
    expect(column(table, 'text')?.long).toBe(true);
    expect(column(table, 'id')?.long).toBeUndefined();
  });
});

describe('cells', () => {
  // Without a unit, cellText returns the trimmed source text before any rule on decimals applies.
  it('keeps numbers written as text in a unitless column as written', () => {
    const table = only(
      host({
        rows: [
          { k: 'a', v: '0.50' },
          { k: 'b', v: ' 1.25 ' },
        ],
      }),
    );
    expect(column(table, 'v')?.numeric).toBe(true);
    expect(cells(table, 'v')).toEqual(['0.50', '1.25']);
  });

  // 0.5 has one decimal and 1.25 has two, so the column takes two and 0.5 is padded to 0.50.
  it('writes unitless numbers with the most decimals of the column', () => {
    const table = only(
      host({
        rows: [
          { k: 'a', v: 0.5 },
          { k: 'b', v: 1.25 },
        ],
      }),
    );
    expect(cells(table, 'v')).toEqual(['0.50', '1.25']);
  });

  // 1.23456 has five decimals and 1.2e-7 has eight (one written plus seven from the exponent);
  // both are capped at three. A column with no decimals skips formatNumber, which is why 12345 has
  // no comma while 12345.5 does.
  it.each([
    ['whole numbers plainly, without grouping', [12345, 2], ['12345', '2']],
    ['at most 3 decimals', [1.23456, 2], ['1.235', '2.000']],
    ['an exponent counts its decimals', [1.2e-7, 1], ['0.000', '1.000']],
    ['grouping with decimals', [12345.5, 1], ['12,345.5', '1.0']],
  ])('%s', (_name, values, texts) => {
    const table = only(host({ rows: values.map((v, i) => ({ k: i, v })) }));
    expect(cells(table, 'v')).toEqual(texts);
  });

  // With a unit, '1,200' is read as 1200 lb and shown as 1.20 kip. Without one, the stricter
  // pattern refuses the comma and the text stays as it is.
  it('reads thousands commas only in a column with a unit', () => {
    const table = only(host({ rows: [{ k: 'a', load_lb: '1,200', n: '1,200' }] }));
    expect(cells(table, 'load_lb')).toEqual(['1.20']);
    expect(column(table, 'n')?.numeric).toBe(false);
    expect(cells(table, 'n')).toEqual(['1,200']);
  });

  it('reads a decimal part alone as a number in a column with a unit too', () => {
    const table = only(
      host({
        rows: [
          { k: 'a', span_ft: '.5' },
          { k: 'b', span_ft: '1,200.5' },
        ],
      }),
    );
    expect(cells(table, 'span_ft')).toEqual(['0.50', '1,200.50']);
  });

  // The pattern is anchored at both ends, allows no zero before other whole digits and wants a
  // digit after a point. Refused texts are shown unchanged.
  it.each([
    ['a leading zero', '012'],
    ['a bare point', '1.'],
    ['two points', '1.2.3'],
    ['a word', '12 ft'],
  ])('does not read %s as a number', (_name, text) => {
    const table = only(host({ rows: [{ k: 'a', v: text }] }));
    expect(column(table, 'v')?.numeric).toBe(false);
    expect(cells(table, 'v')).toEqual([text]);
  });

  it.each(['-.5', '+3', '1e3', '0', '2.5E-2'])('reads %s as a number', (text) => {
    const table = only(host({ rows: [{ k: 'a', v: text }] }));
    expect(column(table, 'v')?.numeric).toBe(true);
  });

  // One non-boolean text stops the conversion before any value is changed, so `mixed` keeps 'true'
  // as text beside 'maybe'. Case and outer spaces do not matter, as 'True' and ' false ' show.
  it('turns boolean texts into booleans: OK/NG in pass columns, Yes/No elsewhere', () => {
    const table = only(
      host({
        rows: [
          { k: 'a', pass: 'True', braced: true, bending_ok: false, mixed: 'true' },
          { k: 'b', pass: ' false ', braced: false, bending_ok: true, mixed: 'maybe' },
        ],
      }),
    );
    expect(cells(table, 'pass')).toEqual(['OK', 'NG']);
    expect(cells(table, 'braced')).toEqual(['Yes', 'No']);
    expect(cells(table, 'bending_ok')).toEqual(['NG', 'OK']);
    expect(cells(table, 'mixed')).toEqual(['true', 'maybe']);
    // Tones are held by position, parallel to the columns, so the indexes are looked up first.
    const passAt = table.columns.findIndex((c) => c.key === 'pass');
    const okAt = table.columns.findIndex((c) => c.key === 'bending_ok');
    expect(table.tones.map((row) => [row[passAt], row[okAt]])).toEqual([
      ['ok', 'ng'],
      ['ng', 'ok'],
    ]);
    expect(table.tones.every((row) => row[0] === null)).toBe(true);
  });

  it('writes objects as compact JSON', () => {
    const table = only(host({ rows: [{ k: 'a', v: { x: 1 } }] }));
    expect(cells(table, 'v')).toEqual(['{"x":1}']);
  });
});

describe('repeated texts', () => {
  // The same grade in both rows would be lifted if there were a third.
  it('keeps every column of a two-row table', () => {
    const table = only(
      host({
        rows: [
          { a: 1, grade: 'No.2' },
          { a: 2, grade: 'No.2' },
        ],
      }),
    );
    expect(table.columns.map((c) => c.key)).toEqual(['a', 'grade']);
    expect(table.caption).toEqual([]);
  });

  // Columns are lifted from right to left, so Species is pushed before Grade; the final reverse
  // restores the reading order. `note` differs per row and stays.
  it('lifts a column of one text in three rows into the caption', () => {
    const rows = [1, 2, 3].map((a) => ({ a, grade: 'No.2', species: 'SPF', note: `n${a}` }));
    const table = only(host({ rows }));
    expect(table.columns.map((c) => c.key)).toEqual(['a', 'note']);
    expect(table.caption).toEqual(['Grade: No.2', 'Species: SPF']);
    expect(table.rows).toEqual([
      ['1', 'n1'],
      ['2', 'n2'],
      ['3', 'n3'],
    ]);
  });

  // Each case repeats one value in all three rows, so only the guard named by the case keeps the
  // column in the table.
  it.each<[string, (a: number) => Record<string, unknown>]>([
    ['the first column', (a: number) => ({ grade: 'No.2', a })],
    ['a numeric column', (a: number) => ({ a, n: 7 })],
    ['a status-key column', (a: number) => ({ a, status: 'fine' })],
    ['a verdict text', (a: number) => ({ a, result: 'OK' })],
    ['a boolean column', (a: number) => ({ a, braced: true })],
    ['a pass column', (a: number) => ({ a, pass: false })],
  ])('never lifts %s', (_name, make) => {
    const table = only(host({ rows: [1, 2, 3].map(make) }));
    expect(table.caption).toEqual([]);
    expect(table.columns).toHaveLength(2);
  });

  // Order within a cell does not matter; the caption follows the first cell's order. 'long' and
  // 'OK' each occur in one row and stay, and the second row is left with an empty text.
  it('lifts the items every cell holds and keeps the rest', () => {
    const rows = [
      { a: 1, tags: 'wet; braced; long' },
      { a: 2, tags: 'braced; wet' },
      { a: 3, tags: 'wet; braced; OK' },
    ];
    const table = only(host({ rows }));
    expect(table.caption).toEqual(['Tags: wet; braced']);
    expect(cells(table, 'tags')).toEqual(['long', '', 'OK']);
  });

  // Once the shared items are taken out all three cells are empty, and the column is removed with
  // them.
  it('drops a column whose items all went to the caption', () => {
    const rows = [
      { a: 1, tags: 'wet; braced' },
      { a: 2, tags: 'braced; wet' },
      { a: 3, tags: 'wet; braced' },
    ];
    const table = only(host({ rows }));
    expect(table.caption).toEqual(['Tags: wet; braced']);
    expect(table.columns.map((c) => c.key)).toEqual(['a']);
  });

  // 'OK' is in all three cells but is excluded as a verdict, and n1 to n3 differ, so nothing is
  // common.
  it('never lifts verdict texts as items', () => {
    const rows = [1, 2, 3].map((a) => ({ a, tags: `OK; n${a}` }));
    const table = only(host({ rows }));
    expect(table.caption).toEqual([]);
  });
});

describe('a long table', () => {
  // `grade` is constant and gets lifted. Row 1234 holds the one long note and row 777 the number
  // of largest magnitude, which the width checks below look for.
  const rows = Array.from({ length: 2000 }, (_row, i) => ({
    id: `m${i}`,
    grade: 'No.2',
    note: i === 1234 ? 'a note well over thirty-two characters long' : `n${i}`,
    shear_lb: i === 777 ? -123456.5 : i * 1.5,
    pass: i % 3 !== 0,
  }));
  // Built once and shared by the first two tests of this group.
  const table = only(host({ rows }));

  it('answers each cell as the rows and tones hold it, after lifting', () => {
    expect(table.size).toBe(2000);
    expect(table.columns.map((c) => c.key)).toEqual(['id', 'note', 'shear_lb', 'pass']);
    // Samples both ends, a neighbour and the two special rows, comparing direct access with the
    // fully written rows.
    for (const r of [0, 1, 777, 1234, 1999]) {
      const cells = table.columns.map((_c, c) => table.cell(r, c));
      expect(cells.map(([text]) => text)).toEqual(table.rows[r]);
      expect(cells.map(([, tone]) => tone)).toEqual(table.tones[r]);
    }
    // Column indexes count after lifting, so 3 is `pass`. Row 0 gives NG because 0 % 3 is 0, and
    // row 777 turns -123456.5 lb into -123.46 kip.
    expect(table.cell(0, 3)).toEqual(['NG', 'ng']);
    expect(table.cell(777, 2)).toEqual(['-123.46', null]);
  });

  it('names, per column, the row of its likely widest cell', () => {
    // m1000 is the first id with five characters, and ties keep the earlier row. OK and NG are
    // equally long, so the row for `pass` is left open.
    expect(table.widest).toEqual([1000, 1234, 777, expect.any(Number)]);
  });

  it('marks wrapping from the texts left after lifting', () => {
    // Each cell starts at 43 characters (30 + 2 + 11), over the limit, and falls to 11 once the
    // shared item is lifted.
    const lifted = only(
      host({
        rows: [1, 2, 3].map((a) => ({ a, tags: `${'x'.repeat(30)}; ${'y'.repeat(10)}${a}` })),
      }),
    );
    // Every cell held the 30 x's: the caption took them, and what stays is short.
    expect(lifted.caption).toEqual([`Tags: ${'x'.repeat(30)}`]);
    expect(column(lifted, 'tags')?.long).toBeUndefined();
  });
});
