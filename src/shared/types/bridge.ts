// Records of the bridge between the page and the service process.

/** The answer of the bridge operations that change something or may fail in an ordinary way. */
export type BridgeResult<T> = { ok: true; result: T } | { ok: false; error: string };

/** What the app area's `info` answers. */
export interface AppInfo {
  version: string;
  /** The download server's base address. */
  server: string;
  /** The operating system's identifier ("win32", "linux", "darwin"). */
  platform: string;
  hvHome: string;
  dev: boolean;
}

/** What the app area's `checkAppUpdate` answers inside its envelope. */
export interface AppUpdateAvailability {
  available: boolean;
  /** The feed's newest version; a development build, which asks no feed, its own. */
  version: string;
}

/** The app area's update notice: a newer version downloaded by the self-update, installed at the quit. */
export interface AppUpdateNotice {
  version: string;
  state: 'ready';
  /** "Elvara <version> has been downloaded and will be installed when you quit." */
  message: string;
}
