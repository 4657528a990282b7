// The versions of one engine that failed their health check ("failed.json" in the engine's
// store folder): never planned again.

import fs from 'node:fs';
import path from 'node:path';
import { makeDirs } from '../home/index.js';

export const FAILED_FILE = 'failed.json';

export function readFailedList(file: string): string[] {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** Adds `version` once; a plain write, since only the engine-change lock's holder writes it. */
export function addToFailedList(file: string, version: string): void {
  const list = readFailedList(file);
  if (!list.includes(version)) list.push(version);
  makeDirs(path.dirname(file));
  fs.writeFileSync(file, JSON.stringify(list));
}
