// Where job folders may be, and the kinds of the files in them.

import path from 'node:path';
import type { JobFileKind } from '../../../shared/types/job.js';

const BROAD_ENV = [
  'SystemRoot',
  'ProgramFiles',
  'ProgramFiles(x86)',
  'ProgramData',
  'APPDATA',
  'LOCALAPPDATA',
];
const BROAD_POSIX = ['/usr', '/etc', '/bin', '/var', '/home', '/Users'];

export interface BroadOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Further folders that may not be a job folder themselves (the home folder). */
  also?: string[];
}

/**
 * A job folder receives copies of run outputs and is listed file by file, so a file-system root,
 * the user's home folder and the system's own folders may not be one. Folders inside them may.
 */
export function tooBroadForAJob(folder: string, options: BroadOptions = {}): boolean {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (typeof folder !== 'string' || folder.trim() === '') return true;
  const key = (f: string): string => {
    let abs = p.resolve(f);
    const root = p.parse(abs).root;
    while (abs.length > root.length && /[\\/]$/.test(abs)) abs = abs.slice(0, -1);
    return platform === 'win32' ? abs.toLowerCase() : abs;
  };
  const abs = p.resolve(folder);
  if (p.dirname(abs) === abs) return true;
  const target = key(folder);

  const broad: string[] = [...BROAD_POSIX, ...(options.also ?? [])];
  const userHome = env.USERPROFILE || env.HOME;
  if (userHome) broad.push(userHome, p.dirname(p.resolve(userHome)));
  const systemRoot = env.SystemRoot || env.windir;
  if (systemRoot) broad.push(systemRoot);
  for (const name of BROAD_ENV.slice(1)) {
    const value = env[name];
    if (value) broad.push(value);
  }
  return broad.some((b) => key(b) === target);
}

const PLAIN_KINDS: ReadonlySet<string> = new Set([
  'pdf',
  'png',
  'csv',
  'json',
  'ipynb',
  'blend',
  'ifc',
  'glb',
]);

export function fileKind(name: string): JobFileKind {
  const lower = name.toLowerCase();
  if (lower.endsWith('_results.json') || /environmental_loads[\s\S]*\.json$/.test(lower)) return 'hvload';
  const dot = lower.lastIndexOf('.');
  const ext = dot >= 0 ? lower.slice(dot + 1) : '';
  return PLAIN_KINDS.has(ext) ? (ext as JobFileKind) : 'other';
}
