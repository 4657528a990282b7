// Finding Blender: the setting, then ELVARA_BLENDER, then the install folders, asked afresh at
// every use so that a changed setting or a new install counts at once.

import fs from 'node:fs';
import path from 'node:path';
import type { BlenderLocation, BlenderSource, BlenderVersion } from './blenderTypes.js';

export const MIN_VERSION: BlenderVersion = { major: 4, minor: 2 };
export const EXE = process.platform === 'win32' ? 'blender.exe' : 'blender';
export const NOT_FOUND = 'Blender 4.2+ not found';

/**
 * The names Blender's own executables have on each platform (compared ignoring case where the
 * file system does): a chosen path must be one of them, since it is started as Blender.
 */
export const BLENDER_NAMES: Readonly<Record<'win32' | 'darwin' | 'other', readonly string[]>> = {
  win32: ['blender.exe', 'blender-launcher.exe'],
  darwin: ['blender'],
  other: ['blender', 'blender-softwaregl'],
};

/** Whether the file is named as a Blender executable of the platform. */
export function isBlenderExecutable(file: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return BLENDER_NAMES.win32.includes(path.win32.basename(file).toLowerCase());
  const name = path.posix.basename(file);
  if (platform === 'darwin') return BLENDER_NAMES.darwin.includes(name.toLowerCase());
  return BLENDER_NAMES.other.includes(name);
}

type Env = NodeJS.ProcessEnv;

const FOLDER_VERSION_RE = /^blender\s+(\d+)\.(\d+)/i;

export function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function listNames(dir: string): string[] | null {
  try {
    return fs.readdirSync(dir);
  } catch {
    return null;
  }
}

/** "Blender 4.2", "blender 4.10 beta" and the like: the version the folder is named after. */
export function folderVersion(name: string): BlenderVersion | null {
  const m = FOLDER_VERSION_RE.exec(name.trim());
  return m ? { major: Number(m[1]), minor: Number(m[2]) } : null;
}

export function atLeast(version: BlenderVersion, min: BlenderVersion = MIN_VERSION): boolean {
  return version.major > min.major || (version.major === min.major && version.minor >= min.minor);
}

export function versionText(version: BlenderVersion): string {
  return `${version.major}.${version.minor}`;
}

/** The folders that hold one folder per installed Blender version; none off Windows. */
export function defaultInstallRoots(
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
): string[] {
  if (platform !== 'win32') return [];
  const bases = [env.ProgramFiles, env.ProgramW6432, 'C:\\Program Files'];
  const roots: string[] = [];
  for (const base of bases) {
    if (!base) continue;
    const root = path.win32.join(base, 'Blender Foundation');
    if (!roots.some((r) => r.toLowerCase() === root.toLowerCase())) roots.push(root);
  }
  return roots;
}

/** The newest Blender of at least the minimum version under the install roots; the first found wins a tie. */
export function autoDetect(roots: string[] = defaultInstallRoots(), exe: string = EXE): BlenderLocation {
  let best: { path: string; version: BlenderVersion } | null = null;
  for (const root of roots) {
    for (const name of listNames(root) ?? []) {
      const version = folderVersion(name);
      if (!version || !atLeast(version)) continue;
      const candidate = path.join(root, name, exe);
      if (!isRegularFile(candidate)) continue;
      const newer =
        !best ||
        version.major > best.version.major ||
        (version.major === best.version.major && version.minor > best.version.minor);
      if (newer) best = { path: candidate, version };
    }
  }
  if (!best) return { reason: NOT_FOUND };
  return { path: best.path, source: 'auto', version: versionText(best.version) };
}

function chosenPath(file: string, source: BlenderSource, platform: NodeJS.Platform): BlenderLocation {
  // A stored setting may have come from anywhere the settings can be written: only a Blender
  // executable is ever started from it.
  if (!isRegularFile(file) || (source === 'setting' && !isBlenderExecutable(file, platform))) {
    const label = source === 'setting' ? 'Set path' : 'ELVARA_BLENDER path';
    return { reason: `${label} not found: ${file}` };
  }
  // A path chosen by hand is trusted whatever its version; the folder name may still tell it.
  const version = folderVersion(path.basename(path.dirname(file)));
  return version ? { path: file, source, version: versionText(version) } : { path: file, source };
}

export interface FindOptions {
  env?: Env;
  roots?: string[];
  exe?: string;
  platform?: NodeJS.Platform;
}

export function findBlender(
  configured: string | null | undefined,
  options: FindOptions = {},
): BlenderLocation {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (configured && configured.trim() !== '') return chosenPath(configured, 'setting', platform);
  const fromEnv = env.ELVARA_BLENDER;
  if (fromEnv && fromEnv !== '') return chosenPath(fromEnv, 'env', platform);
  return autoDetect(options.roots ?? defaultInstallRoots(process.platform, env), options.exe ?? EXE);
}

/** The Bonsai add-on's folders and its bundled libraries' site-packages for one Blender version. */
export function bonsaiPaths(version: string | undefined, env: Env = process.env): string[] {
  const appData = env.APPDATA;
  if (!appData || !version) return [];
  const extensions = path.join(appData, 'Blender Foundation', 'Blender', version, 'extensions');
  const found: string[] = [];
  const entries = listNames(extensions);
  if (!entries) return found;
  for (const name of entries) {
    if (name.startsWith('.')) continue;
    if (isRegularFile(path.join(extensions, name, 'bonsai', '__init__.py')))
      found.push(path.join(extensions, name));
  }
  const libRoot = path.join(extensions, '.local', 'lib');
  const libs = listNames(libRoot);
  if (!libs) return found;
  for (const name of libs) found.push(path.join(libRoot, name, 'site-packages'));
  return found;
}

export function hasIfcOpenShell(paths: string[]): boolean {
  return paths.some(
    (p) => p.endsWith('site-packages') && isRegularFile(path.join(p, 'ifcopenshell', '__init__.py')),
  );
}
