// The self-update as the app uses it: loading the service with its log file, the start step of
// packaged builds, and the one-off check behind the app area's `checkAppUpdate`. The self-update
// never stops the app: every failure is one `error` line in logs/app-update.log.

import { buildSettings } from '../start/buildSettings.js';
import type { BuildSettings } from '../start/buildSettings.js';
import type { LineLog } from '../core/log/logger.js';
import type { FetchImpl } from '../core/engineUpdates/http.js';
import { fileLogger, updateLogFile } from './updateLog.js';
import type { AppUpdateAvailability, AppUpdateNotice } from '../../shared/types/bridge.js';
import { AppUpdater } from './appUpdater.js';
import { installLayout } from './versions.js';
import { messageOf } from '../../shared/errorText.js';

export const NO_UPDATER = 'the self-update service offers no updater';

/** Where the running build lies and what it was built with. */
export interface UpdaterPlace {
  /** The application folder: the version folder of an installed packaged build. */
  appDir: string;
  appVersion: string;
  /** The shell's profile folder, where archives are downloaded to. */
  profile?: string;
  /** Default: the compiled-in settings (none in the source tree). */
  settings?: BuildSettings | null;
  fetchImpl?: FetchImpl;
}

/**
 * Loads the self-update service and answers its updater, logging to `logFile` when one is given.
 * Fails when there is none to be had: a development build, or a build that does not lie in an
 * installed versions folder.
 */
export function loadAutoUpdater(logFile: string | undefined, echo: LineLog, place: UpdaterPlace): AppUpdater {
  const settings = place.settings === undefined ? buildSettings() : place.settings;
  if (!settings) throw new Error(`${NO_UPDATER}: this is not a packaged build`);
  const layout = installLayout(place.appDir);
  if (!layout)
    throw new Error(`${NO_UPDATER}: ${place.appDir} is not a folder of an installed versions folder`);
  const updater = new AppUpdater({
    feedUrl: settings.feed,
    trust: settings.trust,
    currentVersion: place.appVersion,
    platform: settings.platform,
    layout,
    ...(place.profile ? { profile: place.profile } : {}),
    ...(place.fetchImpl ? { fetchImpl: place.fetchImpl } : {}),
  });
  if (logFile) updater.logger = fileLogger(logFile, echo);
  return updater;
}

export interface SelfUpdateStart extends UpdaterPlace {
  /** The core's home folder: the log file is its logs/app-update.log. */
  home: string;
  log: LineLog;
  profile: string;
  /** Registers work for the quit. */
  onQuit(hook: () => void): void;
  /** Told of a version downloaded for the quit to install. */
  onNotice?(notice: AppUpdateNotice): void;
}

/**
 * The start step of packaged builds, not to be waited for: automatic download and installation
 * at quit, then one check that downloads what it finds and tells the user (`onNotice`). Answers the updater,
 * or null when it failed (the failure is in the log file).
 */
export async function startSelfUpdate(o: SelfUpdateStart): Promise<AppUpdater | null> {
  const logFile = updateLogFile(o.home);
  let updater: AppUpdater | null = null;
  try {
    updater = loadAutoUpdater(logFile, o.log, o);
    const u = updater;
    u.autoDownload = true;
    u.autoInstallOnAppQuit = true;
    if (o.onNotice) u.onNotice(o.onNotice);
    o.onQuit(() => {
      try {
        u.installOnQuit();
      } catch (err) {
        u.logger?.error(`self-update failed: ${messageOf(err)}`);
      }
    });
    await u.checkForUpdatesAndNotify();
    return u;
  } catch (err) {
    (updater?.logger ?? fileLogger(logFile, o.log)).error(`self-update failed: ${messageOf(err)}`);
    return null;
  }
}

export interface AppUpdateCheck extends UpdaterPlace {
  devBuild: boolean;
  home: string;
  log: LineLog;
}

/**
 * Whether a newer version is on the feed, and the newest version known. Development builds answer
 * "none" without asking, with the version they run; packaged builds ask the feed once. A failed
 * check is logged and thrown.
 */
export async function checkAppUpdate(o: AppUpdateCheck): Promise<AppUpdateAvailability> {
  if (o.devBuild) return { available: false, version: o.appVersion };
  const logFile = updateLogFile(o.home);
  let updater: AppUpdater | null = null;
  try {
    updater = loadAutoUpdater(logFile, o.log, o);
    const offer = await updater.checkForUpdates();
    return { available: offer.available, version: offer.version };
  } catch (err) {
    (updater?.logger ?? fileLogger(logFile, o.log)).error(`self-update failed: ${messageOf(err)}`);
    throw err;
  }
}
