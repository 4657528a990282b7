// Where the home folder is. Only computes the path: AppCore creates the folder.

import os from 'node:os';
import path from 'node:path';

export interface HomeEnv {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: string;
  cwd?: string;
}

export function hvHome(opts: HomeEnv = {}): string {
  const env = opts.env ?? process.env;
  // The path rules follow this value and not the host, so a Windows path can be computed on Linux.
  const platform = opts.platform ?? process.platform;
  const cwd = opts.cwd ?? process.cwd();
  const pathApi = platform === 'win32' ? path.win32 : path.posix;
  const explicit = env.ELVARA_HOME;
  // The override wins on each platform. A relative one resolves against `cwd`: `data` with `/srv`
  // gives `/srv/data`. An empty string is falsy and falls through to the platform's default.
  if (explicit) return pathApi.resolve(cwd, explicit);
  const userHome = opts.homedir ?? os.homedir();
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || pathApi.join(userHome, 'AppData', 'Local');
    return pathApi.join(local, 'Elvara');
  }
  if (platform === 'darwin') return pathApi.join(userHome, 'Library', 'Application Support', 'Elvara');
  const data = env.XDG_DATA_HOME || pathApi.join(userHome, '.local', 'share');
  return pathApi.join(data, 'Elvara');
}
