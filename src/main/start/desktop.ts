// The desktop app: claims the profile, serves the page and starts the window's browser, then
// builds the core and the rest (desktopReady.ts), and quits when the window is gone or a signal
// says so, stopping every engine first.

import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startupValues, type StartupValues } from './config.js';
import type { AppCore } from '../core/app/index.js';
import { hvHome, ownerOnlyFolder } from '../core/home/index.js';
import type { LineLog } from '../core/log/logger.js';
import { quietOnClosedStdout, stdoutLog } from '../core/log/output.js';
import type { DesktopContext, QuitHook } from './desktopContext.js';
import { findBrowser } from '../shell/browserFind.js';
import { startWindowBrowser, type StartedBrowser } from '../shell/mainWindow.js';
import { showBox } from '../shell/messageBox.js';
import { createPageServer, type PageServer } from '../shell/pageServer.js';
import { BROWSER_PROFILE_DIR, profileFolder } from '../shell/profileFolder.js';
import { claimSingleInstance, otherHome, type InstanceClaim } from '../shell/singleInstance.js';
import { windowlessPath } from './windowless.js';
import { messageOf, stackOf } from '../../shared/errorText.js';

/** How long the quit waits for the engines and the notebook server before it ends anyway. */
export const QUIT_WAIT_MS = 5000;
export const START_FAILED_TITLE = 'Elvara could not start';
export const OTHER_HOME_MESSAGE = 'Elvara is already running on another home folder.';

/** What a hand-over may find of the app: nothing yet, the core, then the whole context. */
export interface Shared {
  core: AppCore | null;
  ctx: DesktopContext | null;
}

/** A second launch: the window comes to the front; another home folder gets a warning box. */
function secondLaunch(shared: Shared, data: unknown, log: LineLog): void {
  void shared.ctx?.window?.showWindow();
  const core = shared.core;
  if (!core) return;
  const asked = otherHome(data, core.home);
  if (asked === undefined) return;
  void showBox(
    {
      kind: 'warning',
      title: 'Elvara',
      message: OTHER_HOME_MESSAGE,
      detail: `Running on: ${core.home}\nThis launch asked for: ${asked}\n\nClose Elvara, then start it again to use the other folder.`,
    },
    log,
  );
}

export interface Quitter {
  hooks: QuitHook[];
  quit(code?: number): Promise<void>;
  attach(ctx: DesktopContext): void;
}

/** The quit: once, whatever starts it. */
function makeQuitter(instance: InstanceClaim, log: LineLog): Quitter {
  let ctx: DesktopContext | null = null;
  let quitting: Promise<void> | null = null;
  const hooks: QuitHook[] = [];
  const run = async (code: number): Promise<void> => {
    // A launch meanwhile is not told it was shown; once the browser is gone it may take over.
    instance.quitting();
    ctx?.activity?.stop();
    const notebook = ctx?.services?.notebook;
    const stopping = [
      ctx?.window?.close().finally(() => instance.close()),
      ...hooks.map(async (h) => h()),
      ctx?.core.stopAll(),
      notebook?.stop(),
    ].map((p) => Promise.resolve(p).catch(() => undefined));
    await Promise.race([Promise.all(stopping), sleep(QUIT_WAIT_MS)]);
    // a run state whose write failed gets one last try before the process takes it along
    ctx?.core.runs.close();
    notebook?.killTree();
    instance.close();
    await Promise.race([ctx?.pageServer.close(), sleep(1000)]);
    log('[app] quit');
    process.exit(code);
  };
  return {
    hooks,
    quit: (code = 0) => (quitting ??= run(code)),
    attach: (c) => void (ctx = c),
  };
}

/**
 * The page server starts with the claim, holding every request until the window's guards are in
 * place, so that the browser can ask for the page while the core is still being built.
 */
async function startPageServer(values: StartupValues, log: LineLog): Promise<PageServer> {
  const root = path.join(values.appDir, 'out', 'renderer');
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`the page is not built (no ${index}): run npm run build`);
  const pageServer = await createPageServer({ root, devBuild: values.devBuild, log, held: true });
  log(`[app] page on ${pageServer.origin}`);
  return pageServer;
}

/**
 * The window's browser starts as soon as the profile is claimed, on the page, whose server answers
 * once the window's guards are in place: its start overlaps the core's.
 */
function startBrowserEarly(
  values: StartupValues,
  profile: string,
  pageServer: PageServer,
): StartedBrowser | null {
  if (windowlessPath(values)) {
    pageServer.release();
    return null;
  }
  const started = startWindowBrowser({
    startUrl: pageServer.url,
    executable: findBrowser(),
    userDataDir: ownerOnlyFolder(path.join(profile, BROWSER_PROFILE_DIR)),
    root: process.getuid?.() === 0,
  });
  // Should the service end without its quit, the browser does not stay behind.
  process.once('exit', () => {
    const pid = started.browser.child.pid;
    try {
      if (pid && process.platform !== 'win32') process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
  });
  return started;
}

/**
 * A failed desktop start, wherever it failed (the start-up values included): the log line, the
 * "could not start" box, then exit code 1.
 */
export async function startFailed(
  err: unknown,
  log: LineLog = stdoutLog,
  quitter: Quitter | null = null,
): Promise<never> {
  log(`[app] start failed: ${stackOf(err)}`);
  await showBox(
    { kind: 'error', title: START_FAILED_TITLE, message: messageOf(err), detail: `Home folder: ${hvHome()}` },
    log,
  );
  if (quitter) await quitter.quit(1);
  process.exit(1);
}

/** The desktop entry: claims the single instance, runs the ready sequence, and lives until the quit. */
export async function desktopMain(values: StartupValues): Promise<void> {
  const log = stdoutLog;
  quietOnClosedStdout();
  const shared: Shared = { core: null, ctx: null };
  let quitter: Quitter | null = null;
  let started: StartedBrowser | null = null;
  let pageClose: (() => Promise<void>) | null = null;
  try {
    const profile = profileFolder({ devBuild: values.devBuild, home: values.home });
    const instance = await claimSingleInstance({
      profile,
      devBuild: values.devBuild,
      log,
      data: { home: values.home },
      onSecondLaunch: (data) => secondLaunch(shared, data, log),
    });
    if (!instance) process.exit(0);
    ownerOnlyFolder(profile);
    quitter = makeQuitter(instance, log);
    const q = quitter;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void q.quit(0));
    const pageServer = await startPageServer(values, log);
    pageClose = () => pageServer.close();
    started = startBrowserEarly(values, profile, pageServer);
    // The rest of the app loads while the browser starts: nothing of it is needed before.
    const { ready } = await import('./desktopReady.js');
    await ready(values, profile, instance, quitter, log, shared, pageServer, started);
  } catch (err) {
    if (started && !shared.ctx?.window) await started.browser.end();
    if (!shared.ctx) await pageClose?.();
    await startFailed(err, log, quitter);
  }
}

/** The desktop mode's start, while the process loads; a failure even here gets its box. */
export function startDesktop(): void {
  let values: StartupValues;
  try {
    values = startupValues();
  } catch (err) {
    quietOnClosedStdout();
    void startFailed(err);
    return;
  }
  void desktopMain(values);
}
