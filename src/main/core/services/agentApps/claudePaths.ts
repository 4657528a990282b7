// Where the agent apps keep their files.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isFile } from '../../procs/index.js';

export const SERVER_KEY = 'elvara';
export const SKILL_NAME = 'elvara-cli';
const DESKTOP_FILE = 'claude_desktop_config.json';

type Env = NodeJS.ProcessEnv;

/** Claude Desktop's configuration file: the Store build's copy when there is one, else the usual one. */
export function desktopConfigPath(
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Claude', DESKTOP_FILE);
  const packages = path.join(env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), 'Packages');
  let names: string[] = [];
  try {
    names = fs.readdirSync(packages);
  } catch {
    // no Store packages folder
  }
  for (const name of names) {
    if (!name.toLowerCase().startsWith('claude_')) continue;
    const file = path.join(packages, name, 'LocalCache', 'Roaming', 'Claude', DESKTOP_FILE);
    if (isFile(file)) return file;
  }
  return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Claude', DESKTOP_FILE);
}

export function codeConfigPath(home: string = os.homedir()): string {
  return path.join(home, '.claude.json');
}

export function claudeHomePath(home: string = os.homedir()): string {
  return path.join(home, '.claude');
}
