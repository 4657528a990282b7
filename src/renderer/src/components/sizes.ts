// Byte counts as the pages show them; the job files and the update packages round differently.

const MB = 1048576;

/** A job file's size: MB with one decimal from 1 MB, else whole KB, never under 1 KB. */
export function jobFileSize(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** A package's size: MB with one decimal from 1 MB, else whole KB. */
export function packageSize(bytes: number): string {
  if (bytes >= MB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}
