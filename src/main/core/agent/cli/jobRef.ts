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
  const names = list.map((j) => j.name).join(', ') || 'none';
  throw new CliError(
    'unknown_job',
    `no job "${text}" (jobs: ${names}); create it with: elvara jobs create <name>`,
  );
}
