// The roof-truss inputs: defaults, the first fault reported, the loads project and the
// assumptions, all before any engine runs.

import { describe, expect, it } from 'vitest';
import {
  ROOF_TRUSS_DEFAULTS,
  assumptionsOf,
  loadsConfig,
  parseRoofTruss,
  roundHalfUp,
} from '../src/main/core/agent/roofTruss/roofTrussInputs.js';
import { CliError } from '../src/main/core/agent/common/errors.js';

/**
 * The four inputs that have no default. Tests spread a copy and patch one key over it, so a
 * refusal can come only from the patched value.
 */
const REQUIRED = { span_ft: 24, pitch: 6, V_mph: 115, ground_snow_psf: 20 };

/**
 * Parses an input that must be refused and gives back only the code and message, so one toEqual
 * can check both.
 */
function refusal(input: Record<string, unknown>): { code: string; message: string } {
  try {
    parseRoofTruss(input);
  } catch (err) {
    // A TypeError or other plain crash inside the parser fails here instead of passing for a
    // refusal.
    expect(err).toBeInstanceOf(CliError);
    return { code: (err as CliError).code, message: (err as CliError).message };
  }
  // Reached when the parser accepts the input. It stands after the try block, so the catch above
  // cannot take it for a refusal.
  throw new Error('not refused');
}

describe('parseRoofTruss', () => {
  it('fills in every default when only the four required inputs are given', () => {
    const i = parseRoofTruss({ ...REQUIRED });
    expect(i).toEqual({
      ...REQUIRED,
      exposure: 'C',
      enclosure: 'enclosed',
      Kzt: 1,
      risk_category: 'II',
      spacing_in: 24,
      roof_dead_psf: 15,
      roof_live_psf: 20,
      building_length_ft: 60,
      eave_height_ft: 12,
      heels_ft: [2, 3, 4],
      fink_units: [2, 3, 4],
      mfg: 'framecad',
      max_plies: 1,
      drawings: true,
    });
    // Fourteen defaults and the four required inputs make up the eighteen keys compared above. A
    // new default has to be added to both that list and this count.
    expect(Object.keys(ROOF_TRUSS_DEFAULTS)).toHaveLength(14);
  });

  it('takes null as not given and ignores a job that is not text', () => {
    // A null exposure has to fall back to 'C' instead of failing the "one of B, C, D" check, while
    // a numeric job is dropped without a refusal.
    const i = parseRoofTruss({ ...REQUIRED, exposure: null, heels_ft: null, job: 42 });
    expect(i.exposure).toBe('C');
    expect(i.heels_ft).toEqual([2, 3, 4]);
    expect(i).not.toHaveProperty('job');
    expect(parseRoofTruss({ ...REQUIRED, job: 'Smith barn' }).job).toBe('Smith barn');
  });

  it('refuses unknown keys before anything else, naming them', () => {
    // The span of 1 is also out of range, yet only the unknown keys are reported, in the order
    // they were given. The anchored pattern also fixes the start and end of the list of accepted
    // keys.
    expect(refusal({ span_ft: 1, colour: 'red', spacing: 16 })).toEqual({
      code: 'usage',
      message: expect.stringMatching(
        /^unknown members "colour", "spacing" in the roof-truss inputs \(it takes span_ft, pitch, .*, drawings, job\)$/,
      ),
    });
  });

  it('keeps given values, a fractional max_plies included', () => {
    // The values sit at or near the edges: 1 and 12 are the limits for fink_units, and max_plies
    // takes 2.5 although fink_units refuses that same fraction.
    const i = parseRoofTruss({
      ...REQUIRED,
      exposure: 'D',
      heels_ft: [1.5],
      fink_units: [1, 12],
      mfg: 'Hiteknova_2',
      max_plies: 2.5,
      drawings: false,
    });
    expect(i).toMatchObject({
      exposure: 'D',
      heels_ft: [1.5],
      fink_units: [1, 12],
      mfg: 'Hiteknova_2',
      max_plies: 2.5,
      drawings: false,
    });
  });

  it('does not share the default lists between calls', () => {
    // Changes the list that one call returned. If the parser handed out the default array itself,
    // the next call would answer [2, 3, 4, 9].
    parseRoofTruss({ ...REQUIRED }).heels_ft.push(9);
    expect(parseRoofTruss({ ...REQUIRED }).heels_ft).toEqual([2, 3, 4]);
    expect(ROOF_TRUSS_DEFAULTS.heels_ft).toEqual([2, 3, 4]);
  });

  it.each([
    [{ span_ft: undefined }, 'span_ft must be a number from 4 to 200 (required)'],
    [{ span_ft: '24' }, 'span_ft must be a number from 4 to 200 (required)'],
    [{ pitch: 0.2 }, 'pitch must be a number from 0.25 to 24 (required)'],
    [{ V_mph: 251 }, 'V_mph must be a number from 60 to 250 (required)'],
    [{ ground_snow_psf: -1 }, 'ground_snow_psf must be a number from 0 to 400 (required)'],
    [{ exposure: 'c' }, 'exposure must be one of B, C, D'],
    [{ enclosure: 'closed' }, 'enclosure must be one of enclosed, partially_enclosed, open'],
    [{ Kzt: 0.9 }, 'Kzt must be a number from 1 to 3'],
    [{ risk_category: 2 }, 'risk_category must be one of I, II, III, IV'],
    [{ spacing_in: 100 }, 'spacing_in must be a number from 6 to 96'],
    [{ roof_dead_psf: 101 }, 'roof_dead_psf must be a number from 0 to 100'],
    [{ roof_live_psf: true }, 'roof_live_psf must be a number from 0 to 100'],
    [{ building_length_ft: 3 }, 'building_length_ft must be a number from 4 to 1000'],
    [{ eave_height_ft: 101 }, 'eave_height_ft must be a number from 4 to 100'],
    [{ heels_ft: [1, 2, 3, 4, 5, 6, 7, 8, 9] }, 'heels_ft must be 1 to 8 numbers from 0.25 to 30'],
    [{ heels_ft: [] }, 'heels_ft must be 1 to 8 numbers from 0.25 to 30'],
    [{ heels_ft: 2 }, 'heels_ft must be 1 to 8 numbers from 0.25 to 30'],
    [{ heels_ft: [0.2] }, 'heels_ft must be 1 to 8 numbers from 0.25 to 30'],
    [{ fink_units: [2.5] }, 'fink_units must be 1 to 8 whole numbers from 1 to 12'],
    [{ fink_units: [13] }, 'fink_units must be 1 to 8 whole numbers from 1 to 12'],
    [{ max_plies: 8 }, 'max_plies must be a number from 1 to 7'],
    [{ mfg: '9lives' }, 'mfg must be a manufacturer name such as framecad'],
    [{ mfg: 'a'.repeat(32) }, 'mfg must be a manufacturer name such as framecad'],
    [{ mfg: 'frame cad' }, 'mfg must be a manufacturer name such as framecad'],
    [{ drawings: 'yes' }, 'drawings must be true or false'],
  ])('refuses %j with usage "%s"', (patch, message) => {
    // The patch is spread last, so { span_ft: undefined } really overrides the 24 and tests a
    // missing required input. The whole object is compared, so both the code and the exact wording
    // are fixed.
    expect(refusal({ ...REQUIRED, ...patch })).toEqual({ code: 'usage', message });
  });

  it('reports mfg first, then drawings, then the keys in table order', () => {
    // Every key here is at fault, and V_mph and ground_snow_psf are absent as well. Mending one
    // fault at a time shows which check comes next.
    const all = { span_ft: 1, pitch: 0, exposure: 'x', drawings: 1, mfg: '-' };
    expect(refusal(all).message).toBe('mfg must be a manufacturer name such as framecad');
    expect(refusal({ ...all, mfg: 'ok' }).message).toBe('drawings must be true or false');
    expect(refusal({ ...all, mfg: 'ok', drawings: true }).message).toMatch(/^span_ft /);
    // Both values are bad, but exposure stands before Kzt in the table, so only exposure is named.
    expect(refusal({ ...REQUIRED, exposure: 'x', Kzt: 9 }).message).toMatch(/^exposure /);
  });

  it('a 31-character maker name is a name', () => {
    // One letter and thirty more make 31 characters, the longest name accepted; the table of
    // refusals above holds the 32-character case.
    expect(parseRoofTruss({ ...REQUIRED, mfg: `m${'a'.repeat(30)}` }).mfg).toHaveLength(31);
  });
});

describe('loadsConfig', () => {
  it('span 24, pitch 6, eave 12: rise 6, mean roof height 15, roof angle 26.57', () => {
    // The rise is half the span times pitch over twelve: 12 * 6 / 12 = 6. Half of it on top of the
    // 12 ft eave gives 15, and atan(6/12) = 26.565 degrees rounds to 26.57.
    const c = loadsConfig(parseRoofTruss({ ...REQUIRED }));
    expect(c.project_name).toBe('24 ft gable truss');
    // The span becomes L_y_ft and the building length L_x_ft, in line with a ridge along x.
    // Swapping them would turn the building under the wind.
    expect(c.building).toEqual({
      L_x_ft: 60,
      L_y_ft: 24,
      h_ft: 15,
      roof_type: 'gable',
      roof_angle_deg: 26.57,
      ridge_axis: 'x',
      parapet_ft: null,
      diaphragm: 'flexible',
      light_frame: true,
    });
    expect(c.site).toEqual({
      latitude: 29.7604,
      longitude: -95.3698,
      risk_category: 'II',
      site_class: 'Default',
      ground_elev_ft: 0,
      address: null,
    });
    expect(c.wind).toEqual({
      V_mph: 115,
      exposure: 'C',
      K_zt: 1,
      enclosure: 'enclosed',
      GC_pi: null,
      gust_factor: 'computed',
    });
    // toMatchObject looks only at the keys named here, but the levels array must match in full, so
    // a second level would fail.
    expect(c.seismic).toMatchObject({ sfrs_key: 'cfs-sheathed-bw', R: 6.5, levels: [['Roof', 12, 90]] });
    expect(c.gravity).toMatchObject({
      roof_dead_psf: 15,
      roof_live_psf: 20,
      ground_snow_psf: 20,
      floor_live_psf: 40,
      Is_override: false,
      drift_height_hd_ft: null,
    });
    expect(c.options).toEqual({
      include_seismic: false,
      include_bracing: false,
      include_gravity: true,
      offline: true,
      hazard_source: 'usgs',
      manual_hazard: null,
      standalone: true,
      output_dir: 'out',
    });
  });

  it('rounds the height to a tenth and the angle to a hundredth', () => {
    // rise = 10 / 2 * 5 / 12 = 2.0833: h = 12 + 1.04167 -> 13; atan(5/12) = 22.6199 deg
    const c = loadsConfig(parseRoofTruss({ ...REQUIRED, span_ft: 10, pitch: 5 }));
    expect(c.building).toMatchObject({ h_ft: 13, roof_angle_deg: 22.62 });
    // rise = 12 / 2 * 1 / 12 = 0.5: h = 12 + 0.25 -> 12.3 (a half goes up); atan(1/12) = 4.7636 deg
    const d = loadsConfig(parseRoofTruss({ ...REQUIRED, span_ft: 12, pitch: 1 }));
    expect(d.building).toMatchObject({ h_ft: 12.3, roof_angle_deg: 4.76 });
  });

  it.each([
    [1.25, 1, 1.3],
    [1.35, 1, 1.4],
    [2.675, 2, 2.68],
    [1.005, 2, 1.01],
    [-1.25, 1, -1.2],
    [26.565051, 2, 26.57],
  ])('roundHalfUp(%d, %d) is %d', (x, d, want) => {
    // Scaling and Math.round alone would miss some rows: 1.005 * 100 comes out just under 100.5 in
    // binary and would round to 1 instead of 1.01. A negative half goes up towards zero, so -1.25
    // gives -1.2.
    expect(roundHalfUp(x, d)).toBe(want);
  });
});

describe('assumptionsOf', () => {
  it('lists every default key with the value used, the derived values and the basis', () => {
    const a = assumptionsOf(parseRoofTruss({ ...REQUIRED, spacing_in: 16 }));
    // Comparing key arrays fixes the order too: the defaults in their own order, then three
    // derived entries. The four required inputs are not listed, since the user gave them and
    // nothing was assumed.
    expect(Object.keys(a)).toEqual([
      ...Object.keys(ROOF_TRUSS_DEFAULTS),
      'roof_angle_deg',
      'mean_roof_height_ft',
      'basis',
    ]);
    // The spacing of 16 must replace the default 24, which shows that the list holds the values in
    // use and not a copy of the defaults.
    expect(a).toMatchObject({
      spacing_in: 16,
      exposure: 'C',
      roof_angle_deg: 26.57,
      mean_roof_height_ft: 15,
    });
    expect(a.basis).toBe(
      'ASD screen, MWFRS wind from hvload; ground snow x Ce Ct Is 1.0; not reviewed or stamped',
    );
  });
});
