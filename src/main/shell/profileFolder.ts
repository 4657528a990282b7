// The desktop shell's profile folder: the browser's profile, the single-instance endpoint and the
// page storage. A development build started with ELVARA_HOME keeps one per home folder, so each
// home of a development tree is its own app; otherwise one per user.

import os from 'node:os';
import path from 'node:path';

export const DEV_PROFILE_DIR = 'app-profile';
/** Inside the profile: the browser's own profile folder. */
export const BROWSER_PROFILE_DIR = 'browser';

export interface ProfileInputs {
  devBuild: boolean;
  /** The home folder as computed at load time. */
  home: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: string;
}

/** Where the profile folder is; only computes the path. */
export function profileFolder(o: ProfileInputs): string {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (o.devBuild && env.ELVARA_HOME) return p.join(o.home, DEV_PROFILE_DIR);
  const userHome = o.homedir ?? os.homedir();
  if (platform === 'win32') return p.join(env.APPDATA || p.join(userHome, 'AppData', 'Roaming'), 'Elvara');
  if (platform === 'darwin') return p.join(userHome, 'Library', 'Application Support', 'Elvara');
  return p.join(env.XDG_CONFIG_HOME || p.join(userHome, '.config'), 'elvara');
}
