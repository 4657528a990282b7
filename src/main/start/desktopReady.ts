// The desktop ready sequence, once the single instance is held and the window's browser is on
// its way: the core, the bridge's handlers and pushes, the services, the activity watcher, then
// the window's guards and its page.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { StartupValues } from './config.js';
import { ActivityWatcher } from '../core/agent/activity/activityWatcher.js';
import { AppCore } from '../core/app/index.js';
import type { LineLog } from '../core/log/logger.js';
import type { Quitter, Shared } from './desktop.js';
import type { DesktopContext } from './desktopContext.js';
import { activityContext, buildServices, connectBoard } from './desktopServices.js';
import {
  bridgeFirstFamily,
  bridgePushes,
  bridgeRunLogWatch,
  bridgeSecondFamily,
} from './desktopSeams.js';
import { startSelfUpdate } from './desktopSteps.js';
import { createWindow, type StartedBrowser } from '../shell/mainWindow.js';
import type { PageServer } from '../shell/pageServer.js';
import { BROWSER_PROFILE_DIR } from '../shell/profileFolder.js';
import type { InstanceClaim } from '../shell/singleInstance.js';
import { HANDOVER_DIR, openExternal } from '../shell/systemOpener.js';
import { writeWindowlessRecord, watchWindowlessRecord, windowlessPath } from './windowless.js';

/** A fresh token for the bridge: 32 random bytes as base64url. */
export function newBridgeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The ready sequence, after the single instance is held; answers the context it built. */
export async function ready(
  values: StartupValues,
  profile: string,
  instance: InstanceClaim,
  quitter: Quitter,
  log: LineLog,
  shared: Shared,
  pageServer: PageServer,
  started: StartedBrowser | null,
): Promise<DesktopContext> {
  const core = new AppCore({
    server: values.server,
    trust: values.trust,
    appVersion: values.appVersion,
    profile,
    log,
  });
  shared.core = core;
  const ctx: DesktopContext = {
    values,
    log,
    profile,
    token: newBridgeToken(),
    instance,
    core,
    pageServer,
    services: null,
    activity: null,
    window: null,
    quitHooks: quitter.hooks,
    openExternal: (url) => void openExternal(url, log, process.platform, path.join(profile, HANDOVER_DIR)),
    quit: (code) => quitter.quit(code),
  };
  quitter.attach(ctx);
  shared.ctx = ctx;
  bridgeFirstFamily(ctx);
  ctx.services = buildServices(core, values, log, pageServer.origin);
  bridgeSecondFamily(ctx);
  bridgePushes(ctx);
  bridgeRunLogWatch(ctx);
  ctx.activity = new ActivityWatcher(() => activityContext(core, values), log);
  ctx.activity.start();
  connectBoard(core, values, log, false);
  await openWindow(ctx, started);
  if (!values.devBuild) startSelfUpdate(ctx);
  return ctx;
}

async function openWindow(ctx: DesktopContext, started: StartedBrowser | null): Promise<void> {
  const seam = windowlessPath(ctx.values);
  if (seam || !started) {
    if (!seam) throw new Error('the window has no browser');
    writeWindowlessRecord(seam, { url: ctx.pageServer.url, token: ctx.token, pid: process.pid });
    watchWindowlessRecord(seam, () => void ctx.quit(0));
    ctx.log('[app] running without a window');
    return;
  }
  const notebook = ctx.services?.notebook;
  const window = await createWindow(
    {
      executable: started.browser.child.spawnfile,
      userDataDir: path.join(ctx.profile, BROWSER_PROFILE_DIR),
      pageUrl: ctx.pageServer.url,
      pageOrigin: ctx.pageServer.origin,
      token: ctx.token,
      releasePage: () => ctx.pageServer.release(),
      allowsUrl: (url) => notebook?.allowsUrl(url) ?? false,
      openExternal: ctx.openExternal,
      log: ctx.log,
      devTools: ctx.values.devBuild,
      root: process.getuid?.() === 0,
    },
    started,
  );
  ctx.window = window;
  void window.painted.then(() => ctx.log('[app] window shown'));
  void window.closed.then(() => {
    ctx.log('[app] window closed');
    void ctx.quit(0);
  });
}
