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

/** Run or Cancel, the run's status, Example and Reset; it stays in view at the form's foot. */
export function RunBar(p: RunBarProps) {
  return (
    <div className="tp-runbar">
      <div className="tp-runbar-row">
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
