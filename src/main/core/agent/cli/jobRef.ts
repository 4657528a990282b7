// A job reference names a job by its id, or by its name ignoring case.

import type { Job } from '../../../../shared/types/job.js';
import { CliError } from '../common/errors.js';

export interface JobLister {
  list(): Job[];
}

export function resolveJob(jobs: JobLister, ref: unknown): Job {
  const text = String(ref).trim();
  const list = jobs.list();
  const lower = text.toLowerCase();
  const job = list.find((j) => j.id === text) ?? list.find((j) => j.name.toLowerCase() === lower);
  if (job) return job;
  throw new CliError(
    'unknown_job',
    `no job "${text}" (jobs: ${someNames(list)}); create it with: elvara jobs create <name>`,
  );
}

/** How many job names a refusal lists; a long list would bury the message. */
export const NAMES_SHOWN = 5;

function someNames(list: readonly Job[]): string {
  if (list.length === 0) return 'none';
  const shown = list
    .slice(0, NAMES_SHOWN)
    .map((j) => j.name)
    .join(', ');
  const more = list.length - NAMES_SHOWN;
  return more > 0 ? `${shown} and ${more} more` : shown;
}
