import { useEffect, useRef } from 'react';
import { Button } from '../components/Button.js';
import { durationText } from './logic/resultModelText.js';
import type { LiveRun } from './runLifecycle.js';

export interface RunBarProps {
  live: LiveRun | null;
  now: number;
  blocked?: string;
  fixCount: number;
  /** The finished run's text, when the run bar shows it; `stale` dims it. */
  finished?: { text: string; stale: boolean };
  hasExample: boolean;
  stop(): void;
  example(): void;
  reset(): void;
  /** Why the last Run sent nothing although the form was valid. */
  refusal: string | null;
}

function LiveText({ live, now }: { live: LiveRun; now: number }) {
  return (
    <span className="tp-status" aria-live="polite">
      <span className="spinner" aria-hidden="true" /> {live.status === 'queued' ? 'Queued' : 'Running'}
      {' · '}
      {durationText(Math.max(0, now - live.t0))}
    </span>
  );
}

/**
 * Keeps the focus on the Run/Cancel button through a run: Cancel starts disabled (until the run's
 * id is known), which drops the focus to the page's start; it comes back once the button can take it.
 */
function useRunButtonFocus(live: LiveRun | null) {
  const row = useRef<HTMLDivElement>(null);
  const held = useRef(false);
  const runId = live?.runId;
  const isLive = live !== null;
  useEffect(() => {
    const button = row.current?.querySelector('button');
    if (held.current && button && !button.disabled && document.activeElement === document.body)
      button.focus();
  }, [isLive, runId]);
  return {
    row,
    onFocus: (e: { target: EventTarget }) => {
      held.current = e.target === row.current?.querySelector('button');
    },
    onBlur: (e: { relatedTarget: EventTarget | null }) => {
      if (e.relatedTarget !== null) held.current = false;
    },
  };
}

/** Run or Cancel, the run's status, Example and Reset; it stays in view at the form's foot. */
export function RunBar(p: RunBarProps) {
  const { row, onFocus, onBlur } = useRunButtonFocus(p.live);
  return (
    <div className="tp-runbar">
      <div className="tp-runbar-row" ref={row} onFocus={onFocus} onBlur={onBlur}>
        {p.live ? (
          <Button variant="danger" title="Stop this run" disabled={!p.live.runId} onClick={p.stop}>
            Cancel
          </Button>
        ) : (
          <Button type="submit" title={p.blocked ?? 'Ctrl+Enter'} disabled={p.blocked !== undefined}>
            Run
          </Button>
        )}
        {p.live ? (
          <LiveText live={p.live} now={p.now} />
        ) : p.fixCount > 0 ? (
          <span className="tp-status tone-ng">{`${p.fixCount} to fix`}</span>
        ) : p.finished ? (
          <span className={`tp-status${p.finished.stale ? ' stale' : ''}`}>{p.finished.text}</span>
        ) : null}
        <span className="grow" />
        {p.hasExample && (
          <Button variant="ghost" onClick={p.example}>
            Example
          </Button>
        )}
        <Button variant="ghost" onClick={p.reset}>
          Reset
        </Button>
      </div>
      {p.refusal !== null && (
        <div className="tp-refusal" role="alert">
          {p.refusal}
        </div>
      )}
    </div>
  );
}
