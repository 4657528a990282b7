// The old list of project folders, `<home>/projects.json` (newest first). Kept for the one-time
// move into jobs and for the bridge's projects operations.

import fs from 'node:fs';
import path from 'node:path';
import type { Project } from '../../../shared/types/settings.js';
import { writeFileAtomic, makeDirs } from '../home/index.js';

export const PROJECTS_FILE = 'projects.json';

function isEntry(value: unknown): value is Project {
  return !!value && typeof value === 'object' && typeof (value as { path?: unknown }).path === 'string';
}

export class ProjectStore {
  readonly home: string;
  readonly file: string;

  constructor(home: string) {
    this.home = home;
    this.file = path.join(home, PROJECTS_FILE);
  }

  list(): Project[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, 'utf8'));
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  }

  add(folder: string): Project[] {
    const entry: Project = { path: folder, name: path.basename(folder), addedAt: Date.now() };
    const next = [entry, ...this.list().filter((p) => p.path !== folder)];
    this.save(next);
    return next;
  }

  remove(folder: string): Project[] {
    const next = this.list().filter((p) => p.path !== folder);
    this.save(next);
    return next;
  }

  /** Replaces the file by a rename, so a crash in the middle of a write never empties the list. */
  save(list: Project[]): void {
    makeDirs(this.home);
    writeFileAtomic(this.file, JSON.stringify(list, null, 2));
  }
}
