// The desktop ready sequence, once the single instance is held and the window's browser is on
// its way. Each step is built from what the steps before it answered: the core, the bridge with
// both families of handlers (the services bundle built between them) and its pushes, the
// activity watcher and the job-board link, the window, and in a packaged build the self-update.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { StartupValues } from './config.js';
import { ActivityWatcher } from '../core/agent/activity/activityWatcher.js';
import { AppCore } from '../core/app/index.js';
import type { LineLog } from '../core/log/logger.js';
import type { NotebookManager } from '../core/services/notebook/index.js';
import type { AppUpdateNotice } from '../../shared/types/bridge.js';
import { startSelfUpdate } from '../appUpdate/index.js';
import { WINDOW_QUIT, type Claimed, type Quitter } from './desktop.js';
import { bridgeDeps, mountBridge } from './desktopBridge.js';
import { activityContext, buildServices, connectBoard } from './desktopServices.js';
import { createWindow, type StartedBrowser, type WindowController } from '../shell/mainWindow.js';
import { BROWSER_PROFILE_DIR } from '../shell/profileFolder.js';
import { HANDOVER_DIR, openExternal } from '../shell/systemOpener.js';
import { writeWindowlessRecord, watchWindowlessRecord, windowlessPath } from './windowless.js';

/** A fresh token for the bridge: 32 random bytes as base64url. */
export function newBridgeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The core; the quit stops its engines and gives unwritten run states one last try. */
function buildCore(c: Claimed): AppCore {
  const { values, profile, log, quitter } = c;
  const core = new AppCore({
    server: values.server,
    trust: values.trust,
    appVersion: values.appVersion,
    profile,
    log,
  });
  c.launches.coreBuilt(core);
  quitter.onQuit(() => core.stopAll());
  quitter.atLast(() => core.runs.close());
  return core;
}

/** The activity watcher, started; the quit stops it. */
function startActivity(
  core: AppCore,
  values: StartupValues,
  log: LineLog,
  quitter: Quitter,
): ActivityWatcher {
  const watcher = new ActivityWatcher(() => activityContext(core, values), log);
  watcher.start();
  quitter.onQuit(() => watcher.stop());
  return watcher;
}

/** The ready sequence, after the single instance is held. */
export async function ready(c: Claimed): Promise<void> {
  const { values, log, profile, quitter, pageServer } = c;
  const core = buildCore(c);
  // The page server's policy stands since the claim; the window's guards are in place before it
  // lets the page through.
  const token = newBridgeToken();
  const bridge = mountBridge(pageServer, token, profile, log);
  quitter.onQuit(() => bridge.close());
  // The handlers answer "off" for the watcher until the start-up has built it.
  let watcher: ActivityWatcher | null = null;
  const deps = bridgeDeps(core, values, profile, log, bridge.runtimeProgress, { watcher: () => watcher });
  const services = bridge.registerHandlers(deps, () => buildServices(core, values, log, pageServer.origin));
  quitter.onQuit(() => services.notebook.stop());
  quitter.atLast(() => services.notebook.killTree());
  bridge.startPushes(core, services);
  bridge.watchRunLog(core);
  watcher = startActivity(core, values, log, quitter);
  connectBoard(core, values, log, false);
  await openWindow(c, token, services.notebook);
  if (!values.devBuild) startAppUpdate(c, core, bridge.updateNotice);
}

/**
 * The window over the browser started with the claim, or, in the windowless test mode, the seam's
 * record instead. Closing the window quits the app.
 */
async function openWindow(
  c: Claimed,
  token: string,
  notebook: NotebookManager,
): Promise<WindowController | null> {
  const { values, log, profile, quitter, pageServer } = c;
  const seam = windowlessPath(values);
  if (seam || !c.browser) {
    if (!seam) throw new Error('the window has no browser');
    writeWindowlessRecord(seam, { url: pageServer.url, token, pid: process.pid });
    watchWindowlessRecord(seam, () => void quitter.quit(0));
    log('[app] running without a window');
    return null;
  }
  const started: StartedBrowser = c.browser;
  const window = await createWindow(
    {
      executable: started.browser.child.spawnfile,
      userDataDir: path.join(profile, BROWSER_PROFILE_DIR),
      pageUrl: pageServer.url,
      pageOrigin: pageServer.origin,
      token,
      releasePage: () => pageServer.release(),
      allowsUrl: (url) => notebook.allowsUrl(url),
      openExternal: (url) => void openExternal(url, log, process.platform, path.join(profile, HANDOVER_DIR)),
      log,
      devTools: values.devBuild,
      root: process.getuid?.() === 0,
    },
    started,
  );
  c.launches.windowOpen(window);
  // The page closes first, so that its last storage change is sent; a launch may take over after.
  quitter.onQuit(() => window.close().finally(() => c.instance.close()), WINDOW_QUIT);
  void window.painted.then(() => log('[app] window shown'));
  void window.closed.then(() => {
    log('[app] window closed');
    void quitter.quit(0);
  });
  return window;
}

/**
 * Packaged builds: the application self-update, not waited for. A downloaded version is switched
 * to by the quit; its notice goes to the page through the bridge.
 */
function startAppUpdate(c: Claimed, core: AppCore, onNotice: (notice: AppUpdateNotice) => void): void {
  void startSelfUpdate({
    appDir: c.values.appDir,
    appVersion: c.values.appVersion,
    home: core.home,
    profile: c.profile,
    log: c.log,
    onQuit: (hook) => c.quitter.onQuit(hook),
    onNotice,
  });
}
