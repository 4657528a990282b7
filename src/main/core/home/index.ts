export { hvHome } from './hvHome.js';
export type { HomeEnv } from './hvHome.js';
export { writeFileAtomic, tmpNameFor } from './atomicWrite.js';
export type { WriteOptions } from './atomicWrite.js';
export { removeStaleTmp, TMP_MAX_AGE_MS } from './staleTmp.js';
export {
  withFileLock,
  breakStale,
  removeIf,
  readLock,
  lockText,
  LOCK_WAIT_MS,
  LOCK_STALE_MS,
  BREAK_STALE_MS,
} from './fileLock.js';
export type { FileLockOptions, LockOurs, LockState } from './fileLock.js';
export { busyError, isBusyCode, withBusyRetry, BUSY_CODES, BUSY_RETRY_MS } from './busy.js';
export type { CodedError } from './busy.js';
export { isProcessAlive } from './liveness.js';
export { nap } from './nap.js';
export { makeDirs } from './makeDirs.js';
export {
  ownerOnlyFolder,
  makeHomeFolder,
  openToOthers,
  openHomeLine,
  privateRuntimeFolder,
} from './privateFolder.js';
export type { RuntimeFolderOptions } from './privateFolder.js';
export { inTheWay, inTheWayError } from './inTheWay.js';
export type { EntryKind } from './inTheWay.js';
