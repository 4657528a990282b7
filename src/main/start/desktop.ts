// The desktop app: claims the profile, serves the page and starts the window's browser, then
// builds the core and the rest (desktopReady.ts) from what it claimed, and quits when the window
// is gone or a signal says so, stopping every engine first.

import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startupValues, type StartupValues } from './config.js';
import type { AppCore } from '../core/app/index.js';
import { hvHome, ownerOnlyFolder } from '../core/home/index.js';
import { childTarget, killTree } from '../core/procs/index.js';
import type { LineLog } from '../core/log/logger.js';
import { quietOnClosedStdout, stdoutLog } from '../core/log/output.js';
import { findBrowser } from '../shell/browserFind.js';
import { startWindowBrowser, type StartedBrowser, type WindowController } from '../shell/mainWindow.js';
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
/** The quit's name for the window's close (or, before the window exists, its browser's end). */
export const WINDOW_QUIT = 'window';

/**
 * What a second launch finds of this app: nothing while it starts, then the core's home folder
 * (another home gets a warning), then the window (it comes to the front).
 */
export class SecondLaunches {
  #home: string | null = null;
  #window: Pick<WindowController, 'showWindow'> | null = null;

  constructor(private readonly log: LineLog) {}

  coreBuilt(core: Pick<AppCore, 'home'>): void {
    this.#home = core.home;
  }

  windowOpen(window: Pick<WindowController, 'showWindow'>): void {
    this.#window = window;
  }

  /** A second launch handed over its record: the window comes to the front; another home folder gets a box. */
  arrived(data: unknown): void {
    void this.#window?.showWindow();
    if (this.#home === null) return;
    const asked = otherHome(data, this.#home);
    if (asked === undefined) return;
    void showBox(
      {
        kind: 'warning',
        title: 'Elvara',
        message: OTHER_HOME_MESSAGE,
        detail: `Running on: ${this.#home}\nThis launch asked for: ${asked}\n\nClose Elvara, then start it again to use the other folder.`,
      },
      this.log,
    );
  }
}

/** One piece of the quit's work; a failure is ignored. */
export type QuitWork = () => unknown;

/**
 * The quit, once, whatever starts it (a signal, the window closing, a failed start). Each step of
 * the start hands it what there is to end as soon as it exists.
 */
export interface Quitter {
  /**
   * Work done when quitting begins, all at once, waited for at most `QUIT_WAIT_MS`. Work given
   * under a name replaces the earlier work of that name (the window's close, its browser's end).
   */
  onQuit(work: QuitWork, name?: string): void;
  /** Work done once that wait is over, just before the exit, waited for at most a second. */
  atLast(work: QuitWork): void;
  quit(code?: number): Promise<void>;
}

const settled = (works: Iterable<QuitWork>): Promise<unknown> =>
  Promise.all([...works].map(async (work) => work()).map((p) => p.catch(() => undefined)));

function makeQuitter(instance: InstanceClaim, log: LineLog): Quitter {
  let quitting: Promise<void> | null = null;
  const first: QuitWork[] = [];
  const named = new Map<string, QuitWork>();
  const last: QuitWork[] = [];
  const run = async (code: number): Promise<void> => {
    // A launch meanwhile is not told it was shown; once the browser is gone it may take over.
    instance.quitting();
    await Promise.race([settled([...named.values(), ...first]), sleep(QUIT_WAIT_MS)]);
    instance.close();
    await Promise.race([settled(last), sleep(1000)]);
    log('[app] quit');
    process.exit(code);
  };
  return {
    onQuit: (work, name) => void (name === undefined ? first.push(work) : named.set(name, work)),
    atLast: (work) => void last.push(work),
    quit: (code = 0) => (quitting ??= run(code)),
  };
}

/** What the claim hands the ready sequence: everything there, nothing to fill in later. */
export interface Claimed {
  values: StartupValues;
  log: LineLog;
  /** The shell's profile folder (browser profile, single-instance endpoint, page storage). */
  profile: string;
  instance: InstanceClaim;
  quitter: Quitter;
  launches: SecondLaunches;
  /** Holds every request until the window's guards are in place. */
  pageServer: PageServer;
  /** The window's browser, on its way; none in the windowless test mode. */
  browser: StartedBrowser | null;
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
  // Should the service end without its quit, the browser does not stay behind (off Windows the
  // group's kill is sent at once, as an exit hook needs).
  process.once('exit', () => {
    if (process.platform !== 'win32') void killTree(childTarget(started.browser.child));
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
  const launches = new SecondLaunches(log);
  let quitter: Quitter | null = null;
  let browser: StartedBrowser | null = null;
  try {
    const profile = profileFolder({ devBuild: values.devBuild, home: values.home });
    const instance = await claimSingleInstance({
      profile,
      devBuild: values.devBuild,
      log,
      data: { home: values.home },
      onSecondLaunch: (data) => launches.arrived(data),
    });
    if (!instance) process.exit(0);
    ownerOnlyFolder(profile);
    const q = (quitter = makeQuitter(instance, log));
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void q.quit(0));
    const pageServer = await startPageServer(values, log);
    q.atLast(() => pageServer.close());
    const started = (browser = startBrowserEarly(values, profile, pageServer));
    // Until the window is made over it, the quit ends the browser itself.
    if (started) q.onQuit(() => started.browser.end(), WINDOW_QUIT);
    // The rest of the app loads while the browser starts: nothing of it is needed before.
    const { ready } = await import('./desktopReady.js');
    await ready({ values, log, profile, instance, quitter: q, launches, pageServer, browser: started });
  } catch (err) {
    // No browser window stands beside the box that says the start failed.
    await browser?.browser.end();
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
