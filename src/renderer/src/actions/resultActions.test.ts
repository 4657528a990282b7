/*
 * Tests what appears under a finished run: the registry that picks the action components, the
 * labels and open requests of the roof-truss comparison, and the conditions and file sizes of the
 * Blender bar. The cases call plain functions on hand-made records, so nothing is rendered and no
 * bridge is needed. A base run and a base row supply valid defaults, and each case overrides just
 * the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { RunRecord } from '../../../shared/types/run.js';
import { registerResultActions, registeredActionIds, resultActionsFor } from '../panel/resultActions.js';
import { isFrameRun, kb } from './hvblendActions.js';
import { compareRows, openLayoutRequest, rowLabel, type CompareRow } from './varsolCompareActions.js';

function run(over: Partial<RunRecord>): RunRecord {
  return {
    id: '20261231T100000-0a1b2c3d',
    engine: 'varsol',
    version: '1.0.0',
    method: 'roof_truss_compare',
    params: {},
    caller: { kind: 'ui' },
    queuedAt: '',
    startedAt: '',
    status: 'ok',
    ...over,
  };
}

/**
 * Two distinct components, so that the registry test can tell by identity which provider's answer
 * came back.
 */
const A = () => null;
const B = () => null;

describe('result-action registry', () => {
  it('replaces a provider of a known id in its place and skips providers that raise or give nothing', () => {
    registerResultActions('hvblend', () => A);
    registerResultActions('varsol-compare', () => {
      throw new Error('broken');
    });
    registerResultActions('after', () => B);
    registerResultActions('none', () => null);
    // The second registration under this id must give B in the first place, not a new entry at the
    // end.
    registerResultActions('hvblend', () => B);
    // The ids include the provider that throws and the one that returns null; they drop out only
    // when actions are asked for a run.
    expect(registeredActionIds()).toEqual(['hvblend', 'varsol-compare', 'after', 'none']);
    const actions = resultActionsFor({ run: run({}), job: null });
    expect(actions.map((a) => [a.id, a.Component])).toEqual([
      ['hvblend', B],
      ['after', B],
    ]);
  });
});

describe('roof-truss comparison rows', () => {
  // A passing single-ply layout without ceiling pitch, so its label carries none of the optional
  // parts.
  const row = (over: Partial<CompareRow>): CompareRow => ({
    rank: 1,
    web_style: 'v_brace',
    count_key: 'fink_units_per_side',
    count: 1,
    panels: 4,
    heel_ft: 0.5,
    ceiling_pitch: 0,
    section: 'FC 89-16',
    weight_lb: 66.84,
    max_util: 0.9721,
    plies: 1,
    pass: true,
    reproduce: { params: { heel_ft: 0.5 } },
    ...over,
  });

  // Each override changes one part of the label. Weight 66.84 is cut to one decimal as 66.8 and
  // utilisation 0.9721 to three as 0.972. An unknown web style such as "w" is shown as it stands,
  // a missing number as "-", and an error replaces the whole outcome.
  it.each([
    [{}, '#1 V-brace 1 Fink unit (4 panels), heel 0.50 ft, FC 89-16: 66.8 lb, util 0.972'],
    [{ count: 2 }, '#1 V-brace 2 Fink units (4 panels), heel 0.50 ft, FC 89-16: 66.8 lb, util 0.972'],
    [
      { web_style: 'vertical', count_key: 'panels' },
      '#1 Vertical 4 panels, heel 0.50 ft, FC 89-16: 66.8 lb, util 0.972',
    ],
    [
      { web_style: 'w', count_key: 'x', rank: undefined },
      'w 4 panels, heel 0.50 ft, FC 89-16: 66.8 lb, util 0.972',
    ],
    [
      { web_style: undefined, ceiling_pitch: 3 },
      '#1 4 panels, heel 0.50 ft, ceiling 3.00/12, FC 89-16: 66.8 lb, util 0.972',
    ],
    [
      { weight_lb: undefined, pass: false, plies: 2 },
      '#1 V-brace 1 Fink unit (4 panels), heel 0.50 ft, FC 89-16: - lb, util 0.972, 2 plies, fails',
    ],
    [{ error: 'boom' }, '#1 V-brace 1 Fink unit (4 panels), heel 0.50 ft, FC 89-16: engine error'],
    [{ web_style: undefined, panels: undefined }, '#1 - panels, heel 0.50 ft, FC 89-16: 66.8 lb, util 0.972'],
    [
      { panels: undefined, count: undefined },
      '#1 V-brace - Fink units (- panels), heel 0.50 ft, FC 89-16: 66.8 lb, util 0.972',
    ],
  ] as const)('%j', (over, label) => {
    expect(rowLabel(row(over as Partial<CompareRow>))).toBe(label);
  });

  it('keeps only rows with reproduce parameters, only for a finished comparison', () => {
    // Only the first entry can be opened again: the second has no reproduce, the third is no
    // object, and the fourth has a string where the parameters belong.
    const rows = [row({}), { rank: 2 }, 'x', row({ rank: 3, reproduce: { params: 'no' as never } })];
    expect(compareRows(run({ result: { result: { rows } } })).map((r) => r.rank)).toEqual([1]);
    expect(compareRows(run({ status: 'error', result: { result: { rows } } }))).toEqual([]);
    expect(compareRows(run({ method: 'truss', result: { result: { rows } } }))).toEqual([]);
  });

  it("carries the comparison's files over the row's and its job", () => {
    const files = { 'loads.json': '{}' };
    // The row brings a files entry of its own, which must be replaced whole by the comparison's,
    // not merged with it.
    const r = row({ reproduce: { params: { heel_ft: 1, files: { other: 'x' } } } });
    expect(openLayoutRequest(run({ params: { files }, job: 'j1' }), r)).toEqual({
      kind: 'tool',
      engine: 'varsol',
      method: 'truss',
      params: { heel_ft: 1, files },
      job: 'j1',
    });
    // A run without a job must give an explicit null rather than undefined.
    expect(openLayoutRequest(run({ params: {} }), r).job).toBeNull();
  });
});

describe('Blender bar', () => {
  // Sizes around the switch of units: 0 is raised to 1 KB, 1536 bytes are 1.5 KB and round up to
  // 2, and one byte below 1 MiB still reads 1024 KB. The last case is five and a half MiB.
  it.each([
    [0, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(kb(bytes)).toBe(text);
  });

  it('shows only under a finished hvblend frame run that names its folder', () => {
    // This record meets every condition; each line below breaks just one of them.
    const frame = run({ engine: 'hvblend', method: 'frame', result: { run_dir: '/r' } });
    expect(isFrameRun(frame)).toBe(true);
    expect(isFrameRun({ ...frame, status: 'cancelled' })).toBe(false);
    expect(isFrameRun({ ...frame, method: 'other' })).toBe(false);
    expect(isFrameRun({ ...frame, result: { result: {} } })).toBe(false);
  });
});
