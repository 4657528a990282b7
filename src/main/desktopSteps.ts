// The self-update step of the desktop ready sequence, for packaged builds.

import type { DesktopContext } from './desktopContext.js';
import { startSelfUpdate as beginSelfUpdate } from './appUpdate/index.js';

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
