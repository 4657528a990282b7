// Where job folders may be, and the kinds of the files in them. A job folder widens every output
// path guard (its files can be listed, read as images, opened and handed to Blender from the
// page), so it may be neither a store of the app nor a private or system folder.

import fs from 'node:fs';
import os from 'node:os';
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

export interface JobFolderContext {
  /** The app's home folder: no job folder lies in it but in its `jobs` folder. */
  home: string;
  /** The desktop shell's profile folder. */
  profile?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The real location of an existing path; default the system's own, on its own platform only. */
  realpath?: (p: string) => string;
}

const SYSTEM_POSIX = ['/proc', '/sys', '/dev', '/etc', '/usr', '/bin', '/sbin', '/boot', '/var'];
const SYSTEM_MAC = ['/System', '/Library', '/Applications'];
const SYSTEM_OPEN_POSIX = ['/var/tmp'];
const PICK_ELSEWHERE = 'pick or create a project folder elsewhere';

type Form = (p: string) => string;

interface Roots {
  jobs: string;
  home: string;
  profile: string | null;
  userHome: string | null;
  system: string[];
  open: string[];
}

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Whether `child` is `parent` or lies inside it (both in one form; letter case per platform). */
function within(child: string, parent: string, p: path.PlatformPath, win: boolean): boolean {
  const c = win ? child.toLowerCase() : child;
  const f = win ? parent.toLowerCase() : parent;
  return c === f || c.startsWith(f.endsWith(p.sep) ? f : f + p.sep);
}

/** The real location of a path that may not exist yet: its nearest existing folder's, and the rest. */
function realForm(realpath: (p: string) => string, p: path.PlatformPath): Form {
  return (target) => {
    const rest: string[] = [];
    for (let at = target; ; at = p.dirname(at)) {
      try {
        return p.join(realpath(at), ...rest.reverse());
      } catch {
        if (p.dirname(at) === at) return target;
        rest.push(p.basename(at));
      }
    }
  };
}

function systemRoots(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32')
    return [
      env.SystemRoot || env.windir || 'C:\\Windows',
      env.ProgramFiles || 'C:\\Program Files',
      env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
      ...(env.ProgramW6432 ? [env.ProgramW6432] : []),
    ];
  return platform === 'darwin' ? [...SYSTEM_POSIX, ...SYSTEM_MAC] : SYSTEM_POSIX;
}

/** Why the folder (in one form, with the roots in the same form) may not be a job folder. */
function refusalIn(f: string, r: Roots, p: path.PlatformPath, platform: NodeJS.Platform): string | null {
  const win = platform === 'win32';
  // The default place of job folders stays allowed wherever the home is.
  if (within(f, r.jobs, p, win)) return null;
  if (r.profile && within(f, r.profile, p, win))
    return `is inside Elvara's profile folder (${r.profile}): ${PICK_ELSEWHERE}`;
  if (within(f, r.home, p, win))
    return `is inside Elvara's home folder (${r.home}), which holds its own stores: ${PICK_ELSEWHERE}, or one inside ${r.jobs}`;
  if (r.userHome && f !== r.userHome && within(f, r.userHome, p, win)) {
    const first = p.relative(r.userHome, f).split(p.sep)[0] ?? '';
    if (first.startsWith('.'))
      return `is inside a hidden configuration folder (${p.join(r.userHome, first)}): ${PICK_ELSEWHERE}`;
  }
  if (r.open.some((o) => within(f, o, p, win))) return null;
  const system = r.system.find((s) => within(f, s, p, win));
  if (system) return `is inside a system folder (${system}): ${PICK_ELSEWHERE}`;
  const top = win ? '' : (f.split('/')[1] ?? '');
  if (top.startsWith('lib')) return `is inside a system folder (/${top}): ${PICK_ELSEWHERE}`;
  return null;
}

/**
 * Why a folder given for a new job may not be one, or null when it may: a relative folder, one too
 * broad, the profile folder, the home folder but its `jobs` folder, the user's hidden configuration
 * folders, and the system's folders, each with what lies inside. The folder is judged as written
 * and by its real location, so a link does not lead past the rules.
 */
export function jobFolderRefusal(folder: string, ctx: JobFolderContext): string | null {
  const env = ctx.env ?? process.env;
  const platform = ctx.platform ?? process.platform;
  const p = pathRules(platform);
  if (!p.isAbsolute(folder)) return `"${folder}" is a relative folder: give the job folder as a full path`;
  const abs = p.resolve(folder);
  if (tooBroadForAJob(abs, { env, platform, also: [ctx.home] }))
    return `"${abs}" is too broad for a job folder: pick or create a project folder`;
  const home = p.resolve(ctx.home);
  const userHome =
    (platform === 'win32' ? env.USERPROFILE : env.HOME) ||
    (platform === process.platform ? os.homedir() : '');
  const lexical: Form = (x) => {
    let out = p.resolve(x);
    while (out.length > p.parse(out).root.length && out.endsWith(p.sep)) out = out.slice(0, -1);
    return out;
  };
  const realpath = ctx.realpath ?? (platform === process.platform ? fs.realpathSync.native : null);
  const forms: Form[] = [lexical];
  if (realpath) forms.push((x) => realForm(realpath, p)(lexical(x)));
  for (const form of forms) {
    const roots: Roots = {
      jobs: form(p.join(home, 'jobs')),
      home: form(home),
      profile: ctx.profile ? form(ctx.profile) : null,
      userHome: userHome ? form(userHome) : null,
      system: systemRoots(platform, env).map(form),
      open: platform === 'win32' ? [] : SYSTEM_OPEN_POSIX.map(form),
    };
    const why = refusalIn(form(abs), roots, p, platform);
    if (why) return `"${abs}" ${why}`;
  }
  return null;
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
