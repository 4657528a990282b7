// Start-up values fixed while the service process loads: the mode, the configuration files, the
// download server's address, the resources folder and the application's version.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pkg from '../../../package.json' with { type: 'json' };
import type { TrustKey } from '../../shared/types/engine.js';
import { hvHome } from '../core/home/index.js';
import { buildSettings } from './buildSettings.js';
import { loadTrust, sourceTreeRoot } from './trust.js';
import { installLayout } from '../appUpdate/installLayout.js';

/** The maker's download server; a setting of the build. */
export const DEFAULT_SERVER = buildSettings()?.server ?? 'https://downloads.dovrin.com/elvara';
/** What a development build with development keys downloads from. */
export const DEV_SERVER = 'http://127.0.0.1:8787';

export const HV_CLI = '--hv-cli';
export const APP_VERSION: string = buildSettings()?.version ?? pkg.version;

/** The configuration file that decided, and its `server` when that is text. */
export interface AppConfigFile {
  server?: string;
  source: string;
}

/**
 * The first file that parses as JSON other than null decides, even without a `server`; files
 * that are missing, unreadable or not JSON are passed over. Never fails.
 */
export function loadAppConfigFile(files: readonly string[]): AppConfigFile | undefined {
  for (const file of files) {
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      continue;
    }
    if (value === null) continue;
    const server = typeof value === 'object' ? (value as { server?: unknown }).server : undefined;
    return { ...(typeof server === 'string' ? { server } : {}), source: file };
  }
  return undefined;
}

export interface AppPlaces {
  /** The application folder: the one that holds out/ (and, unpackaged, the source tree). */
  appDir: string;
  /** The application's resources path. */
  resourcesPath: string;
}

/**
 * The application folder, from where this code runs: the folder above out/main (a bundle file) or
 * above src/main (this file in the tree, src/main/start).
 */
export function appPlaces(from: string = fileURLToPath(import.meta.url)): AppPlaces {
  let main = path.dirname(path.resolve(from));
  while (path.basename(main) !== 'main' && path.dirname(main) !== main) main = path.dirname(main);
  const appDir = path.dirname(path.dirname(main));
  return { appDir, resourcesPath: path.join(appDir, 'resources') };
}

/**
 * The folder whose config/ holds `elvara.config.json`: for an installed packaged build the install
 * folder beside the launchers, which a self-update leaves as it is (it replaces version folders
 * only); otherwise the application folder.
 */
export function configRoot(places: AppPlaces, devBuild: boolean): string {
  const layout = devBuild ? null : installLayout(places.appDir);
  return layout?.root ?? places.appDir;
}

export function configFiles(home: string, places: AppPlaces, devBuild: boolean): string[] {
  return [
    path.join(home, 'config.json'),
    path.join(places.resourcesPath, 'elvara.config.json'),
    path.join(configRoot(places, devBuild), 'config', 'elvara.config.json'),
  ];
}

export interface ServerInputs {
  env: NodeJS.ProcessEnv;
  file: AppConfigFile | undefined;
  /** Whether the trusted keys were made for development. */
  devKeys: boolean;
  devBuild: boolean;
}

/** The environment, then the file (the development server in its place for a development build with development keys), then the built-in address; one trailing "/" cut. */
export function serverAddress(o: ServerInputs): string {
  const fromFile = o.devKeys && o.devBuild ? DEV_SERVER : o.file?.server;
  const chosen = [o.env.ELVARA_SERVER, fromFile, DEFAULT_SERVER].find(
    (v) => typeof v === 'string' && v !== '',
  )!;
  return chosen.endsWith('/') ? chosen.slice(0, -1) : chosen;
}

/** Packaged: `hv` in the resources path; development: `resources` in the application folder. */
export function resourcesFolder(devBuild: boolean, places: AppPlaces): string {
  return devBuild ? path.join(places.appDir, 'resources') : path.join(places.resourcesPath, 'hv');
}

export interface StartupValues extends AppPlaces {
  headless: boolean;
  /** The words after the first --hv-cli. */
  words: string[];
  devBuild: boolean;
  /** The home folder as computed at load time. */
  home: string;
  config: AppConfigFile | undefined;
  server: string;
  resources: string;
  trust: TrustKey;
  appVersion: string;
}

export interface StartupInputs {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  places?: AppPlaces;
  /** The source tree, or null for a packaged build; found from this code's place by default. */
  treeRoot?: string | null;
}

export function startupValues(o: StartupInputs = {}): StartupValues {
  const argv = o.argv ?? process.argv;
  const env = o.env ?? process.env;
  const places = o.places ?? appPlaces();
  const at = argv.indexOf(HV_CLI);
  const treeRoot = o.treeRoot === undefined ? sourceTreeRoot() : o.treeRoot;
  const devBuild = treeRoot !== null;
  const home = hvHome({ env });
  const config = loadAppConfigFile(configFiles(home, places, devBuild));
  const trust = loadTrust({ env, treeRoot });
  return {
    ...places,
    headless: at >= 0,
    words: at >= 0 ? argv.slice(at + 1) : [],
    devBuild,
    home,
    config,
    server: serverAddress({ env, file: config, devKeys: trust.dev, devBuild }),
    resources: resourcesFolder(devBuild, places),
    trust,
    appVersion: APP_VERSION,
  };
}
