// Under a roof-truss comparison: pick one ranked layout and open it on the truss method in a new
// tab, with its parameters and the comparison's results file already in the form.

import { useId, useMemo, useState } from 'react';
import type { OpenToolRequest } from '../../../shared/types/openRequest.js';
import type { RunRecord } from '../../../shared/types/run.js';
import { payloadOf } from '../../../shared/verdict.js';
import { Button } from '../components/Button.js';
import type { ResultActionContext, ResultActionProvider } from '../panel/resultActions.js';
import './actions.css';

export interface CompareRow {
  rank?: number;
  web_style?: string;
  count_key?: string;
  count?: number;
  panels?: number;
  heel_ft?: number;
  ceiling_pitch?: number;
  section?: string;
  weight_lb?: number;
  max_util?: number;
  plies?: number;
  pass?: boolean;
  error?: unknown;
  reproduce: { params: Record<string, unknown> };
}

const WEB_NAMES: Record<string, string> = { v_brace: 'V-brace', vertical: 'Vertical' };

function isPlain(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The ranked layouts of a finished comparison that can be opened again on their own. */
export function compareRows(run: Pick<RunRecord, 'engine' | 'method' | 'status' | 'result'>): CompareRow[] {
  if (run.engine !== 'varsol' || run.method !== 'roof_truss_compare' || run.status !== 'ok') return [];
  const rows = payloadOf(run.result).rows;
  if (!Array.isArray(rows)) return [];
  return rows.filter(
    (row): row is CompareRow => isPlain(row) && isPlain(row.reproduce) && isPlain(row.reproduce.params),
  );
}

function fixed(value: unknown, digits: number): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(digits) : '-';
}

function websPart(row: CompareRow): string {
  const panels = `${fixed(row.panels, 0)} panels`;
  if (!row.web_style) return panels;
  const name = WEB_NAMES[row.web_style] ?? row.web_style;
  if (row.count_key === 'fink_units_per_side') {
    const unit = `${fixed(row.count, 0)} Fink unit${row.count === 1 ? '' : 's'}`;
    return `${name} ${unit} (${panels})`;
  }
  return `${name} ${panels}`;
}

function outcomePart(row: CompareRow): string {
  if (row.error !== undefined && row.error !== null) return 'engine error';
  let text = `${fixed(row.weight_lb, 1)} lb, util ${fixed(row.max_util, 3)}`;
  const plies = typeof row.plies === 'number' ? row.plies : 1;
  if (plies > 1) text += `, ${plies} plies`;
  if (row.pass !== true) text += ', fails';
  return text;
}

/** One line naming a ranked layout: rank, webs, geometry, section and outcome. */
export function rowLabel(row: CompareRow): string {
  const rank = row.rank !== undefined && row.rank !== null ? `#${String(row.rank)} ` : '';
  let geometry = `heel ${fixed(row.heel_ft, 2)} ft`;
  if (row.ceiling_pitch) geometry += `, ceiling ${fixed(row.ceiling_pitch, 2)}/12`;
  return `${rank}${websPart(row)}, ${geometry}, ${String(row.section ?? '')}: ${outcomePart(row)}`;
}

/** The request that opens one layout on the truss method with the comparison's files and job. */
export function openLayoutRequest(run: Pick<RunRecord, 'params' | 'job'>, row: CompareRow): OpenToolRequest {
  const params: Record<string, unknown> = { ...row.reproduce.params };
  const files = isPlain(run.params) ? run.params.files : undefined;
  if (isPlain(files)) params.files = files;
  return { kind: 'tool', engine: 'varsol', method: 'truss', params, job: run.job ?? null };
}

function hasError(row: CompareRow | undefined): boolean {
  return row !== undefined && row.error !== undefined && row.error !== null;
}

/** Up to this many layouts the list is drawn whole at once; a longer one when first used. */
const DRAWN_AT_ONCE = 200;

export function VarsolCompareActions({ run, open }: ResultActionContext) {
  const rows = useMemo(() => compareRows(run), [run]);
  const [picked, setPicked] = useState(0);
  const [used, setUsed] = useState(false);
  const selectId = useId();
  const index = Math.min(picked, rows.length - 1);
  // Thousands of entries cost their styles on every frame: until the list is used, only the
  // chosen one is there.
  const whole = used || rows.length <= DRAWN_AT_ONCE;
  const entries = useMemo(
    () => (whole ? rows.map((r, i) => ({ i, label: rowLabel(r) })) : []),
    [rows, whole],
  );
  if (rows.length === 0) return null;
  const row = rows[index];
  return (
    <section className="hvb-frame" aria-label="Run this layout">
      <div className="hvb-row">
        <label className="hvb-title" htmlFor={selectId}>
          Run this layout
        </label>
        <select
          id={selectId}
          className="hvb-select"
          aria-label="Layout to open"
          value={index}
          onFocus={() => setUsed(true)}
          onPointerDown={() => setUsed(true)}
          onChange={(e) => setPicked(Number(e.currentTarget.value))}
        >
          {whole ? (
            entries.map(({ i, label }) => (
              <option key={i} value={i}>
                {label}
              </option>
            ))
          ) : (
            <option value={index}>{rowLabel(row)}</option>
          )}
        </select>
        <Button
          disabled={!open || hasError(row)}
          title="Opens the Roof truss tool with this layout and the same results file; press Run there for the full result and the drawings"
          onClick={() => {
            if (open && row) open(openLayoutRequest(run, row));
          }}
        >
          Open in Roof truss
        </Button>
      </div>
    </section>
  );
}

export const varsolCompareProvider: ResultActionProvider = ({ run }) =>
  compareRows(run).length > 0 ? VarsolCompareActions : null;
