// Every command of the command line. A new command is one module under commands/ and one entry
// here.

import type { CliCommand } from '../command.js';
import { describeCommand } from './describe.js';
import { listCommand } from './list.js';
import { mcpToolsCommand } from './mcpTools.js';
import { runCommand } from './run.js';
import { runBatchCommand } from './runBatch.js';
import { roofTrussCommand } from './roofTruss.js';
import { statusCommand } from './status.js';
import { activityCommand } from './activity.js';
import { jobsCommand } from './jobs.js';
import { notebookCommand } from './notebook.js';
import { openCommand } from './open.js';
import { pythonCommand } from './python.js';
import { runsCommand } from './runs.js';
import { runtimeCommand } from './runtime.js';
import { updateCommand } from './update.js';

export const CLI_COMMANDS: readonly CliCommand[] = Object.freeze([
  statusCommand,
  listCommand,
  describeCommand,
  runCommand,
  runBatchCommand,
  roofTrussCommand,
  mcpToolsCommand,
  openCommand,
  jobsCommand,
  runsCommand,
  updateCommand,
  runtimeCommand,
  notebookCommand,
  pythonCommand,
  activityCommand,
]);
