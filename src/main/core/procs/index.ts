export {
  descendantsOf,
  liveInGroups,
  parseProcStat,
  parsePsTable,
  processRuns,
  PS_TIMEOUT_MS,
  systemProcTable,
  treeGroups,
} from './procTable.js';
export type { ParentLink, ProcRow, ProcTable } from './procTable.js';
export {
  endGroups,
  signalGroups,
  TASKKILL_WAIT_MS,
  taskkillPath,
  taskkillTree,
  taskkillTreeAsync,
} from './treeKill.js';
export type { EndGroupsOptions, SignalFn, TaskkillOptions, TaskkillSpawn } from './treeKill.js';
export { GUARD_PY, START_PY, pythonCodeArgs, pythonModuleArgs } from './pythonStart.js';
export type { PythonStartOptions } from './pythonStart.js';
