export {
  VerifyError,
  verifyManifest,
  verifySignedPayload,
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
export { EngineError } from './errors.js';
export type { EngineErrorCode } from './errors.js';
export {
  EngineProcess,
  READY_TIMEOUT_MS,
  CALL_TIMEOUT_MS,
  SHUTDOWN_GRACE_MS,
  STOP_WAIT_MS,
  STDERR_TAIL_CHARS,
  EXIT_DRAIN_MS,
} from './engineProcess.js';
export type { EngineStartOptions } from './engineProcess.js';
export { BOOT_FILE, BOOT_SCRIPT, pythonArgs } from './bootScript.js';
export { healthCheck, HEALTH_READY_MS, HEALTH_PING_MS } from './healthCheck.js';
export type { HealthCheckOptions } from './healthCheck.js';
export { cleanupStaleRunDirs, STALE_MAX_AGE_MS, PROBE_MARGIN_MS } from './staleRunDirs.js';
export type { SweepOptions, SweepProbe } from './staleRunDirs.js';
export { pidAlive } from './pidAlive.js';
