// Every command of the command line. A new command is one module under commands/ and one entry
// here.

import type { CliCommand } from '../command.js';
import { describeCommand } from './describe.js';
import { listCommand } from './list.js';
import { mcpToolsCommand } from './mcpTools.js';
import { runCommand } from './run.js';
import { runBatchCommand } from './runBatch.js';
import { statusCommand } from './status.js';

export const CLI_COMMANDS: readonly CliCommand[] = Object.freeze([
  statusCommand,
  listCommand,
  describeCommand,
  runCommand,
  runBatchCommand,
  mcpToolsCommand,
]);
