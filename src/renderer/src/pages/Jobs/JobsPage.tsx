/*
 * Lays out the jobs tab: a form for a new job and the list on the left, the selected job's card on
 * the right. The selection belongs to the parent, so creating, picking and forgetting a job all
 * report through onSelect, and the card is found again from the id on each render. The jobs come
 * from the service store, which is asked for a refresh whenever the page comes to the front. The
 * card is keyed by job id, so drafts and errors of one job do not carry over to the next.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import type { Job } from '../../../../shared/types/job.js';
import type { OpenRequest } from '../../../../shared/types/openRequest.js';
import { Card } from '../../components/Card.js';
import { defaultJobFolder } from '../../components/defaultJobFolder.js';
import { Empty } from '../../components/Empty.js';
import { JobDot } from '../../components/JobDot.js';
import { errorText } from '../../service/errorText.js';
import { hv } from '../../service/hv.js';
import { useService, useServiceStore } from '../../service/ServiceProvider.js';
import { localDate } from '../../workspace/titles.js';
import { PageBar } from '../PageBar.js';
import { JobDetail } from './JobDetail.js';
import './JobsPage.css';

export interface JobsPageProps {
  /** The Jobs tab's job id. */
  selected: string | null;
  active: boolean;
  onSelect(job: string | null): void;
  onForget(job: string): void;
  onOpen(request: OpenRequest): void;
  onNewTab(job: string, kind: 'tool' | 'notebook'): void;
}

/** Last use, else creation: what the list is ordered by. */
function lastTouch(job: Job): number {
  // A job that was never used falls back to its creation time, so a new job created at 900 stands
  // above one last used at 500.
  return typeof job.lastUsedAt === 'number' ? job.lastUsedAt : job.createdAt;
}

/**
 * Keeps the name and folder as drafts until the job exists. Both the Create button and Enter in
 * the name field go through the same create function.
 */
function NewJobCard({ onSelect }: Pick<JobsPageProps, 'onSelect'>) {
  const store = useServiceStore();
  const [name, setName] = useState('');
  // Null means no folder was picked; it is passed on to the store as null, while the button's
  // tooltip shows the default folder for the typed name.
  const [folder, setFolder] = useState<string | null>(null);
  const [error, setError] = useState('');
  const platform = useService((d) => d.info?.platform);
  const trimmed = name.trim();

  const pickFolder = async () => {
    setError('');
    try {
      const chosen = await hv().jobs.pickFolder();
      // An answer that is not a non-empty string leaves the earlier folder as it was.
      if (typeof chosen === 'string' && chosen) setFolder(chosen);
    } catch (err) {
      // a failed picker keeps what was chosen, and says why (no dialog on this system)
      setError(errorText(err));
    }
  };
  const create = async () => {
    // The button is disabled for a blank name, but Enter is not, so the check is needed here too.
    if (!trimmed) return;
    setError('');
    const answer = await store.createJob(trimmed, folder);
    if (!answer.ok) {
      // The name and folder stay in the form, so the user can correct one of them and try again.
      setError(answer.error);
      return;
    }
    setName('');
    setFolder(null);
    // Selects the new job by the id the store answered, which opens its card on the right.
    onSelect(answer.result.id);
  };
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void create();
    }
  };

  return (
    <Card className="new-job">
      <div className="new-job-row">
        <input
          className="new-job-name"
          placeholder="New job name"
          aria-label="New job name"
          maxLength={120}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="btn ghost btn-small"
          title={folder ?? `Default: ${defaultJobFolder(trimmed, platform)}`}
          onClick={() => void pickFolder()}
        >
          {folder ? 'Folder set' : 'Folder…'}
        </button>
        <button
          type="button"
          className="btn primary btn-small"
          disabled={!trimmed}
          onClick={() => void create()}
        >
          Create
        </button>
      </div>
      {folder && (
        <div className="path-face new-job-folder" title={folder}>
          {folder}
        </div>
      )}
      {error && (
        <div className="error-text" role="alert">
          {error}
        </div>
      )}
    </Card>
  );
}

function JobList({
  jobs,
  selected,
  onSelect,
}: { jobs: readonly Job[] } & Pick<JobsPageProps, 'selected' | 'onSelect'>) {
  // Sorted on a copy, because sort changes its array in place and this one is shared with the
  // store. The newest comes first, by the same time that each row shows as its date.
  const ordered = [...jobs].sort((a, b) => lastTouch(b) - lastTouch(a));
  return (
    <ul className="job-list" aria-label="Jobs">
      {ordered.map((job) => (
        <li key={job.id}>
          <button
            type="button"
            className={job.id === selected ? 'job-row selected' : 'job-row'}
            aria-current={job.id === selected ? 'true' : undefined}
            title={job.folder}
            onClick={() => onSelect(job.id)}
          >
            <JobDot color={job.color} />
            <span className="job-row-name">{job.name}</span>
            <span className="job-row-date">{localDate(lastTouch(job))}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** All jobs, a form to create one, and the selected job's card. */
export function JobsPage(props: JobsPageProps) {
  const { selected, active, onSelect, onForget, onOpen, onNewTab } = props;
  const store = useServiceStore();
  const jobs = useService((d) => d.jobs);
  useEffect(() => {
    // Depends on active, so returning to the tab reloads the jobs; in the background nothing is
    // asked.
    if (active) void store.refreshJobs();
  }, [active, store]);

  // An id that is not in the list, such as one of a job already removed, gives undefined and draws
  // the empty panel instead of a card.
  const job = selected === null ? undefined : jobs.find((j) => j.id === selected);
  // Removes the job in the store first and tells the parent only when that worked. A refusal goes
  // back as text, so the selection stays and the job's card can show it.
  const forget = async (id: string): Promise<string | null> => {
    const answer = await store.removeJob(id);
    if (!answer.ok) return answer.error;
    // Reported before the selection is cleared, with the id taken from the argument and not from
    // the selection.
    onForget(id);
    onSelect(null);
    return null;
  };

  return (
    <div className="page jobs-page">
      <PageBar title="Jobs" />
      <div className="jobs-columns">
        <div className="jobs-left">
          <NewJobCard onSelect={onSelect} />
          <JobList jobs={jobs} selected={selected} onSelect={onSelect} />
        </div>
        <div className="jobs-right">
          {job ? (
            <JobDetail
              key={job.id}
              job={job}
              active={active}
              onOpen={onOpen}
              onForget={forget}
              onNewTab={(kind) => onNewTab(job.id, kind)}
            />
          ) : (
            <Empty title={jobs.length > 0 ? 'Pick a job' : 'No jobs'} />
          )}
        </div>
      </div>
    </div>
  );
}
