// The records of one desktop start: what the ready sequence builds, in the order it builds it,
// and what the request handlers, the pushes and the quit read.

import type { AppCore } from '../core/app/index.js';
import type { ActivityWatcher } from '../core/agent/activity/activityWatcher.js';
import type { LineLog } from '../core/log/logger.js';
import type { ClaudeConnectorOptions } from '../core/services/agentApps/index.js';
import type { BlenderBridge } from '../core/services/blender/index.js';
import type { NotebookManager } from '../core/services/notebook/index.js';
import type { StartupValues } from './config.js';
import type { WindowController } from '../shell/mainWindow.js';
import type { PageServer } from '../shell/pageServer.js';
import type { InstanceClaim } from '../shell/singleInstance.js';
import type { AppUpdater } from '../appUpdate/index.js';

/** The services bundle: built after the first family of handlers, read by the second. */
export interface DesktopServices {
  core: AppCore;
  notebook: NotebookManager;
  blender: BlenderBridge;
  claude: ClaudeConnectorOptions;
  resources: string;
  log: LineLog;
}

/** Run when the app quits, after the window is asked to close; failures are ignored. */
export type QuitHook = () => void | Promise<void>;

export interface DesktopContext {
  readonly values: StartupValues;
  /** The desktop mode's log: one line each, on standard output. */
  readonly log: LineLog;
  /** The shell's profile folder (browser profile, single-instance endpoint, page storage). */
  readonly profile: string;
  /**
   * The bridge's per-start token (32 random bytes, base64url). It reaches the page only over the
   * DevTools pipe; never put it on a command line, in an environment, an address, a cookie or a log.
   */
  readonly token: string;
  readonly instance: InstanceClaim;
  readonly core: AppCore;
  /** Serves the page; the bridge mounts its handlers on it (`mount`). */
  readonly pageServer: PageServer;
  /** Set by the services step. */
  services: DesktopServices | null;
  /** Set by the activity step. */
  activity: ActivityWatcher | null;
  /** Set once the window exists (never in the windowless test mode). */
  window: WindowController | null;
  /**
   * Packaged builds: the self-updater once its check at start is done (none when it failed); its
   * `notice()` tells of a downloaded version that the quit installs.
   */
  appUpdater?: AppUpdater | null;
  /** Extra work for the quit (the bridge's sockets, the page storage's last write). */
  readonly quitHooks: QuitHook[];
  /** Opens an http or https address in the system's web browser. */
  openExternal(url: string): void;
  /** Begins the quit; the process ends with the code once it is done. */
  quit(code?: number): Promise<void>;
}
