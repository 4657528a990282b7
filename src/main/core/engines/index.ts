export {
  VerifyError,
  verifyManifest,
  verifyPackage,
  packageSigningText,
  sha256Hex,
  signatureVerifies,
} from './verify.js';
export type { VerifyCode, ManifestPayload } from './verify.js';
export { extractBundle, bundleBytesOf, bundleTarget, fileModeOf, BUNDLE_FORMAT } from './bundle.js';
export type { Bundle, BundleFile } from './bundle.js';
export { tagline } from './tagline.js';
export { EngineStore, ENGINE_NAME_RE, VERSION_RE, PACKAGE_FILE, META_FILE, POINTER_FILE } from './store.js';
export type { EngineStoreOptions, InstallEntry } from './store.js';
export {
  withProcessLock,
  acquireProcessLock,
  acquireLockFile,
  acquireSocket,
  askHolder,
  reachable,
  listenOverStaleFile,
  busyMessage,
  parseHolder,
  processRole,
  lockPlace,
  LOCK_ROLES,
  LOCK_WORK,
  LOCK_FILE,
  LOCK_NOTE,
  LOCK_SOCKET,
} from './processLock.js';
export type {
  LockHolder,
  LockRole,
  LockWork,
  LockPlace,
  ProcessLockOptions,
  ReleaseLock,
  OpenExclusive,
  ExclusiveHandle,
} from './processLock.js';
