export { runCli, errorAnswer, exitOf } from './cli.js';
export { answered } from './command.js';
export type {
  CliCommand,
  CliCommandLine,
  CliContext,
  CliIo,
  CommandAnswer,
  CommandCall,
  DefaultCaller,
} from './command.js';
export { CLI_COMMANDS } from './commands/table.js';
export { RUN_SYNOPSIS } from './commands/run.js';
export { engineSummary } from './commands/list.js';
export { CLI_USAGE } from './usage.js';
export { CALLER_KINDS, callerRecord } from './caller.js';
export {
  CliError,
  usageError,
  BAD_INPUT_CODES,
  classifyCallError,
  classifyOutcome,
  codeOfErrorText,
  errorCode,
  errorMessage,
} from './errors.js';
export type { ErrorClass, ErrorKind } from './errors.js';
export { jsonFault, readJson } from './jsonText.js';
export type { JsonRead } from './jsonText.js';
export {
  firstChars,
  capJson,
  briefRunResult,
  briefRunRecord,
  isPlainObject,
  setOwn,
  BRIEF_RECORD_NOTE,
} from './shape.js';
export type { CapLimits } from './shape.js';
export {
  ENGINE_NAME_RE,
  RUN_ID_RE,
  takeBool,
  takeFlag,
  optStr,
  positionals,
  parseParams,
  requireParamObject,
  readParamsFile,
  paramObject,
} from './words.js';
export { resolveJob } from './jobRef.js';
export type { JobLister } from './jobRef.js';
export {
  RUN_REF_RE,
  MAX_REF_BYTES,
  globRegExp,
  runFiles,
  findRunFile,
  readRunFile,
  expandRunRefs,
} from './runRefs.js';
export type { RefCore } from './runRefs.js';
export { parseBatchSpec, mergeParams, runBatch, MAX_BATCH_RUNS } from './batch.js';
export type { BatchSpec, BatchEntry, BatchAnswer, BatchCore } from './batch.js';
export {
  MCP_PROTOCOL_VERSIONS,
  MCP_SERVER_NAME,
  MCP_SERVER_TITLE,
  MCP_INSTRUCTIONS,
  UNITS_RULE,
  MCP_COMPACT_TOOLS,
  MCP_COMPACT_TOOL_NAMES,
  TOOL_NAME_MAX,
  perMethodTools,
  mcpToolDefs,
  mcpTools,
} from './toolCatalogue.js';
export type { McpTool, ToolRoute, ToolDefs, JsonSchema, EngineLister } from './toolCatalogue.js';
export { compactToolArgv } from './toolArgv.js';
export type { ToolArgv } from './toolArgv.js';
export {
  describePayload,
  methodFields,
  briefParam,
  DESCRIBE_MORE_ENGINE,
  DESCRIBE_MORE_METHOD,
} from './describePayload.js';
export type { FieldRow, ParamRow } from './describePayload.js';
export { serveMcp, McpServer, mcpClientName } from './mcpServer.js';
export type { McpServerOptions } from './mcpServer.js';
export { roofTruss, bestOf, winnerOf } from './roofTruss.js';
export { parseRoofTruss, loadsConfig, ROOF_TRUSS_DEFAULTS } from './roofTrussInputs.js';
export type { RoofTrussInputs } from './roofTrussInputs.js';
export {
  pythonEnv,
  runHvPython,
  lastJson,
  pyOutcome,
  notebookTemplates,
  createNotebook,
  NOTEBOOK_NAME_RE,
  TEMPLATE_RE,
} from './python.js';
export type { PythonContext, PyRunResult, PyRunOptions } from './python.js';
export {
  runActivity,
  activityArgv,
  ACTIVITY_MODULE,
  TRACKING_METHODS,
  DATE_RE,
  BOARD_KEY_RE,
} from './activity.js';
export { boardPost, linkBoard, boardLoginUrl, boardAccessToken } from './activityBoard.js';
export { ActivityWatcher } from './activityWatcher.js';
export type { WatcherState } from './activityWatcher.js';
