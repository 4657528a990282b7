// An entry of the wrong kind where a store keeps its file or folder (a file named `runs`, a
// folder named `jobs.json`): the error names the entry and what to do, and keeps the system's
// code for callers that test it.

import fs from 'node:fs';
import type { CodedError } from './busy.js';
import { errorCode } from './busy.js';

export type EntryKind = 'file' | 'folder';

/** What is at `entry`: a folder, something else, or nothing (also when it cannot be told). */
function kindAt(entry: string): EntryKind | null {
  try {
    return fs.statSync(entry).isDirectory() ? 'folder' : 'file';
  } catch {
    return null;
  }
}

export function inTheWayError(entry: string, wanted: EntryKind, code: string): CodedError {
  const found: EntryKind = wanted === 'folder' ? 'file' : 'folder';
  const err = new Error(
    `${entry} is a ${found} where Elvara needs a ${wanted}: move or rename that ${found}, then try again`,
  ) as CodedError;
  err.code = code;
  return err;
}

/** `err` told as the entry in the way when `entry` is of the other kind; else `err` itself. */
export function inTheWay(entry: string, wanted: EntryKind, err: unknown): unknown {
  const found = kindAt(entry);
  if (found === null || found === wanted) return err;
  return inTheWayError(entry, wanted, errorCode(err) ?? (wanted === 'file' ? 'EISDIR' : 'EEXIST'));
}
