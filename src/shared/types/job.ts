// Jobs: the engineer's unit of work, kept in `jobs.json`, and what a job folder holds.

/** One entry of `jobs.json` (newest first); members are written in this order. */
export interface Job {
  /** "j", the creation time in base 36, then 4 lower-case hex digits. */
  id: string;
  /** Trimmed, not empty, unique in the list ignoring case. */
  name: string;
  /** Absolute path of the job folder. */
  folder: string;
  /** One of `JOB_COLORS`. */
  color: string;
  /** Unix ms. */
  createdAt: number;
  notes?: string;
  /** Unix ms of the last job-tagged run. */
  lastUsedAt?: number;
}

/** What `update` may change. */
export interface JobPatch {
  name?: string;
  color?: string;
  notes?: string;
  lastUsedAt?: number;
}

export type JobFileKind =
  'hvload' | 'pdf' | 'png' | 'csv' | 'json' | 'ipynb' | 'blend' | 'ifc' | 'glb' | 'other';

/** One file of a job folder listing. */
export interface JobFile {
  name: string;
  /** Absolute path. */
  path: string;
  /** Bytes. */
  size: number;
  /** Modification time, Unix ms. */
  mtime: number;
  kind: JobFileKind;
  /** From the run marker, for files inside a run's output folder. */
  runId?: string;
  engine?: string;
  method?: string;
}

/** `.hvrun.json` in a run's output folder inside a job folder; members are written in this order. */
export interface RunMarker {
  runId: string;
  engine: string;
  method: string;
  /** ISO-8601 UTC time of the copy. */
  at: string;
  /** Paths of the copied files relative to the folder, with "/" separators, in copy order. */
  files: string[];
  /** Names of the files not copied; present only when there are any. */
  skipped?: string[];
}

/** What copying a run's output files into its job folder gives. */
export interface LinkRunResult {
  /** The run's output folder inside the job folder. */
  dir: string;
  files: string[];
  skipped: string[];
}
