/*
 * Renders the runs it is handed as a table of clickable rows, and exports the status badge that
 * the Runs page also puts in its own rows. The table holds no state: each row finds its engine by
 * name and its job by id in the lists passed beside the runs, and a click gives the whole run back
 * through onRun.
 */
import type { EngineInfo } from '../../../../shared/types/engine.js';
import type { Job } from '../../../../shared/types/job.js';
import type { RunListItem } from '../../../../shared/types/run.js';
import { recordVerdict } from '../../../../shared/verdict.js';
import { VERDICT_LABEL, VERDICT_TONE } from '../../../../shared/verdictLabels.js';
import { Badge } from '../../components/Badge.js';
import { JobDot } from '../../components/JobDot.js';
import { fmtDuration, methodTitle, runTime, whoLabel } from '../../workspace/titles.js';
import '../page.css';

/** A run's verdict, else its status. */
export function RunStatusBadge({ record }: { record: RunListItem }) {
  // A verdict wins over the status, and the status is the key only when recordVerdict gives null
  // or undefined. A state that is in neither map still renders, as its raw text in the muted tone.
  const state = recordVerdict(record) ?? record.status;
  return (
    <Badge tone={VERDICT_TONE[state] ?? 'muted'} title={record.error}>
      {VERDICT_LABEL[state] ?? state}
    </Badge>
  );
}

export interface RecentRunsProps {
  runs: readonly RunListItem[];
  engines: readonly EngineInfo[];
  jobs: readonly Job[];
  onRun(run: RunListItem): void;
}

export function RecentRuns({ runs, engines, jobs, onRun }: RecentRunsProps) {
  return (
    <section className="recent" aria-labelledby="recent-runs-h">
      <h2 id="recent-runs-h">Recent runs</h2>
      <table className="recent-table">
        <tbody>
          {runs.map((run) => {
            // An engine that is not in the list is no error: the lookup gives undefined and the
            // row shows the run's raw engine name.
            const engine = engines.find((e) => e.name === run.engine);
            const job = run.job ? jobs.find((j) => j.id === run.job) : undefined;
            // The test is for a falsy value, so an empty displayName falls back to the engine name
            // as well.
            const engineName = engine?.displayName || run.engine;
            const title = methodTitle(engines, run.engine, run.method);
            return (
              <tr key={run.id} onClick={() => onRun(run)}>
                <td className="num recent-time">
                  <button
                    type="button"
                    className="linkish"
                    aria-label={`Open run ${engineName} ${title}`}
                    onClick={(e) => {
                      // The button sits inside a clickable row; without this the click would
                      // bubble up and call onRun a second time.
                      e.stopPropagation();
                      onRun(run);
                    }}
                  >
                    {runTime(run.queuedAt || run.startedAt)}
                  </button>
                </td>
                <td className="recent-job">
                  {job ? (
                    <span className="job-name">
                      <JobDot color={job.color} />
                      <span className="cut-name">{job.name}</span>
                    </span>
                  ) : (
                    '—'
                  )}
                </td>
                <td className="recent-engine">
                  <b>{engineName}</b>
                </td>
                <td className="recent-method">{title}</td>
                <td className="muted">{whoLabel(run.caller)}</td>
                <td>
                  <RunStatusBadge record={run} />
                </td>
                <td className="num muted">{fmtDuration(run.durationMs)}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
