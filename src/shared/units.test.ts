import { describe, expect, it } from 'vitest';
import {
  ACRONYMS,
  ALIASES,
  compatible,
  convert,
  DIGITS,
  digitsFor,
  DIM,
  DISPLAY_UNIT,
  displayUnit,
  fieldUnits,
  forcePerLength,
  formatNumber,
  formatValue,
  fromEngine,
  isUnit,
  labelFromKey,
  normUnit,
  num,
  parseEntry,
  quantityOf,
  toEngine,
  UNIT_LABEL,
  unitFromKey,
  type ParsedEntry,
  type Quantity,
  type Unit,
} from './units.js';

describe('tables', () => {
  it('have the expected sizes and agree with each other', () => {
    expect(Object.keys(DIM)).toHaveLength(24);
    expect(Object.keys(UNIT_LABEL).sort()).toEqual(Object.keys(DIM).sort());
    expect(Object.keys(DIGITS)).toHaveLength(25);
    expect(Object.keys(DISPLAY_UNIT)).toHaveLength(19);
    expect(Object.keys(ALIASES)).toHaveLength(51);
    expect(Object.keys(ACRONYMS)).toHaveLength(34);
    for (const unit of Object.values(ALIASES)) expect(isUnit(unit)).toBe(true);
    for (const unit of Object.values(DISPLAY_UNIT)) expect(unit === '' || isUnit(unit)).toBe(true);
    for (const key of Object.keys(ALIASES)) expect(key).toBe(key.toLowerCase().replace(/\s/g, ''));
  });

  it.each([
    ['constructor', 'Constructor'],
    ['toString', 'To string'],
    ['__proto__', 'Proto'],
    ['hasOwnProperty', 'Has own property'],
  ])('find nothing for the inherited name %s', (name, label) => {
    expect(isUnit(name)).toBe(false);
    expect(normUnit(name)).toBeUndefined();
    expect(digitsFor(name as Unit)).toBe(3);
    expect(displayUnit(name as Quantity, 'ft')).toBe('ft');
    expect(labelFromKey(`${name}_ft`)).toBe(label);
    expect(unitFromKey(name)).toBeUndefined();
    expect(quantityOf(name as Unit, 'span')).toBeUndefined();
  });
});

describe('normUnit and compatible', () => {
  it.each([
    [' Kips ', 'kip'],
    ['kip ft', undefined],
    ['kip - ft', 'kip-ft'],
    ['°F', '°F'],
    ['F', '°F'],
    ['constructor', undefined],
    ['lb/ft', 'plf'],
    ['kip/ft', 'klf'],
    ['LBS / FT', 'plf'],
    ["'", 'ft'],
    ['"', 'in'],
    ['In.', 'in'],
    ['rise:12', 'in/12'],
    ['Percent', '%'],
    ['in-kip', 'kip-in'],
    ['furlongs', undefined],
    ['', undefined],
    ['   ', undefined],
    [42, undefined],
    [null, undefined],
  ])('normUnit(%j) is %j', (text, unit) => {
    expect(normUnit(text)).toBe(unit);
  });

  it.each([
    ['ft', 'in', true],
    ['plf', 'kip/ft', true],
    ['psf', 'ksi', true],
    ['deg', 'rad', true],
    ['kip', 'kip-ft', false],
    ['in/12', 'deg', false],
  ] as const)('compatible(%s, %s) is %s', (a, b, same) => {
    expect(compatible(a, b)).toBe(same);
  });
});

describe('unitFromKey', () => {
  it.each([
    ['span_ft', 'ft'],
    ['SPAN_FT', 'ft'],
    ['ft', 'ft'],
    ['depth_in', 'in'],
    ['w_plf', 'plf'],
    ['load_klf', 'klf'],
    ['dead_psf', 'psf'],
    ['q_ksf', 'ksf'],
    ['fc_psi', 'psi'],
    ['Fy_ksi', 'ksi'],
    ['Fy_kip', 'kip'],
    ['load_kips', 'kip'],
    ['steel_lb', 'lb'],
    ['weight_lbs', 'lb'],
    ['wind_mph', 'mph'],
    ['angle_deg', 'deg'],
    ['open_pct', '%'],
    ['open_percent', '%'],
    ['M_kip_ft', 'kip-ft'],
    ['m_kip_in', 'kip-in'],
    ['lb_ft', 'lb-ft'],
    ['lbft', 'lb-ft'],
    ['torque_lb_in', 'lb-in'],
    ['w_lb_ft', 'plf'],
    ['weight_kip_ft', 'klf'],
    ['k_kip_in', 'kip/in'],
    ['spring_lb_in', 'lb/in'],
    ['w_lb_in', undefined],
    ['k_kip_ft', undefined],
    ['mx_shear_kip_ft', 'kip-ft'],
    ['v_k_kip_in', undefined],
    ['spanft', undefined],
    ['pin', undefined],
    ['count_of_bays', undefined],
    ['', undefined],
  ])('%s gives %j', (key, unit) => {
    expect(unitFromKey(key)).toBe(unit);
  });

  it('tells a key without a match from one that matches without a unit', () => {
    expect(forcePerLength('w_lb_in')).toBeNull();
    expect(forcePerLength('span_ft')).toBeUndefined();
    expect(forcePerLength('xlb_ft')).toBeUndefined();
    expect(forcePerLength('_kip_ft')).toBe('kip-ft');
  });
});

describe('quantityOf', () => {
  it.each([
    ['in', 'stud_spacing_in', 'spacing'],
    ['in', 'oc_in', 'spacing'],
    ['in', 'spacing_o_c_in', 'spacing'],
    ['ft', 'truss_spacing_ft', 'spacing'],
    ['in', 'max_drift_in', 'deflection'],
    ['in', 'defl_limit', 'deflection'],
    ['in', 'depth_in', 'dimension'],
    ['ft', 'span_ft', 'length'],
    ['ft', '', 'length'],
    ['ksi', 'fy_ksi', 'stress'],
    ['psi', 'fc', 'stress'],
    ['psf', 'dead_psf', 'area_load'],
    ['ksf', 'bearing', 'area_load'],
    ['plf', 'self_wt_plf', 'unit_weight'],
    ['plf', 'member_weight', 'unit_weight'],
    ['plf', 'w_plf', 'line_load'],
    ['lb', 'steel_lb', 'weight'],
    ['lb', 'total_wt', 'weight'],
    ['kip', 'axial_kip', 'force'],
    ['kip-ft', 'm', 'moment'],
    ['mph', 'v', 'speed'],
    ['rad', 'theta', 'angle'],
    ['in/12', 'x', 'pitch'],
    ['%', 'x', 'percent'],
    ['kip/in', 'k', 'stiffness'],
    ['°F', 't', 'temperature'],
    [undefined, 'roof_pitch', 'pitch'],
    [undefined, 'Roof_Slope', 'pitch'],
    [undefined, 'ceiling_pitch_used', 'pitch'],
    [undefined, 'pitchfork', undefined],
    [undefined, 'max_util', 'ratio'],
    ['', 'dcr', 'ratio'],
    [undefined, 'utility', undefined],
    [undefined, 'count_of_bays', undefined],
  ] as const)('%j with %s is %j', (unit, key, quantity) => {
    expect(quantityOf(unit, key)).toBe(quantity);
  });
});

describe('displayUnit and fieldUnits', () => {
  it.each([
    ['length', 'psf', 'psf'],
    ['length', 'in', 'ft'],
    ['ratio', 'kip', 'kip'],
    ['ratio', undefined, ''],
    ['moment', 'lb-in', 'kip-ft'],
    ['unit_weight', 'plf', 'lb/ft'],
    [undefined, undefined, ''],
    [undefined, 'psf', 'psf'],
    ['nonsense', 'in', 'in'],
  ] as const)('displayUnit(%j, %j) is %j', (quantity, engine, display) => {
    expect(displayUnit(quantity as Quantity | undefined, engine)).toBe(display);
  });

  it.each([
    ['roof_pitch', undefined, { quantity: 'pitch', display: 'in/12' }],
    ['count_of_bays', undefined, { display: '' }],
    ['max_util', undefined, { quantity: 'ratio', display: '' }],
    ['span_ft', undefined, { engine: 'ft', quantity: 'length', display: 'ft' }],
    ['stud_spacing_in', undefined, { engine: 'in', quantity: 'spacing', display: 'in' }],
    ['M_kip_ft', undefined, { engine: 'kip-ft', quantity: 'moment', display: 'kip-ft' }],
    ['load', { unit: 'lbs/ft' }, { engine: 'plf', quantity: 'line_load', display: 'plf' }],
    ['span_ft', { unit: 'in' }, { engine: 'in', quantity: 'dimension', display: 'in' }],
    ['span_ft', { unit: 'furlongs' }, { engine: 'ft', quantity: 'length', display: 'ft' }],
    ['gap_in', { quantity: 'length' }, { engine: 'in', quantity: 'length', display: 'ft' }],
    ['bays', { quantity: 'count' }, { quantity: 'count', display: '' }],
    ['bays', { quantity: 'length' }, { quantity: 'length', display: '' }],
    ['gap_in', { quantity: 'lenght' }, { engine: 'in', quantity: 'dimension', display: 'in' }],
    ['roof', { quantity: 'constructor' }, { display: '' }],
  ] as const)('fieldUnits(%s, %j)', (key, declared, expected) => {
    expect(fieldUnits(key, declared)).toEqual(expected);
  });
});

describe('labelFromKey', () => {
  it.each([
    ['span_ft', 'Span'],
    ['truss_spacing_in', 'Truss spacing'],
    ['roof_dead_psf', 'Roof dead'],
    ['ProjectName', 'Project name'],
    ['xOSB_panel', 'Xosb panel'],
    ['fy_ksi', 'Fy'],
    ['oc_spacing', 'O.c. spacing'],
    ['ft', 'ft'],
    ['psf', 'psf'],
    ['--max_dcr', 'Max dcr'],
    ['--span-ft', 'Span'],
    ['constructor_ft', 'Constructor'],
    ['mwfrs_cc_pressure', 'MWFRS C&C pressure'],
    ['sd1Value', 'SD1 value'],
    ['weight_lbs', 'Weight lbs'],
    ['load  __ case', 'Load case'],
    ['', ''],
  ])('%j reads %j', (key, label) => {
    expect(labelFromKey(key)).toBe(label);
  });
});

describe('convert, toEngine, fromEngine', () => {
  it.each([
    [2, 'ft', 'in', 24],
    [6, 'in', 'ft', 0.5],
    [1.5, 'ksi', 'psi', 1500],
    [144, 'psf', 'psi', 1],
    [1, 'kip-ft', 'lb-in', 12000],
    [Math.PI, 'rad', 'deg', 180],
    [250, 'lb/ft', 'kip/ft', 0.25],
    [7, 'in/12', 'in/12', 7],
  ] as const)('%d %s is %d %s', (value, from, to, expected) => {
    expect(convert(value, from, to)).toBeCloseTo(expected, 12);
  });

  it('refuses a pair of dimensions', () => {
    expect(() => convert(1, 'psf', 'ft')).toThrow('cannot convert psf to ft');
  });

  it('leaves values alone when a unit is empty or both agree', () => {
    expect(toEngine(3, '', 'in')).toBe(3);
    expect(toEngine(3, 'ft', undefined)).toBe(3);
    expect(fromEngine(3, 'in', 'in')).toBe(3);
    expect(toEngine(1.5, 'ft', 'in')).toBe(18);
    expect(fromEngine(18, 'in', 'ft')).toBe(1.5);
  });
});

describe('num', () => {
  it.each([
    ['3/8', 0.375],
    ['3 / 8', 0.375],
    ['3/0', undefined],
    ['1 1/2', 1.5],
    ['2-1/2', 2.5],
    ['-2 1/2', -2.5],
    ['-1-1/2', -1.5],
    ['0 1/2', 0.5],
    ['1.5 1/2', 2],
    ['2 1/0', undefined],
    ['1,200', 1200],
    ['1,5', undefined],
    [',', undefined],
    ['1e3', 1000],
    ['-2.5E-1', -0.25],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['  12  ', 12],
    ['1e999', undefined],
    ['', undefined],
    ['abc', undefined],
    ['1.2.3', undefined],
    ['12ft', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
  ])('%j is %j', (text, value) => {
    expect(num(text)).toBe(value);
  });
});

describe('parseEntry', () => {
  const ok = (value: number): ParsedEntry => ({ ok: true, value });
  const no = (error: string): ParsedEntry => ({ ok: false, error });

  it.each([
    ['', 'ft', no('empty')],
    ['   ', 'ft', no('empty')],
    ['6/12', 'in/12', ok(6)],
    ['4:12', 'in/12', ok(4)],
    ['1/2', 'in/12', ok(6)],
    ['3 : 6', 'in/12', ok(6)],
    ['6:0', 'in/12', no('run cannot be 0')],
    ['5', 'in/12', ok(5)],
    ['1/2', 'in', ok(0.5)],
    ['2 1/2', 'ft', ok(2.5)],
    ['1,200', 'lb', ok(1200)],
    [`12'-6"`, 'in', ok(150)],
    [`12' 6"`, 'in', ok(150)],
    [`5'6`, 'in', ok(66)],
    [`1/2"`, 'in', ok(0.5)],
    [`6 1/2"`, 'in', ok(6.5)],
    [`6-1/2"`, 'in', ok(6.5)],
    [`12'-6"`, 'ft', ok(12.5)],
    [`-3'`, 'ft', ok(-3)],
    [`-1'-6"`, 'ft', ok(-1.5)],
    [`3'`, 'in', ok(36)],
    [`1/0"`, 'in', no('not a length')],
    [`2' 1/0"`, 'ft', no('not a length')],
    [`"`, 'in', no('not a number')],
    ['16 in', 'ft', ok(16 / 12)],
    ['16in', 'ft', ok(16 / 12)],
    ['0.25 kip', 'lb', ok(250)],
    ['1,500 lb', 'kip', ok(1.5)],
    ['2 1/2 ft', 'in', ok(30)],
    ['1/2 ft', 'in', ok(6)],
    ['30 °', 'rad', ok(Math.PI / 6)],
    ['5 psf', 'ft', no('psf is not a ft value')],
    ['5 deg', 'in', no('° is not a in value')],
    ['5 lb/ft', 'kip', no('plf is not a kip value')],
    ['5 ft', '', no('this value has no unit')],
    ['5 ft', undefined, no('this value has no unit')],
    ['5 furlongs', 'ft', no('unknown unit "furlongs"')],
    ['5 Constructor', 'ft', no('unknown unit "Constructor"')],
    ['1.2.3 ft', 'in', no('not a number')],
    [`5'`, 'psf', no('ft is not a psf value')],
    ['5 kip ft', 'kip-ft', no('not a number')],
    ['abc', 'ft', no('not a number')],
    ['12 6', 'in', no('not a number')],
  ] as const)('%j in %j', (text, display, expected: ParsedEntry) => {
    const parsed = parseEntry(text, display);
    if (expected.ok && parsed.ok) expect(parsed.value).toBeCloseTo(expected.value, 12);
    else expect(parsed).toEqual(expected);
  });
});

describe('formatNumber and formatValue', () => {
  it.each([
    [-0.001, 'ft', {}, '0.00'],
    [-0, '', {}, '0.000'],
    [-0.4, 'psi', {}, '0'],
    [1234.5, 'ft', {}, '1,234.50'],
    [0.5, 'psi', {}, '1'],
    [-0.5, 'psi', {}, '-1'],
    [2.5, 'lb-in', {}, '3'],
    [0.125, 'in', {}, '0.13'],
    [1.005, 'in', {}, '1.01'],
    [1234567.891, 'kip-ft', {}, '1,234,567.89'],
    [0.5, '', {}, '0.500'],
    [0.5, 'lb/ft', {}, '0.50'],
    [0.5, 'plf', {}, '0.5'],
    [0.5, '', { trim: true }, '0.5'],
    [2, 'ft', { trim: true }, '2'],
    [2.34567, 'ft', { digits: 4 }, '2.3457'],
    [2.34567, 'ft', { digits: 0 }, '2'],
    [NaN, 'ft', {}, 'NaN'],
    [Infinity, 'ft', {}, 'Infinity'],
    [-Infinity, '', {}, '-Infinity'],
  ] as const)('formatNumber(%d, %j, %j) is %j', (value, unit, options, text) => {
    expect(formatNumber(value, unit, options)).toBe(text);
  });

  it.each([
    [0.81, '', {}, '0.81'],
    [20.5, 'ft', {}, '20.5 ft'],
    [30, 'deg', {}, '30°'],
    [4, 'in/12', {}, '4 /12'],
    [1250, 'plf', {}, '1,250 plf'],
    [12.25, 'lb/ft', {}, '12.25 plf'],
    [2, 'ft', { trim: false }, '2.00 ft'],
    [1.23456, 'rad', {}, '1.235 rad'],
    [-0.0001, '%', {}, '0 %'],
  ] as const)('formatValue(%d, %j, %j) is %j', (value, unit, options, text) => {
    expect(formatValue(value, unit, options)).toBe(text);
  });
});
