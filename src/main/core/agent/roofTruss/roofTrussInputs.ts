// The roof-truss pipeline's inputs: checked and completed with their defaults before any engine
// runs, and the loads engine's project for the truss's standard building.

import { refuseUnknownMembers, usageError } from '../common/errors.js';

export type Exposure = 'B' | 'C' | 'D';
export type Enclosure = 'enclosed' | 'partially_enclosed' | 'open';
export type RiskCategory = 'I' | 'II' | 'III' | 'IV';

/**
 * What parseRoofTruss hands on: every member but job is set, so the functions below read the
 * fields without testing for absence.
 */
export interface RoofTrussInputs {
  span_ft: number;
  pitch: number;
  V_mph: number;
  ground_snow_psf: number;
  exposure: Exposure;
  enclosure: Enclosure;
  Kzt: number;
  risk_category: RiskCategory;
  spacing_in: number;
  roof_dead_psf: number;
  roof_live_psf: number;
  building_length_ft: number;
  eave_height_ft: number;
  heels_ft: number[];
  fink_units: number[];
  mfg: string;
  max_plies: number;
  drawings: boolean;
  /** A job reference, when one was given as text. */
  job?: string;
}

/**
 * The inputs that have a default, which leaves out the four required ones and job. A new mandatory
 * member of RoofTrussInputs must get a default below or be named here, or the file no longer
 * compiles.
 */
export type RoofTrussDefaults = Omit<
  RoofTrussInputs,
  'span_ft' | 'pitch' | 'V_mph' | 'ground_snow_psf' | 'job'
>;

/**
 * Object.freeze is shallow, so the two lists are frozen on their own; the casts hide that from the
 * type, and a push on them would throw. The keys also feed ROOF_TRUSS_KEYS and assumptionsOf. A
 * new default therefore becomes an accepted name at once, but its value is read only when RULES
 * has an entry for it too.
 */
export const ROOF_TRUSS_DEFAULTS: Readonly<RoofTrussDefaults> = Object.freeze({
  exposure: 'C',
  enclosure: 'enclosed',
  Kzt: 1,
  risk_category: 'II',
  spacing_in: 24,
  roof_dead_psf: 15,
  roof_live_psf: 20,
  building_length_ft: 60,
  eave_height_ft: 12,
  heels_ft: Object.freeze([2, 3, 4]) as unknown as number[],
  fink_units: Object.freeze([2, 3, 4]) as unknown as number[],
  mfg: 'framecad',
  max_plies: 1,
  drawings: true,
});

/**
 * One letter, then up to 30 letters, digits, underscores or hyphens. Only the form is tested, not
 * whether such a manufacturer is known.
 */
const MFG_RE = /^[A-Za-z][A-Za-z0-9_-]{0,30}$/;
/**
 * The two list messages in RULES spell out this 8, so they must change with it.
 */
const MAX_LIST = 8;

/**
 * The kind picks the branch in checked. Bounds are inclusive, and a list rule carries its whole
 * message because the wording differs with whole.
 */
type Rule =
  | { key: string; kind: 'number'; lo: number; hi: number; required?: boolean }
  | { key: string; kind: 'choice'; values: readonly string[] }
  | { key: string; kind: 'list'; lo: number; hi: number; whole: boolean; message: string };

// In the order their faults are reported (after mfg and drawings).
const RULES: readonly Rule[] = [
  { key: 'span_ft', kind: 'number', lo: 4, hi: 200, required: true },
  { key: 'pitch', kind: 'number', lo: 0.25, hi: 24, required: true },
  { key: 'V_mph', kind: 'number', lo: 60, hi: 250, required: true },
  { key: 'ground_snow_psf', kind: 'number', lo: 0, hi: 400, required: true },
  { key: 'exposure', kind: 'choice', values: ['B', 'C', 'D'] },
  { key: 'enclosure', kind: 'choice', values: ['enclosed', 'partially_enclosed', 'open'] },
  { key: 'Kzt', kind: 'number', lo: 1, hi: 3 },
  { key: 'risk_category', kind: 'choice', values: ['I', 'II', 'III', 'IV'] },
  { key: 'spacing_in', kind: 'number', lo: 6, hi: 96 },
  { key: 'roof_dead_psf', kind: 'number', lo: 0, hi: 100 },
  { key: 'roof_live_psf', kind: 'number', lo: 0, hi: 100 },
  { key: 'building_length_ft', kind: 'number', lo: 4, hi: 1000 },
  { key: 'eave_height_ft', kind: 'number', lo: 4, hi: 100 },
  {
    key: 'heels_ft',
    kind: 'list',
    lo: 0.25,
    hi: 30,
    whole: false,
    message: 'heels_ft must be 1 to 8 numbers from 0.25 to 30',
  },
  {
    key: 'fink_units',
    kind: 'list',
    lo: 1,
    hi: 12,
    whole: true,
    message: 'fink_units must be 1 to 8 whole numbers from 1 to 12',
  },
  // A fraction passes and reaches the truss engine unchanged.
  { key: 'max_plies', kind: 'number', lo: 1, hi: 7 },
];

/**
 * A numeric string such as '24' is refused, not converted.
 */
const isNumberIn = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;

/** The own member of an input object; absent and null both read as not given. */
function given(input: Record<string, unknown>, key: string): unknown {
  // A plain input[key] would also find members inherited from the prototype.
  const v = Object.hasOwn(input, key) ? input[key] : undefined;
  // 0, false and the empty string stay as given, so a ground snow of 0 is a real value and does
  // not count as missing.
  return v === null ? undefined : v;
}

/**
 * Hands back the value or throws a usage error. Undefined arrives here only for a required number,
 * where it fails the number test.
 */
function checked(rule: Rule, value: unknown): unknown {
  switch (rule.kind) {
    case 'number':
      if (!isNumberIn(value, rule.lo, rule.hi)) {
        // A missing span_ft reads "span_ft must be a number from 4 to 200 (required)"; one out of
        // range gets the same text.
        const suffix = rule.required ? ' (required)' : '';
        throw usageError(`${rule.key} must be a number from ${rule.lo} to ${rule.hi}${suffix}`);
      }
      return value;
    case 'choice':
      if (typeof value !== 'string' || !rule.values.includes(value)) {
        throw usageError(`${rule.key} must be one of ${rule.values.join(', ')}`);
      }
      return value;
    case 'list':
      // The lower length test is needed because every() is true for an empty list.
      if (
        !Array.isArray(value) ||
        value.length < 1 ||
        value.length > MAX_LIST ||
        !value.every((x) => isNumberIn(x, rule.lo, rule.hi) && (!rule.whole || Number.isInteger(x)))
      ) {
        throw usageError(rule.message);
      }
      // A copy, so that a later change to the caller's array does not reach the parsed inputs.
      return [...(value as number[])];
  }
}

export const ROOF_TRUSS_KEYS: readonly string[] = [
  'span_ft',
  'pitch',
  'V_mph',
  'ground_snow_psf',
  ...Object.keys(ROOF_TRUSS_DEFAULTS),
  'job',
];

/** Checks the inputs (the first fault is refused with `usage`) and fills in the defaults. */
export function parseRoofTruss(input: Record<string, unknown>): RoofTrussInputs {
  // Without this step a misspelt optional name would go unnoticed and its default would be used.
  refuseUnknownMembers(input, ROOF_TRUSS_KEYS, 'roof-truss inputs');
  // mfg and drawings are handled outside the loop because no rule kind tests a pattern or a
  // boolean.
  const mfg = given(input, 'mfg');
  if (mfg !== undefined && (typeof mfg !== 'string' || !MFG_RE.test(mfg))) {
    throw usageError('mfg must be a manufacturer name such as framecad');
  }
  const drawings = given(input, 'drawings');
  if (drawings !== undefined && typeof drawings !== 'boolean') {
    throw usageError('drawings must be true or false');
  }
  const out: Record<string, unknown> = {};
  const defaults = ROOF_TRUSS_DEFAULTS as Readonly<Record<string, unknown>>;
  for (const rule of RULES) {
    const value = given(input, rule.key);
    // An absent optional input takes its default unchecked; an absent required one goes on to
    // checked, which throws.
    if (value === undefined && !(rule.kind === 'number' && rule.required)) {
      const d = defaults[rule.key];
      // Each result gets its own list that can be changed, while the shared default stays frozen.
      out[rule.key] = Array.isArray(d) ? [...(d as number[])] : d;
      continue;
    }
    out[rule.key] = checked(rule, value);
  }
  out.mfg = mfg ?? ROOF_TRUSS_DEFAULTS.mfg;
  // With ?? an explicit false survives; || would turn the drawings back on.
  out.drawings = drawings ?? ROOF_TRUSS_DEFAULTS.drawings;
  const job = given(input, 'job');
  // A job that is not text is dropped without a fault, unlike the other inputs.
  if (typeof job === 'string') out.job = job;
  return out as unknown as RoofTrussInputs;
}

/** To the nearest 10^-digits, halves upward. */
export function roundHalfUp(x: number, digits: number): number {
  // For 1.005 and 2 digits the product is 100.49999999999999, cleaned to 100.5, rounded to 101 and
  // returned as 1.01.
  const f = 10 ** digits;
  // The product is cleaned of binary noise first, so 1.005 * 100 reads as the half it stands for.
  return Math.round(Number((x * f).toPrecision(12))) / f;
}

/** Rise of the truss, ft: half the span times the pitch over 12. */
export function riseOf(i: Pick<RoofTrussInputs, 'span_ft' | 'pitch'>): number {
  // A 40 ft span at pitch 6 gives 20 * 6 / 12 = 10 ft.
  return ((i.span_ft / 2) * i.pitch) / 12;
}

export function roofAngleDeg(pitch: number): number {
  // Pitch 6 is a slope of 0.5, which gives 26.57 degrees.
  return roundHalfUp((Math.atan(pitch / 12) * 180) / Math.PI, 2);
}

export function meanRoofHeightFt(i: Pick<RoofTrussInputs, 'span_ft' | 'pitch' | 'eave_height_ft'>): number {
  // Eave height plus half the rise, to a tenth of a foot: eave 12, span 30 and pitch 5 give a rise
  // of 6.25 and 12 + 3.125 = 15.1.
  return roundHalfUp(i.eave_height_ft + riseOf(i) / 2, 1);
}

/** The loads engine's project: wind and gravity only, the building as wide as the span. */
export function loadsConfig(i: RoofTrussInputs): Record<string, unknown> {
  // The ridge runs along x, the building length, so the trusses span in y. Spacing, heels,
  // fink_units, mfg, max_plies and drawings have no place in this project.
  return {
    project_name: `${i.span_ft} ft gable truss`,
    site: {
      latitude: 29.7604,
      longitude: -95.3698,
      risk_category: i.risk_category,
      site_class: 'Default',
      ground_elev_ft: 0,
      address: null,
    },
    wind: {
      V_mph: i.V_mph,
      exposure: i.exposure,
      K_zt: i.Kzt,
      enclosure: i.enclosure,
      GC_pi: null,
      gust_factor: 'computed',
    },
    building: {
      L_x_ft: i.building_length_ft,
      L_y_ft: i.span_ft,
      h_ft: meanRoofHeightFt(i),
      roof_type: 'gable',
      roof_angle_deg: roofAngleDeg(i.pitch),
      ridge_axis: 'x',
      parapet_ft: null,
      diaphragm: 'flexible',
      light_frame: true,
    },
    // Sent although seismic is off: the project format wants the section.
    seismic: {
      seismic_system: 'CFS light-frame walls, sheathed (bearing wall)',
      sfrs_key: 'cfs-sheathed-bw',
      R: 6.5,
      Cd: 4,
      Omega_0: 3,
      Ct: 0.02,
      x: 0.75,
      wall_weight_psf: 15,
      levels: [['Roof', i.eave_height_ft, 90]],
    },
    gravity: {
      roof_dead_psf: i.roof_dead_psf,
      floor_dead_psf: 12,
      wall_dead_psf: 12,
      roof_live_psf: i.roof_live_psf,
      floor_live_psf: 40,
      ground_snow_psf: i.ground_snow_psf,
      Ce: 1,
      Ct: 1,
      Is: 1,
      Is_override: false,
      slippery_surface: false,
      simply_supported_rafters: true,
      drift_height_hd_ft: null,
    },
    options: {
      include_seismic: false,
      include_bracing: false,
      include_gravity: true,
      offline: true,
      hazard_source: 'usgs',
      manual_hazard: null,
      standalone: true,
      output_dir: 'out',
    },
  };
}

/**
 * The 1.0 stands for Ce, Ct and Is in the gravity section of loadsConfig and must follow any
 * change there.
 */
export const ASSUMPTIONS_BASIS =
  'ASD screen, MWFRS wind from hvload; ground snow x Ce Ct Is 1.0; not reviewed or stamped';

/** Every defaulted input with the value used, the derived roof angle and height, and the basis. */
export function assumptionsOf(i: RoofTrussInputs): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Walking the keys of the defaults leaves out the four required inputs and job. A given value is
  // shown as well: a spacing of 16 appears as 16, not 24.
  for (const key of Object.keys(ROOF_TRUSS_DEFAULTS)) {
    const v = (i as unknown as Record<string, unknown>)[key];
    out[key] = Array.isArray(v) ? [...(v as number[])] : v;
  }
  // The same helpers fill loadsConfig, so the reported angle and height equal those sent to the
  // loads engine.
  out.roof_angle_deg = roofAngleDeg(i.pitch);
  out.mean_roof_height_ft = meanRoofHeightFt(i);
  out.basis = ASSUMPTIONS_BASIS;
  return out;
}
