// Where a new job without a chosen folder goes, as the job forms' tooltips name it: the folder the
// job store will make, written with the service's own path separator.

import { jobSlug } from '../../../shared/jobSlug.js';

/** "Elvara home/jobs/<folder name>" ("\" between the parts on Windows); without a name, the jobs folder. */
export function defaultJobFolder(name: string, platform: string | undefined): string {
  const parts = ['Elvara home', 'jobs'];
  if (name.trim() !== '') parts.push(jobSlug(name));
  return parts.join(platform === 'win32' ? '\\' : '/');
}
