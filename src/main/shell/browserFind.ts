// Which Chromium-family browser shows the window: ELVARA_BROWSER, then the usual names on PATH,
// then the standard install places of the platform.

import path from 'node:path';
import { findOnPath, isFile as isFileOnDisk } from '../core/procs/index.js';

export const BROWSER_ENV = 'ELVARA_BROWSER';
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'];

/**
 * Each member left out falls back to the running process or the real disk.
 */
export interface BrowserFindInputs {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isFile?: (file: string) => boolean;
  onPath?: (name: string) => string | null;
}

/** The standard install places, in the order they are tried. */
export function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    // Unset and empty variables are dropped: joining an empty root would give a relative path,
    // looked up from the current folder.
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (r): r is string => typeof r === 'string' && r !== '',
    );
    const rel = [
      ['Chromium', 'Application', 'chrome.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    // The browser is the outer loop and the root the inner one, so Chromium is tried under every
    // root before Chrome. Two roots give six paths: Chromium twice, Chrome twice, Edge twice.
    return rel.flatMap((r) => roots.map((root) => path.win32.join(root, ...r)));
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

/** The browser's executable; fails naming everything that was looked for. */
export function findBrowser(o: BrowserFindInputs = {}): string {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const isFile = o.isFile ?? isFileOnDisk;
  // The default lookup uses the `env` and `platform` settled above, so overriding those also
  // changes where it searches.
  const onPath = o.onPath ?? ((name: string) => findOnPath(name, env, platform));
  const chosen = env[BROWSER_ENV];
  // An empty ELVARA_BROWSER counts as unset.
  if (chosen) {
    // Only an absolute path is checked as a file; anything else goes to the PATH lookup. What
    // counts as absolute follows the host system, not `platform`.
    const found = path.isAbsolute(chosen) ? (isFile(chosen) ? chosen : null) : onPath(chosen);
    if (found) return found;
    // An explicit choice that fails ends the search, so another browser is not started in its
    // place.
    throw new Error(`${BROWSER_ENV} names no browser that exists: ${chosen}`);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  const places = installPlaces(platform, env);
  const found = places.find(isFile);
  if (found) return found;
  throw new Error(
    `no Chromium-family browser found: looked for ${BROWSER_ENV}, ${BROWSER_NAMES.join(', ')} on PATH, and ${places.join(', ')}`,
  );
}
