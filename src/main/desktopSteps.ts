// The steps of the desktop ready sequence that other parts of the app fill in: the bridge's two
// families of request handlers, its pushes and the run-log watch, and the self-update of
// packaged builds. Each runs once, in the order the ready sequence calls them.

import {
  bridgeFirstFamily,
  bridgePushes,
  bridgeRunLogWatch,
  bridgeSecondFamily,
} from './bridge/desktopSeams.js';
import type { DesktopContext } from './desktopContext.js';
import { startSelfUpdate as beginSelfUpdate } from './update/index.js';

/** The first family of request handlers: mounted on `ctx.pageServer`, before the services exist. */
export function registerFirstFamily(ctx: DesktopContext): void {
  bridgeFirstFamily(ctx);
}

/** The second family of request handlers: `ctx.services` is set. */
export function registerSecondFamily(ctx: DesktopContext): void {
  bridgeSecondFamily(ctx);
}

/** The pushes of run status, open requests and notebook status. */
export function startPushes(ctx: DesktopContext): void {
  bridgePushes(ctx);
}

/** The run-log folder watch behind the runs-changed push. */
export function watchRunLog(ctx: DesktopContext): void {
  bridgeRunLogWatch(ctx);
}

/**
 * Packaged builds: the application self-update, not waited for. A downloaded version is switched
 * to by the quit; its notice is the updater's, kept on the context for the page.
 */
export function startSelfUpdate(ctx: DesktopContext): void {
  void beginSelfUpdate({
    appDir: ctx.values.appDir,
    appVersion: ctx.values.appVersion,
    home: ctx.core.home,
    profile: ctx.profile,
    log: ctx.log,
    onQuit: (hook) => ctx.quitHooks.push(hook),
  }).then((updater) => {
    ctx.appUpdater = updater;
  });
}
