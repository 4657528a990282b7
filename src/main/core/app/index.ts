export {
  AppCore,
  UI_CALLER,
  CALL_TIMEOUT_MS,
  OWN_RUNS_CAP,
  METHOD_NOT_ALLOWED,
  isCallableMethod,
} from './appCore.js';
export type { AppCoreOptions, RunStatusListener, StartEngine } from './appCore.js';
export {
  cancelRun,
  writeCancelRequest,
  CancelWatch,
  CANCEL_WAIT_MS,
  CANCEL_ASK_POLL_MS,
  CANCEL_SCAN_MS,
  CANCEL_STALE_MS,
} from './cancelRequests.js';
export type { CancelDeps, CancelPool, CancelRuns } from './cancelRequests.js';
export { RunRecovery, RECOVER_EVERY_MS, PROBE_MEMO_MS } from './recovery.js';
export type { ProcessProbe, RecoveryDeps, UnresolvedEntry } from './recovery.js';
export { ExternalRunWatcher, externalEvent, runIdOfFile, LOOK_DELAY_MS, SEEN_CAP } from './externalRuns.js';
export { codedMessage } from '../../../shared/errorText.js';
export { BoundedMap, BoundedSet } from './boundedMemo.js';
