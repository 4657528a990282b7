export { runCli, errorAnswer, exitOf } from './cli/cli.js';
export { answered } from './cli/command.js';
export type {
  CliCommand,
  CliCommandLine,
  CliContext,
  CliIo,
  CommandAnswer,
  CommandCall,
  DefaultCaller,
} from './cli/command.js';
export { CLI_COMMANDS } from './cli/commands/table.js';
export { RUN_SYNOPSIS } from './cli/commands/run.js';
export { engineSummary } from './cli/commands/list.js';
export { CLI_USAGE } from './cli/usage.js';
export { CALLER_KINDS, callerRecord } from './cli/caller.js';
export {
  CliError,
  usageError,
  BAD_INPUT_CODES,
  classifyCallError,
  classifyOutcome,
  codeOfErrorText,
  errorCode,
  errorMessage,
} from './common/errors.js';
export type { ErrorClass, ErrorKind } from './common/errors.js';
export { jsonFault, readJson } from './common/jsonText.js';
export type { JsonRead } from './common/jsonText.js';
export {
  firstChars,
  capJson,
  briefRunResult,
  briefRunRecord,
  isPlainObject,
  setOwn,
  BRIEF_RECORD_NOTE,
} from './common/shape.js';
export type { CapLimits } from './common/shape.js';
export {
  ENGINE_NAME_RE,
  RUN_ID_RE,
  takeBool,
  takeFlag,
  optStr,
  positionals,
  parseParams,
  requireParamObject,
  paramObject,
} from './cli/words.js';
export { MAX_INPUT_BYTES, readInputFile, readInputStream } from './cli/inputRead.js';
export { resolveJob } from './cli/jobRef.js';
export type { JobLister } from './cli/jobRef.js';
export {
  RUN_REF_RE,
  MAX_REF_BYTES,
  globRegExp,
  runFiles,
  findRunFile,
  readRunFile,
  expandRunRefs,
} from './common/runRefs.js';
export type { RefCore } from './common/runRefs.js';
export { parseBatchSpec, mergeParams, runBatch, MAX_BATCH_RUNS } from './cli/batch.js';
export type { BatchSpec, BatchEntry, BatchAnswer, BatchCore } from './cli/batch.js';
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
} from './catalogue/toolCatalogue.js';
export type { McpTool, ToolRoute, ToolDefs, JsonSchema, EngineLister } from './catalogue/toolCatalogue.js';
export { compactToolArgv } from './mcp/toolArgv.js';
export type { ToolArgv } from './mcp/toolArgv.js';
export {
  describePayload,
  methodFields,
  briefParam,
  DESCRIBE_MORE_ENGINE,
  DESCRIBE_MORE_METHOD,
} from './cli/describePayload.js';
export type { FieldRow, ParamRow } from './cli/describePayload.js';
export { serveMcp, McpServer, mcpClientName } from './mcp/mcpServer.js';
export type { McpServerOptions } from './mcp/mcpServer.js';
export { roofTruss, bestOf, winnerOf } from './roofTruss/roofTruss.js';
export { parseRoofTruss, loadsConfig, ROOF_TRUSS_DEFAULTS } from './roofTruss/roofTrussInputs.js';
export type { RoofTrussInputs } from './roofTruss/roofTrussInputs.js';
export {
  pythonEnv,
  runHvPython,
  lastJson,
  pyOutcome,
  notebookTemplates,
  createNotebook,
  NOTEBOOK_NAME_RE,
  TEMPLATE_RE,
} from './python/python.js';
export type { PythonContext, PyRunResult, PyRunOptions } from './python/python.js';
export {
  runActivity,
  activityArgv,
  ACTIVITY_MODULE,
  TRACKING_METHODS,
  DATE_RE,
  BOARD_KEY_RE,
} from './activity/activity.js';
export { boardPost, linkBoard, boardLoginUrl, boardAccessToken } from './activity/activityBoard.js';
export { ActivityWatcher } from './activity/activityWatcher.js';
export type { WatcherState } from './activity/activityWatcher.js';
