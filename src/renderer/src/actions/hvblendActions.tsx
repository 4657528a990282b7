// The Blender bar under a finished hvblend frame run: whether Blender was found, Open in Blender,
// the export kinds, Export, and the exported files with their sizes.

import { useEffect, useRef, useState } from 'react';
import type { BlenderExport, BlenderExportOptions, BlenderStatus } from '../../../shared/types/blender.js';
import type { RunRecord } from '../../../shared/types/run.js';
import { runDirOf } from '../../../shared/runDir.js';
import { Button } from '../components/Button.js';
import { errorText, outcome } from '../service/errorText.js';
import { hv } from '../service/hv.js';
import { useRead } from '../service/useRead.js';
import type { ResultActionContext, ResultActionProvider } from '../panel/resultActions.js';
import { jobFileSize } from '../components/sizes.js';
import './actions.css';

/**
 * The kinds are the option names of the bridge's export call, so a full set of picks can be passed
 * to it unchanged.
 */
export type ExportKind = keyof Required<BlenderExportOptions>;

/**
 * The order here is the order of the checkboxes in the bar.
 */
export const KINDS: readonly { key: ExportKind; label: string; tip: string }[] = Object.freeze([
  { key: 'blend', label: '.blend', tip: 'Blender file of the framing' },
  { key: 'glb', label: 'GLB', tip: 'glTF binary, for viewers and web' },
  { key: 'ifc', label: 'IFC', tip: 'Needs the Bonsai add-on in Blender' },
  { key: 'stills', label: 'PNG', tip: 'Iso view still' },
]);

type Picks = Record<ExportKind, boolean>;

/**
 * What is ticked when the bar first appears; ifc starts off, as it needs an add-on that the
 * Blender found may lack.
 */
const FIRST_PICKS: Picks = { blend: true, glb: true, ifc: false, stills: false };

/** A finished hvblend frame run whose result names its run folder. */
export function isFrameRun(run: Pick<RunRecord, 'engine' | 'method' | 'status' | 'result'>): boolean {
  // The status alone is not enough: a run that ended ok but names no folder gets no bar.
  return run.engine === 'hvblend' && run.method === 'frame' && run.status === 'ok' && runDirOf(run) !== null;
}

/** Megabytes with one decimal from 1 MiB on, else whole kilobytes, never below 1 KB. */
export const kb = jobFileSize;

/**
 * Defined outside the component, so useRead is handed the same function on every render.
 */
const readStatus = () => hv().blender.status();

/**
 * Null means no answer yet. A found Blender with version 4.2.0 and IFC support reads "4.2.0 +
 * IFC"; without a known version it reads "found + IFC".
 */
function statusText(status: BlenderStatus | null): string {
  if (!status) return '...';
  if (!status.found) return 'not found';
  return `${status.version ?? 'found'}${status.ifc ? ' + IFC' : ''}`;
}

function statusTip(status: BlenderStatus | null): string {
  if (!status) return '';
  return status.found ? status.path : status.reason;
}

/**
 * One value for the whole bar: Open in Blender and Export are both disabled unless it is 'none',
 * so neither can be clicked while the other works.
 */
type Busy = 'none' | 'exporting' | 'opening';

/**
 * Holds the picks, the running action, the last error and the last export for one run. Export and
 * Open in Blender both go through exportWith, which keeps the successful answer in `last`; the
 * file list is drawn from that.
 */
export function HvblendActions({ run }: ResultActionContext) {
  const blender = useRead(readStatus, { fallback: 'cannot ask for Blender' });
  // A status that was read or picked wins. A failed read becomes "not found" with the error as its
  // reason, which also brings up the Locate button; null is left for the time before any answer.
  const status: BlenderStatus | null =
    blender.value ?? (blender.error !== null ? { found: false, reason: blender.error } : null);
  const [picks, setPicks] = useState<Picks>(FIRST_PICKS);
  const [busy, setBusy] = useState<Busy>('none');
  const [error, setError] = useState<string | null>(null);
  // A later export that fails leaves this as it was, so the earlier files stay listed and their
  // .blend can still be opened.
  const [last, setLast] = useState<BlenderExport | null>(null);
  // An export started for Open in Blender opens nothing once this bar is gone.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's StrictMode runs the cleanup and then the effect
    // once more on the same ref in development; without this line it would stay false and a fresh
    // export would never be opened.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const found = status?.found === true;
  const anyPicked = KINDS.some((k) => picks[k.key]);

  const locate = async () => {
    try {
      // The picker's answer takes the place of the status read at the start, so the bar follows
      // the new choice without another read.
      blender.set(await hv().blender.browse());
    } catch (err) {
      setError(errorText(err, 'cannot pick Blender'));
    }
  };

  /** One export with these picks; the answer, or null after showing why it failed. */
  const exportWith = async (options: Picks): Promise<BlenderExport | null> => {
    setBusy('exporting');
    setError(null);
    const answer = await outcome(() => hv().blender.exportRun(run.id, options), 'export failed');
    setBusy('none');
    if (!answer.ok) {
      setError(answer.error);
      return null;
    }
    setLast(answer.result);
    // The files exist either way, but a caller that would go on to open one gets null when the bar
    // has gone.
    return shown.current ? answer.result : null;
  };

  // Opens the .blend of the last export if there is one, even if the picks have changed since;
  // otherwise it exports first and opens the result.
  const openInBlender = async () => {
    setError(null);
    const blendOf = (e: BlenderExport | null) => e?.files.find((f) => f.name.endsWith('.blend'));
    let blend = blendOf(last);
    // Blend is forced on for this export only and the checkbox keeps its state: with just GLB
    // ticked, both blend and glb are exported. The returned answer is searched because `last` in
    // this closure still holds the value from before the export.
    if (!blend) blend = blendOf(await exportWith({ ...picks, blend: true }));
    // After a failed export the error is already on show, so there is nothing to add here.
    if (!blend) return;
    setBusy('opening');
    const answer = await outcome(() => hv().blender.open(blend.path), 'cannot open Blender');
    setBusy('none');
    if (!answer.ok) setError(answer.error);
  };

  // Leaves `busy` alone, so files already listed can be opened or revealed while an export runs.
  const openFile = async (path: string, reveal: boolean) => {
    const answer = await outcome(() => hv().app.openOutput(path, reveal), 'cannot open');
    if (!answer.ok) setError(answer.error);
  };

  // Replaces the tip only once a Blender is found without IFC support; the checkbox itself can
  // still be ticked.
  const ifcTip = (tip: string) =>
    status?.found === true && !status.ifc ? 'Bonsai not found in this Blender' : tip;

  return (
    <section className="hvb-frame" aria-label="Blender">
      <div className="hvb-row">
        <b className="hvb-title">Blender</b>
        <span className={`hvb-status ${status ? (found ? 'ok' : 'ng') : ''}`} title={statusTip(status)}>
          {statusText(status)}
        </span>
        {status && !found && (
          <Button variant="ghost" title="Pick blender.exe" onClick={() => void locate()}>
            Locate...
          </Button>
        )}
      </div>
      <div className="hvb-row">
        <Button disabled={!found || busy !== 'none'} onClick={() => void openInBlender()}>
          {busy === 'opening' ? 'Opening...' : 'Open in Blender'}
        </Button>
        <span className="hvb-sep" aria-hidden="true" />
        {KINDS.map((k) => (
          <label key={k.key} className="hvb-check" title={k.key === 'ifc' ? ifcTip(k.tip) : k.tip}>
            <input
              type="checkbox"
              checked={picks[k.key]}
              onChange={(e) => {
                // Read before the state update, since React may run the updater after the handler
                // has returned, when currentTarget is already null.
                const on = e.currentTarget.checked;
                setPicks((p) => ({ ...p, [k.key]: on }));
              }}
            />
            {k.label}
          </label>
        ))}
        <Button disabled={!found || busy !== 'none' || !anyPicked} onClick={() => void exportWith(picks)}>
          {busy === 'exporting' ? 'Exporting...' : 'Export'}
        </Button>
      </div>
      {error !== null && (
        <div className="hvb-error" role="alert">
          {error}
        </div>
      )}
      {last && (
        <div className="hvb-files">
          {last.messages.map((m, i) => (
            <div key={i} className="hvb-msg" role="note">
              {m}
            </div>
          ))}
          {last.files.map((f) => (
            <div key={f.path} className="hvb-file">
              <button
                type="button"
                className="hvb-link"
                title={f.path}
                onClick={() => void openFile(f.path, false)}
              >
                {f.name}
              </button>
              <span className="hvb-size">{kb(f.size)}</span>
              <button
                type="button"
                className="hvb-link"
                title="Show in folder"
                onClick={() => void openFile(f.path, true)}
              >
                Reveal
              </button>
            </div>
          ))}
          <div className="hvb-time">{(last.durationMs / 1000).toFixed(1)} s</div>
        </div>
      )}
    </section>
  );
}

/**
 * Gives the component rather than an element, or null for runs that the bar does not apply to.
 */
export const hvblendProvider: ResultActionProvider = ({ run }) => (isFrameRun(run) ? HvblendActions : null);
