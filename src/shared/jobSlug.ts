// The name of a job's default folder, made from the job's name: the job store makes the folder
// under the home folder's `jobs`, and the page names it before it exists.

/** The job name in lower case, runs of other characters as one hyphen, at most 60 characters. */
export function jobSlug(name: string): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return slug === '' ? 'job' : slug;
}
