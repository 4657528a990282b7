// The result card of a tool tab: one run record drawn through the run result model. Everything
// it shows is read from the record and the method's hints; it judges nothing itself.

import { memo, useCallback, useMemo, useState } from 'react';
import type { EngineMethod } from '../../../shared/types/engine.js';
import type { Job } from '../../../shared/types/job.js';
import type { OpenRequest } from '../../../shared/types/openRequest.js';
import type { RunRecord } from '../../../shared/types/run.js';
import type { Verdict } from '../../../shared/verdict.js';
import { VERDICT_LABEL, VERDICT_TONE } from '../../../shared/verdictLabels.js';
import { Badge } from '../components/Badge.js';
import { callerLabel } from '../components/callerLabel.js';
import { outcome } from '../service/errorText.js';
import { hv } from '../service/hv.js';
import {
  durationText,
  errorOf,
  filesOf,
  incompleteOf,
  shownVerdict,
  sizeText,
  summaryOf,
  tablesOf,
  textOf,
  warningsOf,
  type SummaryLine,
} from './logic/resultModel.js';
import { PngPreview } from './PngPreview.js';
import { resultActionsFor } from './resultActions.js';
import { ResultTables } from './ResultTables.js';
import { ShortErr } from './ShortErr.js';
import './ResultView.css';

export interface ResultViewProps {
  run: RunRecord;
  /** The run's own method, with its hints; none when the engine no longer has it. */
  em?: EngineMethod | null;
  job: Job | null;
  open?: (request: OpenRequest) => void;
}

/**
 * Limits only the image previews; the file list below them still names every file.
 */
const PREVIEWS_MAX = 3;

export const CUT_NOTICE = 'Only a preview of this result was kept: it was too large to store whole.';

/**
 * The mark may sit on the record or inside the result object, and either is enough. Only a strict
 * `true` counts.
 */
function wasCut(run: RunRecord): boolean {
  const result = run.result;
  return (
    run.truncated === true ||
    (!!result && typeof result === 'object' && (result as { truncated?: unknown }).truncated === true)
  );
}

/**
 * Typed by `Verdict`, so a new verdict does not compile until it has an edge here.
 */
const EDGE: Record<Verdict, string> = {
  ok: 'edge-ok',
  ng: 'edge-bad',
  error: 'edge-bad',
  cancelled: 'edge-warn',
  done: 'edge-muted',
  running: 'edge-muted',
  queued: 'edge-muted',
};

/**
 * A missing or unparsable time gives an empty string, which `metaText` drops, instead of "Invalid
 * Date". The hour and minute follow the user's locale.
 */
function timeText(iso: string | undefined): string {
  const t = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Joins the parts that exist, so no stray separator appears. A run started from the interface does
 * not name its caller here; the full caller label is in the tooltip.
 */
function metaText(run: RunRecord): string {
  const parts = [timeText(run.startedAt)];
  const duration = durationText(run.durationMs);
  if (duration !== '') parts.push(duration);
  if (run.caller && run.caller.kind !== 'ui') parts.push(callerLabel(run.caller));
  return parts.filter((p) => p !== '').join(' · ');
}

function SummaryList({ lines }: { lines: SummaryLine[] }) {
  return (
    <dl className="rv-summary">
      {lines.map((line, i) => {
        // A line's own tone wins; the accent for the governing line applies only when it has none.
        const cls = line.tone ? `tone-${line.tone}` : line.role === 'governing' ? 'tone-accent' : undefined;
        return (
          <div key={i} className="rv-line">
            <dt title={line.info}>{line.label}</dt>
            <dd className={cls}>{line.value}</dd>
          </div>
        );
      })}
    </dl>
  );
}

function rawJson(result: unknown): string {
  try {
    // `JSON.stringify` returns undefined for a value such as undefined itself, hence the empty
    // string. It throws on a cycle or a BigInt, and then the plain string form is shown.
    return JSON.stringify(result, null, 2) ?? '';
  } catch {
    return String(result);
  }
}

/** Lines of the raw JSON per block: a block out of the box's view is neither laid out nor drawn. */
const RAW_BLOCK_LINES = 200;

/**
 * Cuts the text into blocks without losing a character. 450 lines give blocks of 200, 200 and 50.
 */
function rawBlocks(text: string): string[] {
  const lines = text.split('\n');
  const blocks: string[] = [];
  for (let i = 0; i < lines.length; i += RAW_BLOCK_LINES) {
    const last = i + RAW_BLOCK_LINES >= lines.length;
    blocks.push(lines.slice(i, i + RAW_BLOCK_LINES).join('\n') + (last ? '' : '\n'));
  }
  return blocks;
}

/** The result as indented JSON, written out only once the section is opened. */
function RawJson({ result }: { result: unknown }) {
  // Follows the `details` element through its toggle event. While closed, the memo below returns
  // no blocks, so a large result costs no serialising.
  const [open, setOpen] = useState(false);
  const blocks = useMemo(() => (open ? rawBlocks(rawJson(result)) : []), [open, result]);
  return (
    <details className="rv-fold rv-raw" onToggle={(e) => setOpen(e.currentTarget.open)}>
      <summary>Raw JSON</summary>
      {open && (
        <pre className="rv-pre">
          {blocks.map((block, i) => (
            <span key={i} className="rv-raw-block">
              {block}
            </span>
          ))}
        </pre>
      )}
    </details>
  );
}

/**
 * Memoised, so typing in the form beside it does not redraw a large result as long as its props
 * stay the same. The panel keys it by run id, so another run starts with no `viewError` and a
 * closed raw section.
 */
export const ResultView = memo(function ResultView({ run, em, job, open }: ResultViewProps) {
  const [viewError, setViewError] = useState<string | null>(null);
  const ui = em?.ui;

  // Reads everything from the record in one pass. Changing `viewError` or `job` does not repeat
  // it.
  const model = useMemo(() => {
    const verdict = shownVerdict(run, ui);
    const ok = run.status === 'ok';
    // The tables come first because `summaryOf` needs their keys below. A run that did not end
    // with status ok gets no tables, summary or result warnings.
    const tables = ok ? tablesOf(run.result, ui) : [];
    // The result is of unknown shape, so it is checked before the property is read; null is
    // excluded first because its `typeof` is also "object". A value that is not a non-empty string
    // gives no "Open folder" button.
    const workdir =
      run.result && typeof run.result === 'object'
        ? (run.result as Record<string, unknown>).workdir
        : undefined;
    // Files and text do not depend on the status, so whatever a failed run left in its result is
    // still listed. A cancelled run shows no error, since its verdict already says what happened.
    return {
      verdict,
      error: verdict === 'cancelled' ? undefined : errorOf(run, verdict),
      tables,
      summary: ok
        ? summaryOf(
            run.result,
            ui,
            tables.map((t) => t.key),
          )
        : [],
      incomplete: ok ? incompleteOf(run.result, ui) : undefined,
      warnings: ok ? warningsOf(run.result, ui) : [],
      files: filesOf(run.result),
      text: textOf(run.result, ui),
      folder: typeof workdir === 'string' && workdir !== '' ? workdir : undefined,
    };
  }, [run, ui]);

  const actions = useMemo(() => resultActionsFor({ run, job, open }), [run, job, open]);

  // Opens the path, or shows it in its folder when `reveal` is true. Only a failure has an effect
  // here: its text goes to the same alert line the image previews use.
  const openPath = useCallback((path: string, reveal: boolean) => {
    void outcome(() => hv().app.openOutput(path, reveal), 'cannot open').then((answer) => {
      if (!answer.ok) setViewError(answer.error);
    });
  }, []);

  const { verdict, error, files } = model;
  // The notice about a cut result comes first because it qualifies everything below it, then the
  // incomplete note, then the run's own warnings.
  const warnings = [
    ...(wasCut(run) ? [CUT_NOTICE] : []),
    ...(model.incomplete !== undefined ? [model.incomplete] : []),
    ...model.warnings,
  ];
  // Filters before cutting, so other files do not use up preview places: two reports followed by
  // five PNGs still give three previews.
  const pngs = files.filter((f) => f.kind === 'png').slice(0, PREVIEWS_MAX);
  const caller = callerLabel(run.caller);

  return (
    <div className="rv">
      <section className={`rv-status ${EDGE[verdict]}`} aria-label="Result">
        <div className="rv-head">
          <Badge tone={VERDICT_TONE[verdict]}>{VERDICT_LABEL[verdict]}</Badge>
          <span className="rv-meta small muted" title={`${run.id} · v${run.version ?? ''} · ${caller}`}>
            {metaText(run)}
          </span>
        </div>
        {model.summary.length > 0 && <SummaryList lines={model.summary} />}
      </section>

      {error && <ShortErr text={error.text} full={error.full} />}

      {warnings.length > 0 && (
        <ul className="rv-warnings" aria-label="Warnings">
          {warnings.map((w, i) => (
            <li key={i}>{w}</li>
          ))}
        </ul>
      )}

      {pngs.length > 0 && (
        <div className="rv-previews">
          {pngs.map((f) => (
            <PngPreview key={f.path} file={f} onError={setViewError} />
          ))}
        </div>
      )}

      {files.length > 0 && (
        <section className="rv-files" aria-label="Files">
          <div className="rv-files-head">
            <h3 className="rv-title">Files</h3>
            {model.folder && (
              <button type="button" className="tp-link" onClick={() => openPath(model.folder!, false)}>
                Open folder
              </button>
            )}
          </div>
          <ul>
            {files.map((f, i) => (
              <li key={`${i}:${f.path}`} className="rv-file">
                <button
                  type="button"
                  className="tp-link rv-file-name"
                  title={f.path}
                  onClick={() => openPath(f.path, false)}
                >
                  {f.name}
                </button>
                <span className="rv-size small muted">{sizeText(f.size)}</span>
                <button
                  type="button"
                  className="tp-link small"
                  title="Show in folder"
                  onClick={() => openPath(f.path, true)}
                >
                  Show
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}

      {viewError !== null && (
        <div className="rv-view-error" role="alert">
          {viewError}
        </div>
      )}

      {model.tables.length > 0 && <ResultTables tables={model.tables} />}

      {model.text !== undefined && <pre className="rv-pre rv-text">{model.text}</pre>}

      {actions.map(({ id, Component }) => (
        <Component key={id} run={run} job={job} open={open} />
      ))}

      {typeof ui?.disclaimer === 'string' && ui.disclaimer !== '' && (
        <p className="rv-disclaimer small muted">{ui.disclaimer}</p>
      )}

      {run.result !== undefined && <RawJson result={run.result} />}
    </div>
  );
});
