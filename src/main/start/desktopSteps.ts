// The self-update step of the desktop ready sequence, for packaged builds.

import { bridgeUpdateNotice } from './desktopSeams.js';
import type { DesktopContext } from './desktopContext.js';
import { startSelfUpdate as beginSelfUpdate } from '../appUpdate/index.js';

/**
 * Packaged builds: the application self-update, not waited for. A downloaded version is switched
 * to by the quit; its notice goes to the page through the bridge.
 */
export function startSelfUpdate(ctx: DesktopContext): void {
  void beginSelfUpdate({
    appDir: ctx.values.appDir,
    appVersion: ctx.values.appVersion,
    home: ctx.core.home,
    profile: ctx.profile,
    log: ctx.log,
    onQuit: (hook) => ctx.quitHooks.push(hook),
    onNotice: bridgeUpdateNotice(ctx),
  }).then((updater) => {
    ctx.appUpdater = updater;
  });
}
