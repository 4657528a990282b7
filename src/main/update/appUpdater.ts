// The application's self-update service: one request to the signed release feed, the download of
// the newer version's archive into the profile folder, its checks (the feed's signature, the
// archive's size and SHA-256) before any of it is unpacked, the unpack into a new versions folder
// beside the running one, and the switch of the launchers' pointer when the app quits.

import fs from 'node:fs';
import path from 'node:path';
import type { FetchImpl } from '../core/updates/http.js';
import type { AppUpdateNotice } from '../../shared/types/bridge.js';
import type { TrustKey } from '../../shared/types/engine.js';
import type { UpdateLogger } from '../updateLog.js';
import { archiveFileName, downloadArchive } from './archiveDownload.js';
import { fetchFeed, offerOf, readFeed } from './feed.js';
import type { FeedOffer } from './feed.js';
import { installVersion, pruneVersions, writeVersionPointer } from './versions.js';
import type { InstallLayout, VersionPointer } from './versions.js';

/** Inside the profile folder: where archives are downloaded to. */
export const DOWNLOAD_DIR = 'app-update';

export interface AppUpdaterOptions {
  feedUrl: string;
  trust: TrustKey;
  /** The running version. */
  currentVersion: string;
  /** "<platform>-<arch>". */
  platform: string;
  layout: InstallLayout;
  /** The shell's profile folder; archives go to its `app-update` folder. None: check only. */
  profile?: string;
  fetchImpl?: FetchImpl;
}

export type { AppUpdateNotice };

export function readyMessage(version: string): string {
  return `Elvara ${version} has been downloaded and will be installed when you quit.`;
}

export class AppUpdater {
  readonly options: AppUpdaterOptions;
  logger: UpdateLogger | null = null;
  /** Download a newer version as soon as a check finds one. */
  autoDownload = false;
  /** Switch to a downloaded version when the app quits. */
  autoInstallOnAppQuit = false;
  private ready: string | null = null;
  private readonly listeners: ((notice: AppUpdateNotice) => void)[] = [];

  constructor(options: AppUpdaterOptions) {
    this.options = options;
  }

  /** One request to the feed: what it offers this version on this platform. */
  async checkForUpdates(): Promise<FeedOffer> {
    const o = this.options;
    this.logger?.info(`checking ${o.feedUrl} for a version newer than ${o.currentVersion}`);
    const feed = readFeed(await fetchFeed(o.feedUrl, o.fetchImpl), o.trust);
    const offer = offerOf(feed, o.feedUrl, o.currentVersion, o.platform);
    if (offer.available) this.logger?.info(`version ${offer.version} is available`);
    else this.logger?.info(`no update for ${o.platform}: the feed's newest version is ${offer.version}`);
    return offer;
  }

  /** Downloads, checks and unpacks the offered version; it then waits for the quit. */
  async downloadUpdate(offer: FeedOffer): Promise<string> {
    const o = this.options;
    if (!offer.available || !offer.asset) throw new Error('no update to download');
    if (!o.profile) throw new Error('no profile folder to download the update into');
    const file = path.join(o.profile, DOWNLOAD_DIR, archiveFileName(offer.version, o.platform));
    this.logger?.info(`downloading ${offer.asset.url} (${offer.asset.size} bytes)`);
    const bytes = await downloadArchive(offer.asset, file, o.fetchImpl);
    try {
      const dir = installVersion(o.layout.versions, offer.version, o.platform, bytes);
      this.logger?.info(`version ${offer.version} unpacked into ${dir}`);
    } finally {
      // unpacked or refused, the archive has served
      fs.rmSync(file, { force: true });
    }
    this.ready = offer.version;
    this.notify({ version: offer.version, state: 'ready', message: readyMessage(offer.version) });
    return offer.version;
  }

  /** Checks, and with `autoDownload` fetches what is offered and tells the user. */
  async checkForUpdatesAndNotify(): Promise<FeedOffer> {
    const offer = await this.checkForUpdates();
    if (offer.available && this.autoDownload) await this.downloadUpdate(offer);
    return offer;
  }

  /** The notice of a version that waits for the quit, or none. */
  notice(): AppUpdateNotice | null {
    return this.ready ? { version: this.ready, state: 'ready', message: readyMessage(this.ready) } : null;
  }

  onNotice(listener: (notice: AppUpdateNotice) => void): void {
    this.listeners.push(listener);
  }

  /**
   * The quit's part: with a downloaded version and `autoInstallOnAppQuit`, the launchers' pointer
   * is switched to it (the running one kept as the previous) and older versions are removed.
   * Synchronous, so a quit that ends the process right after still gets it whole.
   */
  installOnQuit(): VersionPointer | null {
    if (!this.ready || !this.autoInstallOnAppQuit) return null;
    const { layout } = this.options;
    const pointer = writeVersionPointer(layout.versions, this.ready, layout.running);
    this.logger?.info(`switched to version ${this.ready} for the next start; ${layout.running} kept`);
    try {
      const removed = pruneVersions(layout.versions, [this.ready, layout.running]);
      if (removed.length) this.logger?.info(`removed older versions: ${removed.join(', ')}`);
    } catch (err) {
      this.logger?.warn(`could not remove older versions: ${(err as Error).message}`);
    }
    this.ready = null;
    return pointer;
  }

  private notify(notice: AppUpdateNotice): void {
    this.logger?.info(notice.message);
    for (const l of this.listeners) {
      try {
        l(notice);
      } catch {
        // a listener's fault is not the update's
      }
    }
  }
}
