export { checkAppUpdate, loadAutoUpdater, startSelfUpdate, NO_UPDATER } from './selfUpdate.js';
export type { AppUpdateCheck, SelfUpdateStart, UpdaterPlace } from './selfUpdate.js';
export { AppUpdater, DOWNLOAD_DIR, readyMessage } from './appUpdater.js';
export type { AppUpdateNotice, AppUpdaterOptions } from './appUpdater.js';
export { platformKey, readFeed, offerOf, FEED_SCHEMA } from './feed.js';
export type { AppFeed, FeedAsset, FeedOffer } from './feed.js';
export {
  installLayout,
  readVersionPointer,
  writeVersionPointer,
  VERSIONS_DIR,
  POINTER_NAME,
  VERSION_FILE,
} from './versions.js';
export type { InstallLayout, VersionPointer, VersionRecord } from './versions.js';
