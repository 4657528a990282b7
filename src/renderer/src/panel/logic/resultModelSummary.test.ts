/*
 * Checks how summary lines are made from a result, either from the items a method declares or,
 * without them, from a set of usual keys. The first group feeds single items to `summaryItem` and
 * looks at label, value, role and tone. The later groups go through `summaryOf`, which also
 * decides what to leave out because the card shows it elsewhere. Payloads are wrapped by `host`,
 * and the item paths are read inside that wrapping.
 */
import { describe, expect, it } from 'vitest';
import type { MethodUi, SummaryItem } from '../../../../shared/types/ui.js';
import { summaryItem, summaryOf } from './resultModel.js';

const host = (result: unknown, extra: Record<string, unknown> = {}) => ({ exit_code: 0, result, ...extra });

describe('summaryItem', () => {
  // `flag: 0` and `nothing: null` look alike but act differently: 0 is a value and can be shown,
  // null counts as no value and lets the next path take over. `entries` has ten members to go past
  // the limit of the items format, and `ranges` has one full range and one with just a maximum.
  const result = host({
    pass: true,
    span_ft: 20.5,
    load_lb: 2500,
    util: 0.81234,
    section: 'W8x10',
    checks: { bending: { pass: false, util: 1.1 } },
    list: [1.5, 'a', true],
    combos: ['D+L', 'D+S'],
    flag: 0,
    nothing: null,
    governing: { check: 'shear', x_ft: 7 },
    entries: Array.from({ length: 10 }, (_v, i) => ({ name: `c${i}`, util: i / 10 })),
    ranges: [
      { name: 'A', r: { min: 1000, max: 2000 } },
      { name: 'B', r: { max: 3000 } },
    ],
  });

  // Units come from the key suffix or the item and may be converted: 2500 lb reads '2.5 kip'. The
  // number 0.81234 shows how formats differ: '0.81' with two digits, '0.812' as text, and
  // unrounded as a count. In the ranges case 1000 and 2000 lb become '1 kip … 2 kip', and a range
  // with no minimum shows its maximum alone. An item that finds no value gives undefined, not an
  // empty line.
  it.each<[string, SummaryItem, { label: string; value: string; role?: string; tone?: string } | undefined]>([
    ['a quantity from its key', { label: 'Span', path: 'span_ft' }, { label: 'Span', value: '20.5 ft' }],
    ['a converted quantity', { label: 'Load', path: 'load_lb' }, { label: 'Load', value: '2.5 kip' }],
    ['declared digits', { label: 'U', path: 'util', digits: 2 }, { label: 'U', value: '0.81' }],
    [
      'the first path with a value',
      { label: 'S', path: ['missing', 'nothing', 'section'] },
      { label: 'S', value: 'W8x10' },
    ],
    ['a label from the key', { path: 'span_ft' }, { label: 'Span', value: '20.5 ft' }],
    [
      'a status with a boolean',
      { label: 'R', path: 'pass', role: 'status' },
      { label: 'R', value: 'OK', role: 'status', tone: 'ok' },
    ],
    [
      'a status read in its base',
      { label: 'Bending', base: 'checks.bending', path: 'pass', role: 'status' },
      { label: 'Bending', value: 'NG', role: 'status', tone: 'ng' },
    ],
    ['bool format', { label: 'F', path: 'flag', format: 'bool' }, { label: 'F', value: 'No' }],
    ['count of a list', { label: 'N', path: 'combos', format: 'count' }, { label: 'N', value: '2' }],
    ['count of a number', { label: 'N', path: 'util', format: 'count' }, { label: 'N', value: '0.81234' }],
    ['list format', { label: 'L', path: 'list', format: 'list' }, { label: 'L', value: '1.5, a, Yes' }],
    ['text format of a number', { label: 'T', path: 'util', format: 'text' }, { label: 'T', value: '0.812' }],
    [
      'a template',
      { label: 'Gov', template: '{governing.check} at {governing.x_ft} ft' },
      { label: 'Gov', value: 'shear at 7 ft' },
    ],
    [
      'a template read in its base',
      { label: 'G', base: 'governing', template: '{check}' },
      { label: 'G', value: 'shear' },
    ],
    ['a template with nothing found', { label: 'G', template: '{nope}' }, undefined],
    ['no value at any path', { label: 'X', path: ['nope', 'nothing'] }, undefined],
    ['a base that is missing', { label: 'X', base: 'nope', path: 'pass' }, undefined],
    [
      'items: 8 of 10 and an ellipsis',
      { label: 'C', path: 'entries', format: 'items', itemLabel: 'name', itemValue: 'util' },
      {
        label: 'C',
        value: 'c0: 0; c1: 0.1; c2: 0.2; c3: 0.3; c4: 0.4; c5: 0.5; c6: 0.6; c7: 0.7; …',
      },
    ],
    [
      'items with ranges, a unit and a label unit',
      {
        label: 'R',
        path: 'ranges',
        format: 'items',
        itemLabel: 'name',
        itemValue: 'r',
        itemLabelUnit: 'zone',
        unit: 'lb',
        quantity: 'force',
      },
      { label: 'R', value: 'A zone: 1 kip … 2 kip; B zone: 3 kip' },
    ],
    [
      'items of a value that is no list',
      { label: 'I', path: 'section', format: 'items' },
      { label: 'I', value: 'W8x10' },
    ],
  ])('%s', (_name, item, line) => {
    const found = summaryItem(result, item);
    // The undefined case is checked on `found` itself, since `found?.line` would also be undefined
    // for an object that lacks a line.
    if (line === undefined) expect(found).toBeUndefined();
    else expect(found?.line).toEqual(line);
  });

  it('answers the path the value was read at', () => {
    // The answer is the path that supplied the value, not the first one listed: 'nope' finds
    // nothing, so 'section' is returned.
    expect(summaryItem(result, { path: ['nope', 'section'] })?.path).toBe('section');
  });

  it('items of exactly 8 entries carry no ellipsis', () => {
    // Eight is the limit itself, so the ellipsis must not appear yet; the ten entries above show
    // eight and then '…'. Plain numbers need no `itemLabel` and stand alone.
    const eight = host({ e: [1, 2, 3, 4, 5, 6, 7, 8] });
    expect(summaryItem(eight, { path: 'e', format: 'items' })?.line.value).toBe('1; 2; 3; 4; 5; 6; 7; 8');
  });

  it('keeps info and role', () => {
    expect(summaryItem(result, { label: 'U', path: 'util', info: 'tip', role: 'governing' })?.line).toEqual({
      label: 'U',
      value: '0.812',
      info: 'tip',
      role: 'governing',
    });
  });
});

describe('summaryOf with declared items', () => {
  // 'Result' and 'Bending' have the same `path` but a different `base`, so they point at two
  // different values. 'Rows' and 'Rows again' are both counts, of which just the first can match a
  // table named 'rows'.
  const ui: MethodUi = {
    passPath: 'pass',
    summary: [
      { label: 'Result', path: 'pass', role: 'status' },
      { label: 'Bending', base: 'checks.bending', path: 'pass', role: 'status' },
      { label: 'Rows', path: 'rows', format: 'count' },
      { label: 'Rows again', base: '', path: 'other', format: 'count' },
      { label: 'Span', path: 'span_ft' },
    ],
  };
  const result = host({
    pass: true,
    checks: { bending: { pass: true } },
    rows: [{ a: 1 }, { a: 2 }],
    other: [1, 2, 3],
    span_ft: 12,
  });

  it('leaves out the status on the pass path and the count of a table on screen', () => {
    // 'Result' goes because it reads the pass path, which the verdict already shows. 'Bending'
    // stays, as its base makes it `checks.bending.pass`. 'Rows' goes because 'rows' is passed as a
    // table on screen, while the count of `other` stays.
    expect(summaryOf(result, ui, ['rows'])).toEqual([
      { label: 'Bending', value: 'OK', role: 'status', tone: 'ok' },
      { label: 'Rows again', value: '3' },
      { label: 'Span', value: '12 ft' },
    ]);
  });

  it('shows the count when that table is not on screen', () => {
    // Without the third argument no table counts as shown, so 'Rows' returns. 'Result' is still
    // left out, since that depends on the pass path alone.
    expect(summaryOf(result, ui).map((l) => l.label)).toEqual(['Bending', 'Rows', 'Rows again', 'Span']);
  });

  it('shows a status item that is not on the pass path', () => {
    // The pass path is `ok2` here, so the status on `pass` is separate information and must be
    // shown, even where the two disagree.
    const other: MethodUi = { passPath: 'ok2', summary: [{ label: 'Result', path: 'pass', role: 'status' }] };
    expect(summaryOf(host({ pass: false, ok2: true }), other)).toEqual([
      { label: 'Result', value: 'NG', role: 'status', tone: 'ng' },
    ]);
  });

  it('skips items that are not objects', () => {
    const broken = { summary: [null, 5, 'x', { label: 'Span', path: 'span_ft' }] } as unknown as MethodUi;
    expect(summaryOf(result, broken)).toEqual([{ label: 'Span', value: '12 ft' }]);
  });
});

describe('the generic summary', () => {
  it('reads the usual keys, chosen before best before the payload', () => {
    // The section is in both `chosen` and `best`, and 'W10x12' from `chosen` wins. Its 0.81 also
    // beats the payload's `utilization` of 0.5. The weight exists just in `best`, so the lookup
    // goes on row by row and does not stop at the first object: 1234.56 lb is found there and
    // shown as '1,234.6 lb'.
    const result = host({
      chosen: { section: 'W10x12', max_util: 0.81 },
      best: { section: 'W8x10', weight_lb: 1234.56 },
      utilization: 0.5,
      max_defl_in: 0.25,
      governing_combo: '1.2D+1.6L',
    });
    expect(summaryOf(result, {})).toEqual([
      { label: 'Section', value: 'W10x12' },
      { label: 'Max utilization', value: '0.810', role: 'governing' },
      { label: 'Weight', value: '1,234.6 lb' },
      { label: 'Deflection', value: '0.25 in' },
      { label: 'Governing combo', value: '1.2D+1.6L' },
    ]);
  });

  it('takes only texts for text rows and numbers for the others', () => {
    // A value of the wrong type is skipped and the next key for that row is tried: the number 5
    // gives way to `member`, and the text '0.9' to `dcr`. The empty `summary` list counts as no
    // declared items, so the generic rows still apply.
    const result = host({ section: 5, member: 'M1', max_util: '0.9', dcr: 0.95 });
    expect(summaryOf(result, { summary: [] })).toEqual([
      { label: 'Section', value: 'M1' },
      { label: 'Max utilization', value: '0.950', role: 'governing' },
    ]);
  });

  it('finds nothing in a result that is no object', () => {
    // With neither a readable payload nor hints, the answer is an empty list that a caller can map
    // over without a check.
    expect(summaryOf('text', undefined)).toEqual([]);
    expect(summaryOf(null, null)).toEqual([]);
  });
});
