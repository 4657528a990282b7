/*
 * Lists runs from the service with job and tool filters and lets a live run be cancelled. The two
 * selects hold the filter state, which useRunList turns into a list request; change and status
 * pushes lead to a delayed reload of the same request while the page is active. Jobs and engines
 * come from the service store and serve to name each row and fill the selects. Rows are memoized,
 * so the page hands them a stable cancel callback and ready-made names.
 */
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { EngineInfo } from '../../../../shared/types/engine.js';
import type { Job } from '../../../../shared/types/job.js';
import type { RunListFilter, RunListItem } from '../../../../shared/types/run.js';
import { Empty } from '../../components/Empty.js';
import { JobDot } from '../../components/JobDot.js';
import { outcome } from '../../service/errorText.js';
import { hv } from '../../service/hv.js';
import { useService } from '../../service/ServiceProvider.js';
import { listOf, useRead } from '../../service/useRead.js';
import { fmtDuration, methodTitle, runTime, whoLabel } from '../../workspace/titles.js';
import { RunStatusBadge } from '../Launcher/RecentRuns.js';
import { Notice, PageBar } from '../PageBar.js';
import './RunsPage.css';

export interface RunsPageProps {
  active: boolean;
  /** Opens that run in a tool tab. */
  onOpen(run: RunListItem): void;
}

/**
 * The limit goes to the service in the same call as the filter, so a new filter asks again and
 * does not just narrow the rows already loaded.
 */
export const RUNS_LIMIT = 300;
/** A burst of pushes gives one reload, this long after the last one. */
export const RELOAD_WAIT_MS = 200;

/** The job select's value for runs without a job. */
const NO_JOB = '\u0000none';

/**
 * A key left out means no filtering, while a null job asks for runs without one. So filterOf('',
 * '') gives {}, filterOf(NO_JOB, '') gives { job: null } and filterOf('a', 'b') gives { job: 'a',
 * engine: 'b' }. NO_JOB must be tested before the plain truth test, since it is a non-empty string
 * too and would otherwise be sent as a job id.
 */
function filterOf(job: string, engine: string): RunListFilter {
  const filter: RunListFilter = {};
  if (job === NO_JOB) filter.job = null;
  else if (job) filter.job = job;
  if (engine) filter.engine = engine;
  return filter;
}

/**
 * One shared frozen array, so the result keeps the same identity between renders while nothing is
 * loaded.
 */
const NO_RUNS: readonly RunListItem[] = Object.freeze([]);

/** The list on show: loaded while in front, again on every filter change and 200 ms after pushes. */
function useRunList(active: boolean, job: string, engine: string): readonly RunListItem[] {
  // The reader changes identity only when a filter changes; an inline function would be a new
  // reader for useRead on every render.
  const read = useCallback(() => listOf(hv().runs.list(RUNS_LIMIT, filterOf(job, engine))), [job, engine]);
  // a failed load changes nothing
  const { value, reload } = useRead(read, { active });
  // Subscribes only while the page is active. Both push channels feed the one timer, so a change
  // and a status push close together still give one reload.
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each push restarts the wait: pushes at 0, 100 and 250 ms lead to a single reload at 450 ms.
    const later = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        void reload();
      }, RELOAD_WAIT_MS);
    };
    const offChanged = hv().runs.onChanged(later);
    const offStatus = hv().runs.onStatus(later);
    // Clearing the timer here keeps a reload that is already scheduled from firing after the page
    // goes to the back or unmounts.
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      offChanged();
      offStatus();
    };
  }, [active, reload]);
  return value ?? NO_RUNS;
}

interface RowProps {
  run: RunListItem;
  job: Job | undefined;
  engineName: string;
  method: string;
  onOpen(run: RunListItem): void;
  onCancel(run: RunListItem): void;
}

/**
 * The memo skips a row whose props are all unchanged by identity, so onOpen and onCancel need to
 * be stable functions; a fresh closure on each render would redraw every row.
 */
const RunRow = memo(function RunRow({ run, job, engineName, method, onOpen, onCancel }: RowProps) {
  // Only a queued or running run gets the Cancel button.
  const live = run.status === 'running' || run.status === 'queued';
  return (
    <tr className="run-row" title={run.id} onClick={() => onOpen(run)}>
      <td className="nowrap num-left">
        <button
          type="button"
          className="linkish run-open"
          aria-label={`Open run ${engineName} ${method} ${run.id}`}
          onClick={(e) => {
            e.stopPropagation();
            onOpen(run);
          }}
        >
          {runTime(run.queuedAt || run.startedAt)}
        </button>
      </td>
      <td className="run-job">
        {job ? (
          <span className="run-job-name">
            <JobDot color={job.color} /> <span className="cut-name">{job.name}</span>
          </span>
        ) : run.job ? (
          <span className="muted">{run.job}</span>
        ) : (
          '—'
        )}
      </td>
      <td className="nowrap">
        <b>{engineName}</b>
        {run.version ? <span className="muted"> v{run.version}</span> : null}
      </td>
      <td>{method}</td>
      <td className="nowrap" title={run.caller?.name || run.caller?.kind}>
        {whoLabel(run.caller)}
      </td>
      <td className="nowrap">
        <RunStatusBadge record={run} />
        {live && (
          <button
            type="button"
            className="btn ghost btn-small run-cancel"
            aria-label={`Cancel run ${run.id}`}
            title="Cancel this run"
            onClick={(e) => {
              // Without this, cancelling would also reach the row's click handler and open the
              // run.
              e.stopPropagation();
              onCancel(run);
            }}
          >
            Cancel
          </button>
        )}
      </td>
      <td className="num nowrap">{fmtDuration(run.durationMs)}</td>
    </tr>
  );
});

/** Every caller's runs, newest first, with job and tool filters, kept current while in front. */
export function RunsPage({ active, onOpen }: RunsPageProps) {
  const jobs = useService((d) => d.jobs);
  const engines = useService((d) => d.engines);
  const [job, setJob] = useState('');
  const [engine, setEngine] = useState('');
  const [error, setError] = useState('');
  const runs = useRunList(active, job, engine);

  // Maps built once per list change, so the rows need no scan through the jobs for each run.
  const jobById = useMemo(() => new Map(jobs.map((j) => [j.id, j])), [jobs]);
  const names = useMemo(() => new Map(engines.map((e) => [e.name, e.displayName || e.name])), [engines]);
  // The select's choices: engines of kind 'runtime' are left out, and of entries sharing a name
  // the first is kept. The sort works on a new array, so the store's list keeps its order, and it
  // compares the names, not the labels shown.
  const tools = useMemo(() => {
    const seen = new Map<string, EngineInfo>();
    for (const e of engines) if (e.kind !== 'runtime' && !seen.has(e.name)) seen.set(e.name, e);
    return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }, [engines]);

  // Clears the previous error before asking, and shows a new one only if the answer is not ok. The
  // row is not touched here: its status changes when the list is next loaded. The empty dependency
  // list keeps the function stable for the memoized rows.
  const cancel = useCallback((run: RunListItem) => {
    setError('');
    void outcome(() => hv().runs.cancel(run.id), 'cancel failed').then((answer) => {
      if (!answer.ok) setError(answer.error);
    });
  }, []);

  return (
    <div className="page runs-page">
      <PageBar title="Runs">
        <select value={job} title="Job" aria-label="Job" onChange={(e) => setJob(e.target.value)}>
          <option value="">All jobs</option>
          {jobs.map((j) => (
            <option key={j.id} value={j.id}>
              {j.name}
            </option>
          ))}
          <option value={NO_JOB}>No job</option>
        </select>
        <select value={engine} title="Tool" aria-label="Tool" onChange={(e) => setEngine(e.target.value)}>
          <option value="">All tools</option>
          {tools.map((e) => (
            <option key={e.name} value={e.name}>
              {e.displayName || e.name}
            </option>
          ))}
        </select>
      </PageBar>
      {error && (
        <Notice tone="bad" onDismiss={() => setError('')}>
          {error}
        </Notice>
      )}
      {runs.length === 0 ? (
        <Empty title="No runs" />
      ) : (
        <table className="data-table runs-table">
          <thead>
            <tr>
              <th>Time</th>
              <th>Job</th>
              <th>Tool</th>
              <th>Method</th>
              <th>Who</th>
              <th>Status</th>
              <th className="num">Duration</th>
            </tr>
          </thead>
          <tbody>
            {runs.map((run) => (
              <RunRow
                key={run.id}
                run={run}
                job={run.job ? jobById.get(run.job) : undefined}
                engineName={names.get(run.engine) ?? run.engine}
                method={methodTitle(engines, run.engine, run.method)}
                onOpen={onOpen}
                onCancel={cancel}
              />
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
