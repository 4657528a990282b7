// The job list, `<home>/jobs.json`, changed at the same time by the desktop app, every
// command-line process and every MCP server. Each change re-reads the file and saves it while
// holding `jobs.json.lock`; readers take no lock, since a save replaces the file by a rename.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { JOB_COLORS } from '../../../shared/jobColors.js';
import { jobSlug } from '../../../shared/jobSlug.js';
import type { Job, JobFile, JobPatch, LinkRunResult } from '../../../shared/types/job.js';
import type { Project } from '../../../shared/types/settings.js';
import { busyError, inTheWay, withFileLock, writeFileAtomic, makeDirs } from '../home/index.js';
import { stderrLog, type LineLog } from '../log/logger.js';
import { keepBrokenCopy } from './brokenCopy.js';
import { listJobFolder, type ListOptions } from './jobFiles.js';
import { jobFolderRefusal } from './jobFolder.js';
import { decodeJobs, jobName, parseJobs, sameName } from './jobList.js';
import { copyRunFiles, type LinkRunOptions } from './runCopy.js';

export const JOBS_FILE = 'jobs.json';
export const JOBS_LOCK_WAIT_MS = 5000;
export const JOBS_LOCK_STALE_MS = 15_000;
export const MAX_MIGRATED_NAME = 120;

const SAFE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const CHANGED_MEANWHILE = 'jobs.json was changed by another Elvara process meanwhile; try again';

export type JobSave = (next: Job[]) => void;

export interface MigrationMarker {
  at: string;
  from: 'projects.json';
  jobs: string[];
}

export interface JobStoreOptions {
  /** The desktop shell's profile folder: no job folder may lie in it. */
  profile?: string;
}

export function newJobId(now = Date.now()): string {
  return `j${now.toString(36)}${crypto.randomBytes(2).toString('hex')}`;
}

/** The colour as stored: one of `JOB_COLORS` (any case); anything else is refused. */
export function jobColor(color: unknown): string {
  const found =
    typeof color === 'string' ? JOB_COLORS.find((c) => c.toLowerCase() === color.toLowerCase()) : undefined;
  if (!found) throw new Error(`"${String(color)}" is not a job colour: use one of ${JOB_COLORS.join(', ')}`);
  return found;
}

function folderKey(folder: string): string {
  const abs = path.resolve(folder);
  return process.platform === 'win32' ? abs.toLowerCase() : abs;
}

export class JobStore {
  readonly home: string;
  readonly file: string;
  readonly lockFile: string;
  readonly usedDir: string;
  readonly markerFile: string;
  private readonly log: LineLog;
  /** The desktop shell's profile folder, where no job folder may lie. */
  private readonly profile: string | undefined;

  constructor(home: string, log: LineLog = stderrLog, options: JobStoreOptions = {}) {
    this.home = home;
    this.profile = options.profile;
    this.file = path.join(home, JOBS_FILE);
    this.lockFile = `${this.file}.lock`;
    this.usedDir = path.join(home, 'jobs.used');
    this.markerFile = path.join(home, 'jobs.migrated.json');
    this.log = log;
  }

  // ---- reading -------------------------------------------------------------------------------

  list(): Job[] {
    try {
      return this.withLastUse(parseJobs(decodeJobs(fs.readFileSync(this.file))) ?? []);
    } catch {
      return [];
    }
  }

  get(id: string): Job | null {
    if (!id) return null;
    return this.list().find((j) => j.id === id) ?? null;
  }

  /** The file's bytes; null when it is missing. A folder in its place is named in the error. */
  private readBytes(): Buffer | null {
    try {
      return fs.readFileSync(this.file);
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return null;
      throw inTheWay(this.file, 'file', err);
    }
  }

  /** The list for a change: a broken file is copied aside first, so it is never lost. */
  private load(): Job[] {
    const bytes = this.readBytes();
    if (bytes === null) return [];
    const jobs = parseJobs(decodeJobs(bytes));
    if (jobs) return this.withLastUse(jobs);
    const copy = keepBrokenCopy(this.file, bytes);
    this.log(`[jobs] ${this.file} is not a job list: kept as ${copy}, starting from no jobs`);
    return [];
  }

  /**
   * Says at start-up what `list()` passes over in silence: a job list that cannot be read or is
   * broken (its copy is made at the next change).
   */
  checkFile(): void {
    let bytes: Buffer | null;
    try {
      bytes = this.readBytes();
    } catch (err) {
      this.log(`[jobs] no jobs can be read: ${(err as Error).message}`);
      return;
    }
    if (bytes === null || parseJobs(decodeJobs(bytes))) return;
    this.log(
      `[jobs] ${this.file} is not a job list: no jobs are shown; the next change keeps it as ${JOBS_FILE}.corrupt-<time> and starts from no jobs`,
    );
  }

  /** Merges each job's last-use file, written by `touch`, into its `lastUsedAt`. */
  private withLastUse(jobs: Job[]): Job[] {
    let names: Set<string>;
    try {
      names = new Set(fs.readdirSync(this.usedDir));
    } catch {
      return jobs;
    }
    return jobs.map((job) => {
      if (!SAFE_ID_RE.test(job.id) || !names.has(job.id)) return job;
      let used: number;
      try {
        used = Number(fs.readFileSync(path.join(this.usedDir, job.id), 'utf8').trim());
      } catch {
        return job;
      }
      if (!Number.isFinite(used) || used <= 0) return job;
      const stored =
        typeof job.lastUsedAt === 'number' && Number.isFinite(job.lastUsedAt) ? job.lastUsedAt : 0;
      return used > stored ? { ...job, lastUsedAt: used } : job;
    });
  }

  // ---- changing ------------------------------------------------------------------------------

  /** The locked change every writer goes through: read, change, save, all under the lock. */
  edit<T>(fn: (current: Job[], save: JobSave) => T): T {
    return withFileLock(
      this.lockFile,
      (ours) => {
        const current = this.load();
        const save: JobSave = (next) => {
          // A holder whose lock was broken meanwhile must not undo the other process's change.
          if (!ours()) throw busyError(CHANGED_MEANWHILE);
          writeFileAtomic(this.file, JSON.stringify(next, null, 1));
        };
        return fn(current, save);
      },
      { waitMs: JOBS_LOCK_WAIT_MS, staleMs: JOBS_LOCK_STALE_MS },
    );
  }

  create(name: string, folder?: string | null): Job {
    const trimmed = jobName(name);
    const exists = () => new Error(`a job named "${trimmed}" already exists`);
    if (this.list().some((j) => sameName(j.name, trimmed))) throw exists();

    let dir: string;
    if (typeof folder === 'string' && folder !== '') {
      const refusal = jobFolderRefusal(folder, { home: this.home, profile: this.profile });
      if (refusal !== null) throw new Error(refusal);
      dir = path.resolve(folder);
    } else {
      dir = path.join(this.home, 'jobs', jobSlug(trimmed));
    }
    makeDirs(dir);

    return this.edit((current, save) => {
      if (current.some((j) => sameName(j.name, trimmed))) throw exists();
      const job: Job = {
        id: this.freshId(current),
        name: trimmed,
        folder: dir,
        color: JOB_COLORS[current.length % JOB_COLORS.length],
        createdAt: Date.now(),
      };
      save([job, ...current]);
      return job;
    });
  }

  update(id: string, patch: JobPatch): Job {
    return this.edit((current, save) => {
      const index = current.findIndex((j) => j.id === id);
      if (index < 0) throw new Error(`no job ${id}`);
      const job: Job = { ...current[index] };
      if (patch.name !== undefined) {
        const name = jobName(patch.name);
        if (current.some((j) => j.id !== id && sameName(j.name, name))) {
          throw new Error(`a job named "${name}" already exists`);
        }
        job.name = name;
      }
      if (patch.color !== undefined) job.color = jobColor(patch.color);
      if (patch.notes !== undefined) job.notes = patch.notes;
      if (patch.lastUsedAt !== undefined) job.lastUsedAt = patch.lastUsedAt;
      const next = [...current];
      next[index] = job;
      save(next);
      return job;
    });
  }

  remove(id: string): Job[] {
    return this.edit((current, save) => {
      const next = current.filter((j) => j.id !== id);
      save(next);
      return next;
    });
  }

  /** Marks the job as used without touching `jobs.json`, so a burst of runs never contends for its lock. */
  touch(id: string, at = Date.now()): void {
    if (!this.list().some((j) => j.id === id)) throw new Error(`unknown job ${id}`);
    if (!SAFE_ID_RE.test(id)) {
      this.update(id, { lastUsedAt: at });
      return;
    }
    makeDirs(this.usedDir);
    writeFileAtomic(path.join(this.usedDir, id), String(at));
  }

  linkRun(id: string, options: LinkRunOptions): LinkRunResult | null {
    const job = this.get(id);
    if (!job || typeof job.folder !== 'string') return null;
    return copyRunFiles(job.folder, options);
  }

  files(id: string, options: ListOptions = {}): JobFile[] {
    const job = this.get(id);
    if (!job || typeof job.folder !== 'string') return [];
    return listJobFolder(job.folder, options);
  }

  /** Moves the old project list into jobs, once per home folder. */
  migrateProjects(projects: readonly Project[]): Job[] {
    if (fs.existsSync(this.markerFile)) return [];
    return this.edit((current, save) => {
      if (fs.existsSync(this.markerFile)) return [];
      const added: Job[] = [];
      const taken = () => [...current, ...added];
      const folders = new Set(
        current.filter((j) => typeof j.folder === 'string').map((j) => folderKey(j.folder)),
      );
      const now = Date.now();

      for (let i = projects.length - 1; i >= 0; i--) {
        const project = projects[i] as Partial<Project> | null;
        if (!project || typeof project.path !== 'string' || project.path.trim() === '') continue;
        const folder = path.resolve(project.path);
        const key = folderKey(folder);
        if (folders.has(key)) continue;

        const given = typeof project.name === 'string' ? project.name.trim() : '';
        const base = (given || path.basename(folder) || 'Job').slice(0, MAX_MIGRATED_NAME);
        let name = base;
        for (let n = 2; taken().some((j) => sameName(j.name, name)); n++) name = `${base} (${n})`;

        const addedAt = project.addedAt;
        added.unshift({
          id: this.freshId(taken()),
          name,
          folder,
          color: JOB_COLORS[(current.length + added.length) % JOB_COLORS.length],
          createdAt: typeof addedAt === 'number' && Number.isFinite(addedAt) && addedAt !== 0 ? addedAt : now,
        });
        folders.add(key);
      }

      if (added.length > 0) save([...added, ...current]);
      const marker: MigrationMarker = {
        at: new Date().toISOString(),
        from: 'projects.json',
        jobs: added.map((j) => j.id),
      };
      writeFileAtomic(this.markerFile, JSON.stringify(marker, null, 1));
      return added;
    });
  }

  private freshId(taken: readonly Job[]): string {
    const ids = new Set(taken.map((j) => j.id));
    let id = newJobId();
    while (ids.has(id)) id = newJobId();
    return id;
  }
}
