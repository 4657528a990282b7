export {
  RunLog,
  KEEP_RUNS,
  DEFAULT_LIST_LIMIT,
  RECOVERY_SCAN,
  INTERRUPTED_ERROR,
  NO_PID_GRACE_MS,
  REWRITE_EVERY_MS,
  RecordNotWritten,
} from './runLog.js';
export type { CloseOrphanOptions, RunLogOptions } from './runLog.js';
export { RUN_ID_PATTERN, isRunId, makeRunId, badRunId } from './runId.js';
export {
  RESULT_CAP,
  PREVIEW_CHARS,
  SUMMARY_CHARS,
  capResult,
  summariseParams,
  listForm,
  orderRecord,
  isRunRecord,
} from './recordShape.js';
export { OWN_RUNS, OWN_EXE, OWN_ORIGIN, ELVARA_IMAGES, imageName } from './identity.js';
export { mayOwn, OWNER_MARGIN_MS, AFTER_ORIGIN_MS } from './owner.js';
export {
  probeProcs,
  probeLinux,
  probeWindows,
  parseWindowsProbe,
  windowsProbeScript,
  powershellPath,
  startTicks,
  PROBE_TIMEOUT_MS,
} from './probe.js';
export type { ProbeMap, ProbeOptions } from './probe.js';
