import type { Job } from '../../../shared/types/job.js';
import { JobDot } from './JobDot.js';

export interface JobChipProps {
  jobs: Job[];
  /** The job list has been loaded once. */
  loaded?: boolean;
  /** The tab's job id. */
  value: string | null;
  onChange(job: string | null): void;
  /** Reloads the job list after a create; answers when done. */
  onCreated(): Promise<void>;
}

/** The tab's job. Until the picker is built it only shows the job. */
export function JobChip({ jobs, value }: JobChipProps) {
  const job = value === null ? undefined : jobs.find((j) => j.id === value);
  return (
    <span className="job-chip" title={job ? job.folder : 'Tag this tab with a job'}>
      <JobDot color={job?.color} />
      {job ? job.name : 'No job'}
    </span>
  );
}
