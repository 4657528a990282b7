// Engineering units: the US customary units the engines speak, the quantity a number stands for,
// the unit it is shown in, the rules that give a parameter or result key its unit, labels made
// from keys, the reading of typed entries and the formatting of numbers. Built into both
// processes, so it must stay free of platform imports. Engines always receive and return their
// own units; the page converts at its edge.

export type Unit =
  | 'in'
  | 'ft'
  | 'psf'
  | 'ksf'
  | 'psi'
  | 'ksi'
  | 'plf'
  | 'lb/ft'
  | 'klf'
  | 'kip/ft'
  | 'lb'
  | 'kip'
  | 'lb-in'
  | 'lb-ft'
  | 'kip-in'
  | 'kip-ft'
  | 'mph'
  | 'deg'
  | 'rad'
  | 'in/12'
  | '%'
  | 'lb/in'
  | 'kip/in'
  | '°F';

export type Dimension =
  'len' | 'press' | 'line' | 'force' | 'moment' | 'speed' | 'angle' | 'pitch' | 'pct' | 'stiff' | 'temp';

export type Quantity =
  | 'length'
  | 'spacing'
  | 'dimension'
  | 'area_load'
  | 'line_load'
  | 'force'
  | 'moment'
  | 'stress'
  | 'speed'
  | 'angle'
  | 'pitch'
  | 'weight'
  | 'unit_weight'
  | 'ratio'
  | 'percent'
  | 'count'
  | 'deflection'
  | 'stiffness'
  | 'temperature';

/** A unit's dimension and how many of the dimension's base unit one of it is. */
export interface UnitDim {
  dim: Dimension;
  factor: number;
}

/** The units of one parameter or result field; `display` is empty for a number without a unit. */
export interface FieldUnits {
  engine?: Unit;
  quantity?: Quantity;
  display: Unit | '';
}

/** What a field's hints declare about its unit; both come from engine metadata. */
export interface DeclaredUnits {
  unit?: string | null;
  quantity?: Quantity | string | null;
}

export type ParsedEntry = { ok: true; value: number } | { ok: false; error: string };

export interface FormatOptions {
  digits?: number;
  trim?: boolean;
}

// Tables are read through their own entries only: a key such as "constructor" finds nothing.
function lookup<V>(table: Readonly<Record<string, V>>, key: unknown): V | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

export const DIM: Readonly<Record<Unit, UnitDim>> = Object.freeze({
  in: { dim: 'len', factor: 1 },
  ft: { dim: 'len', factor: 12 },
  psf: { dim: 'press', factor: 1 },
  ksf: { dim: 'press', factor: 1000 },
  psi: { dim: 'press', factor: 144 },
  ksi: { dim: 'press', factor: 144000 },
  plf: { dim: 'line', factor: 1 },
  'lb/ft': { dim: 'line', factor: 1 },
  klf: { dim: 'line', factor: 1000 },
  'kip/ft': { dim: 'line', factor: 1000 },
  lb: { dim: 'force', factor: 1 },
  kip: { dim: 'force', factor: 1000 },
  'lb-in': { dim: 'moment', factor: 1 },
  'lb-ft': { dim: 'moment', factor: 12 },
  'kip-in': { dim: 'moment', factor: 1000 },
  'kip-ft': { dim: 'moment', factor: 12000 },
  mph: { dim: 'speed', factor: 1 },
  deg: { dim: 'angle', factor: 1 },
  rad: { dim: 'angle', factor: 180 / Math.PI },
  'in/12': { dim: 'pitch', factor: 1 },
  '%': { dim: 'pct', factor: 1 },
  'lb/in': { dim: 'stiff', factor: 1 },
  'kip/in': { dim: 'stiff', factor: 1000 },
  '°F': { dim: 'temp', factor: 1 },
});

export const UNIT_LABEL: Readonly<Record<Unit, string>> = Object.freeze({
  in: 'in',
  ft: 'ft',
  psf: 'psf',
  ksf: 'ksf',
  psi: 'psi',
  ksi: 'ksi',
  plf: 'plf',
  'lb/ft': 'plf',
  klf: 'klf',
  'kip/ft': 'klf',
  lb: 'lb',
  kip: 'kip',
  'lb-in': 'lb-in',
  'lb-ft': 'lb-ft',
  'kip-in': 'kip-in',
  'kip-ft': 'kip-ft',
  mph: 'mph',
  deg: '°',
  rad: 'rad',
  'in/12': '/12',
  '%': '%',
  'lb/in': 'lb/in',
  'kip/in': 'kip/in',
  '°F': '°F',
});

/** Decimals in tables and summaries; the empty unit is a plain number. */
export const DIGITS: Readonly<Record<Unit | '', number>> = Object.freeze({
  in: 2,
  ft: 2,
  psf: 1,
  ksf: 3,
  psi: 0,
  ksi: 1,
  plf: 1,
  'lb/ft': 2,
  klf: 3,
  'kip/ft': 3,
  lb: 1,
  kip: 2,
  'lb-in': 0,
  'lb-ft': 0,
  'kip-in': 1,
  'kip-ft': 2,
  mph: 0,
  deg: 1,
  rad: 3,
  'in/12': 2,
  '%': 1,
  'lb/in': 0,
  'kip/in': 2,
  '°F': 0,
  '': 3,
});

export const DISPLAY_UNIT: Readonly<Record<Quantity, Unit | ''>> = Object.freeze({
  length: 'ft',
  spacing: 'in',
  dimension: 'in',
  area_load: 'psf',
  line_load: 'plf',
  force: 'kip',
  moment: 'kip-ft',
  stress: 'ksi',
  speed: 'mph',
  angle: 'deg',
  pitch: 'in/12',
  weight: 'lb',
  unit_weight: 'lb/ft',
  ratio: '',
  percent: '%',
  count: '',
  deflection: 'in',
  stiffness: 'kip/in',
  temperature: '°F',
});

/** Unit spellings met in engine metadata and help text: lower case, no blanks. */
export const ALIASES: Readonly<Record<string, Unit>> = Object.freeze({
  ft: 'ft',
  feet: 'ft',
  foot: 'ft',
  "'": 'ft',
  in: 'in',
  inch: 'in',
  inches: 'in',
  'in.': 'in',
  '"': 'in',
  psf: 'psf',
  ksf: 'ksf',
  psi: 'psi',
  ksi: 'ksi',
  plf: 'plf',
  'lb/ft': 'plf',
  'lbs/ft': 'plf',
  klf: 'klf',
  'kip/ft': 'klf',
  'k/ft': 'klf',
  lb: 'lb',
  lbs: 'lb',
  pound: 'lb',
  pounds: 'lb',
  kip: 'kip',
  kips: 'kip',
  k: 'kip',
  'lb-in': 'lb-in',
  'lb-ft': 'lb-ft',
  'kip-in': 'kip-in',
  'in-kip': 'kip-in',
  'kip-ft': 'kip-ft',
  'k-ft': 'kip-ft',
  'ft-kip': 'kip-ft',
  mph: 'mph',
  deg: 'deg',
  degree: 'deg',
  degrees: 'deg',
  '°': 'deg',
  rad: 'rad',
  'in/12': 'in/12',
  '/12': 'in/12',
  'rise/12': 'in/12',
  ':12': 'in/12',
  'rise:12': 'in/12',
  '%': '%',
  pct: '%',
  percent: '%',
  'kip/in': 'kip/in',
  'lb/in': 'lb/in',
  '°f': '°F',
  f: '°F',
});

/** Key words and what replaces them in labels; unit words vanish, the unit is shown apart. */
export const ACRONYMS: Readonly<Record<string, string>> = Object.freeze({
  psf: '',
  plf: '',
  ft: '',
  in: '',
  kip: '',
  kips: '',
  lb: '',
  ksi: '',
  mph: '',
  deg: '',
  pct: '',
  mfg: 'Maker',
  oc: 'o.c.',
  fy: 'Fy',
  fu: 'Fu',
  hss: 'HSS',
  cfs: 'CFS',
  asd: 'ASD',
  lrfd: 'LRFD',
  id: 'ID',
  pdf: 'PDF',
  csv: 'CSV',
  json: 'JSON',
  mwfrs: 'MWFRS',
  cc: 'C&C',
  sdc: 'SDC',
  lgs: 'LGS',
  bom: 'BOM',
  dl: 'DL',
  ll: 'LL',
  eor: 'EOR',
  sds: 'SDS',
  sd1: 'SD1',
  mep: 'MEP',
});

function wordPattern(words: string): RegExp {
  return new RegExp(`^(?:${words.split(' ').join('|')})$`);
}

/** Moment words; "mx", "my", "mz" are moments about the axes. */
export const MOMENT_WORD = wordPattern(
  'm mu ma mad mn mr mp mx my mz mt moment moments torque torsion tu tn',
);
/** Line loads and shears. */
export const LINE_WORD = wordPattern(
  'w wu wd wl ws wr ww we wa wn q qu load loads line udl uniform distributed dist weight wt self v vu va vn vs shear flow unit',
);
/** Springs. */
export const STIFF_WORD = wordPattern('k kx ky kz kh kv kr ke ku stiff stiffness spring rigidity');

export function isUnit(u: unknown): u is Unit {
  return lookup(DIM, u) !== undefined;
}

/** The unit of a spelling from metadata or typing, or undefined. */
export function normUnit(text: unknown): Unit | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const trimmed = text.trim();
  const alias = lookup(ALIASES, trimmed.toLowerCase().replace(/\s+/g, ''));
  if (alias) return alias;
  return isUnit(trimmed) ? trimmed : undefined;
}

export function compatible(a: Unit, b: Unit): boolean {
  const da = lookup(DIM, a);
  const db = lookup(DIM, b);
  return da !== undefined && db !== undefined && da.dim === db.dim;
}

const FORCE_PER_LENGTH = /^(?:(.*)_)?(kip|lb)_?(ft|in)$/;

const MOMENT_OF: Readonly<Record<string, Unit>> = Object.freeze({
  kip_ft: 'kip-ft',
  kip_in: 'kip-in',
  lb_ft: 'lb-ft',
  lb_in: 'lb-in',
});

/**
 * The rule for keys that end in a force and a length (`m_kip_ft`, `w_lb_ft`, `lbft`): a unit,
 * null when the key matches but has no unit (a line load per inch, a spring per foot), or
 * undefined when the key does not match. The key is already lower case.
 */
export function forcePerLength(lowerKey: string): Unit | null | undefined {
  const match = FORCE_PER_LENGTH.exec(lowerKey);
  if (!match) return undefined;
  const [, head = '', force, length] = match;
  const words = head.split('_').filter((w) => w !== '');
  const moment = MOMENT_OF[`${force}_${length}`];
  if (words.some((w) => MOMENT_WORD.test(w))) return moment;
  if (words.some((w) => LINE_WORD.test(w))) {
    if (length === 'in') return null;
    return force === 'kip' ? 'klf' : 'plf';
  }
  if (words.some((w) => STIFF_WORD.test(w))) {
    if (length === 'ft') return null;
    return force === 'kip' ? 'kip/in' : 'lb/in';
  }
  return moment;
}

const SUFFIX_UNITS: ReadonlyArray<readonly [readonly string[], Unit]> = [
  [['ft'], 'ft'],
  [['in'], 'in'],
  [['psf'], 'psf'],
  [['ksf'], 'ksf'],
  [['psi'], 'psi'],
  [['ksi'], 'ksi'],
  [['plf'], 'plf'],
  [['klf'], 'klf'],
  [['kip', 'kips'], 'kip'],
  [['lb', 'lbs'], 'lb'],
  [['mph'], 'mph'],
  [['deg'], 'deg'],
  [['pct'], '%'],
  [['percent'], '%'],
];

function hasSuffixWord(key: string, word: string): boolean {
  return key === word || key.endsWith(`_${word}`);
}

/** The engine unit a key's suffix names (`span_ft`, `w_plf`, `M_kip_ft`), or undefined. */
export function unitFromKey(key: string): Unit | undefined {
  if (typeof key !== 'string') return undefined;
  const lower = key.toLowerCase();
  const perLength = forcePerLength(lower);
  if (perLength !== undefined) return perLength ?? undefined;
  for (const [words, unit] of SUFFIX_UNITS) {
    if (words.some((w) => hasSuffixWord(lower, w))) return unit;
  }
  return undefined;
}

function wordIn(words: string): RegExp {
  return new RegExp(`(?:^|_)(?:${words.split(' ').join('|')})(?:_|$)`);
}

const PITCH_END = /(?:^|_)(?:pitch|slope)$/;
const RATIO_WORD = wordIn('util utilization ratio dcr');
const SPACING_WORD = wordIn('spacing oc o_c truss_spacing stud_spacing joist_spacing');

function containsAny(key: string, texts: readonly string[]): boolean {
  return texts.some((t) => key.includes(t));
}

const QUANTITY_OF_DIM: Readonly<Partial<Record<Dimension, Quantity>>> = Object.freeze({
  moment: 'moment',
  speed: 'speed',
  angle: 'angle',
  pitch: 'pitch',
  pct: 'percent',
  stiff: 'stiffness',
  temp: 'temperature',
});

/** The quantity a number in this unit under this key stands for; it picks the display unit only. */
export function quantityOf(unit: Unit | '' | null | undefined, key = ''): Quantity | undefined {
  const lower = typeof key === 'string' ? key.toLowerCase() : '';
  if (!unit) {
    if (PITCH_END.test(lower) || lower.includes('ceiling_pitch')) return 'pitch';
    return RATIO_WORD.test(lower) ? 'ratio' : undefined;
  }
  const dim = lookup(DIM, unit)?.dim;
  switch (dim) {
    case undefined:
      return undefined;
    case 'len':
      if (SPACING_WORD.test(lower)) return 'spacing';
      if (containsAny(lower, ['defl', 'deflection', 'drift'])) return 'deflection';
      return unit === 'in' ? 'dimension' : 'length';
    case 'press':
      return unit === 'ksi' || unit === 'psi' ? 'stress' : 'area_load';
    case 'line':
      return containsAny(lower, ['weight', 'wplf', 'selfwt', 'self_wt', '_wt']) ? 'unit_weight' : 'line_load';
    case 'force':
      return containsAny(lower, ['weight', '_wt_', 'steel']) || lower.endsWith('wt') ? 'weight' : 'force';
    default:
      return QUANTITY_OF_DIM[dim];
  }
}

/** The unit a quantity is shown in; an engine unit the display unit cannot take wins. */
export function displayUnit(
  quantity: Quantity | null | undefined,
  engineUnit: Unit | '' | null | undefined,
): Unit | '' {
  const engine = engineUnit || '';
  if (!quantity) return engine;
  const row = lookup(DISPLAY_UNIT, quantity);
  if (row && engine && !compatible(row, engine)) return engine;
  return row || engine;
}

// A declared quantity outside the table is ignored like any hint this module does not know.
function asQuantity(value: unknown): Quantity | undefined {
  return lookup(DISPLAY_UNIT, value) !== undefined ? (value as Quantity) : undefined;
}

/**
 * The engine unit, quantity and display unit of a field. A number is never labelled with a unit
 * it cannot be converted from; a pitch is always shown as rise per 12.
 */
export function fieldUnits(key: string, declared?: DeclaredUnits | null): FieldUnits {
  const engine = normUnit(declared?.unit) ?? unitFromKey(key);
  const quantity = asQuantity(declared?.quantity) ?? quantityOf(engine, key);
  const display = engine || quantity === 'pitch' ? displayUnit(quantity, engine) : '';
  const units: FieldUnits = { display };
  if (engine) units.engine = engine;
  if (quantity) units.quantity = quantity;
  return units;
}

/** A label from a key, without its unit words: `truss_spacing_in` reads "Truss spacing". */
export function labelFromKey(key: string): string {
  const bare = key.startsWith('--') ? key.slice(2) : key;
  const split = bare.replace(/([a-z]{2}|\d)(?=[A-Z])/g, '$1_');
  const pieces = split
    .split(/[_\s-]+/)
    .filter((p) => p !== '')
    .map((p) => {
      const lower = p.toLowerCase();
      return lookup(ACRONYMS, lower) ?? lower;
    })
    .filter((p) => p !== '');
  if (pieces.length === 0) return key;
  const text = pieces.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Multiplies by the source factor and divides by the target's; throws between dimensions. */
export function convert(value: number, from: Unit, to: Unit): number {
  if (from === to) return value;
  const source = lookup(DIM, from);
  const target = lookup(DIM, to);
  if (!source || !target || source.dim !== target.dim) throw new Error(`cannot convert ${from} to ${to}`);
  return (value * source.factor) / target.factor;
}

type MaybeUnit = Unit | '' | null | undefined;

export function toEngine(value: number, display: MaybeUnit, engine: MaybeUnit): number {
  if (!display || !engine || display === engine) return value;
  return convert(value, display, engine);
}

export function fromEngine(value: number, engine: MaybeUnit, display: MaybeUnit): number {
  if (!engine || !display || engine === display) return value;
  return convert(value, engine, display);
}

/** Digits, optional blanks, a slash, optional blanks, digits. */
export const FRACTION = /(\d+)\s*\/\s*(\d+)/;

const F = FRACTION.source;
// The same fraction without its capture groups, for patterns that capture around it.
const F_PLAIN = F.replace(/\((?!\?)/g, '(?:');
const WHOLE_FRACTION = new RegExp(`^${F}$`);
const MIXED_NUMBER = new RegExp(`^(-?\\d+(?:\\.\\d+)?)[\\s-]+${F}$`);
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
// Commas only as thousands groups: one to three digits, then groups of exactly three. Any other
// comma is most likely a decimal comma ("2,5"), which read as a separator would give ten times
// the value, so it reads as no number.
const GROUPED_DECIMAL = /^[+-]?[1-9]\d{0,2}(?:,\d{3})+(?:\.\d*)?(?:[eE][+-]?\d+)?$/;

/** The refusal of a typed text that holds a comma but no thousands groups. */
export const DECIMAL_COMMA_ERROR = 'not a number: write decimals with a point (2.5, not 2,5)';

function fraction(numerator: string, denominator: string): number | undefined {
  const d = Number(denominator);
  return d === 0 ? undefined : Number(numerator) / d;
}

function mixed(whole: string, numerator: string, denominator: string): number | undefined {
  const part = fraction(numerator, denominator);
  if (part === undefined) return undefined;
  const w = Number(whole);
  return w + (w < 0 ? -part : part);
}

/**
 * A plain typed number: a fraction ("3/8"), a mixed number ("2 1/2", "2-1/2") or a decimal whose
 * commas, if any, are thousands groups ("1,200", "12,500.5"). Undefined when the text is none of
 * these ("2,5" and "1,20" too).
 */
export function num(text: string): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  if (t === '') return undefined;
  let m = WHOLE_FRACTION.exec(t);
  if (m) return fraction(m[1], m[2]);
  m = MIXED_NUMBER.exec(t);
  if (m) return mixed(m[1], m[2], m[3]);
  if (t.includes(',') && !GROUPED_DECIMAL.test(t)) return undefined;
  const plain = t.replace(/,/g, '');
  if (!PLAIN_DECIMAL.test(plain)) return undefined;
  const value = Number(plain);
  return Number.isFinite(value) ? value : undefined;
}

const PITCH_ENTRY = /^(\d+(?:\.\d+)?)\s*[/:]\s*(\d+(?:\.\d+)?)$/;
const INCH_PART = `\\d+(?:\\.\\d+)?(?:[\\s-]+\\d+\\s*\\/\\s*\\d+)?|\\d+\\s*\\/\\s*\\d+`;
const FEET_INCHES = new RegExp(`^(-)?\\s*(?:(\\d+(?:\\.\\d+)?)\\s*')?\\s*-?\\s*(?:(${INCH_PART})\\s*"?)?$`);
const NUMBER_WITH_UNIT = new RegExp(
  `^(-?[\\d.,]+(?:[\\s-]+${F_PLAIN})?|${F_PLAIN})\\s*([\\p{L}°'"%/:.\\-][\\p{L}\\d/.\\-]*)$`,
  'u',
);

const fail = (error: string): ParsedEntry => ({ ok: false, error });
/** "not a number", with the hint to use a point when the text holds digits and a comma. */
const notNumber = (text: string): ParsedEntry =>
  fail(text.includes(',') && /\d/.test(text) ? DECIMAL_COMMA_ERROR : 'not a number');
const done = (value: number): ParsedEntry => ({ ok: true, value });

function feetInches(text: string, display: Unit): ParsedEntry | undefined {
  if (!text.includes("'") && !text.includes('"')) return undefined;
  const m = FEET_INCHES.exec(text);
  if (!m) return undefined;
  const [, minus, feet, inchPart] = m;
  if (feet === undefined && inchPart === undefined) return undefined;
  const inches = inchPart === undefined ? 0 : num(inchPart);
  if (inches === undefined) return fail('not a length');
  const total = (feet === undefined ? 0 : Number(feet) * 12) + inches;
  return done(convert(minus ? -total : total, 'in', display));
}

function labelOf(unit: Unit | ''): string {
  return lookup(UNIT_LABEL, unit) ?? unit;
}

function numberWithUnit(text: string, display: Unit | ''): ParsedEntry | undefined {
  const m = NUMBER_WITH_UNIT.exec(text);
  if (!m) return undefined;
  const [, numberPart, unitPart] = m;
  const value = num(numberPart);
  if (value === undefined) return notNumber(numberPart);
  const typed = normUnit(unitPart);
  if (!typed) return fail(`unknown unit "${unitPart}"`);
  if (!display) return fail('this value has no unit');
  if (!compatible(typed, display)) return fail(`${labelOf(typed)} is not a ${labelOf(display)} value`);
  return done(convert(value, typed, display));
}

/** What an engineer typed into a field, as a number in the field's display unit; never throws. */
export function parseEntry(text: string, display: Unit | '' | null | undefined): ParsedEntry {
  const t = typeof text === 'string' ? text.trim() : '';
  const unit = display || '';
  if (t === '') return fail('empty');
  if (unit === 'in/12') {
    const m = PITCH_ENTRY.exec(t);
    if (m) {
      const run = Number(m[2]);
      return run === 0 ? fail('run cannot be 0') : done((Number(m[1]) * 12) / run);
    }
  }
  const plain = num(t);
  if (plain !== undefined) return done(plain);
  if (unit && lookup(DIM, unit)?.dim === 'len') {
    const length = feetInches(t, unit);
    if (length) return length;
  }
  return numberWithUnit(t, unit) ?? notNumber(t);
}

export function digitsFor(unit: Unit | '' | null | undefined): number {
  return lookup(DIGITS, unit ?? '') ?? 3;
}

const MAX_DIGITS = 20;

// Formatters are costly to build and immutable once built; one per decimals setting.
const FORMATTERS = new Map<string, Intl.NumberFormat>();

function formatter(minimum: number, maximum: number): Intl.NumberFormat {
  const key = `${minimum}:${maximum}`;
  let found = FORMATTERS.get(key);
  if (!found) {
    found = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: minimum,
      maximumFractionDigits: maximum,
      roundingMode: 'halfExpand',
    });
    FORMATTERS.set(key, found);
  }
  return found;
}

/** en-US grouping, at most `digits` decimals rounded half away from zero, never "-0". */
export function formatNumber(
  value: number,
  unit: Unit | '' | null | undefined,
  options: FormatOptions = {},
): string {
  if (!Number.isFinite(value)) return String(value);
  const wanted = options.digits ?? digitsFor(unit);
  const digits = Math.min(MAX_DIGITS, Math.max(0, Math.floor(Number.isFinite(wanted) ? wanted : 0)));
  const text = formatter(options.trim ? 0 : digits, digits).format(value);
  return /^-[0.,]*$/.test(text) ? text.slice(1) : text;
}

/** A number with its unit label: "20.5 ft", "30°", "0.81"; trailing zeros go unless told otherwise. */
export function formatValue(
  value: number,
  unit: Unit | '' | null | undefined,
  options: FormatOptions = {},
): string {
  const number = formatNumber(value, unit, { ...options, trim: options.trim ?? true });
  if (!unit) return number;
  if (unit === 'deg') return `${number}°`;
  return `${number} ${labelOf(unit)}`;
}
