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
  childTarget,
  endGroups,
  killTree,
  signalGroups,
  TASKKILL_WAIT_MS,
  taskkillPath,
  taskkillTree,
  taskkillTreeAsync,
} from './treeKill.js';
export type {
  EndGroupsOptions,
  KillTarget,
  SignalFn,
  TaskkillOptions,
  TaskkillSpawn,
  TreeKillOptions,
} from './treeKill.js';
export {
  commandLine,
  failureOf,
  findOnPath,
  isFile,
  KILL_GRACE_MS,
  MAX_OUTPUT_CHARS,
  OutputTail,
  quoteArg,
  runHelper,
  runProgram,
  spawnPlan,
  succeeded,
} from './helperProgram.js';
export type { HelperCommand, ProgramRun, RunProgramOptions } from './helperProgram.js';
export { GUARD_PY, START_PY, pythonCodeArgs, pythonModuleArgs } from './pythonStart.js';
export type { PythonStartOptions } from './pythonStart.js';
