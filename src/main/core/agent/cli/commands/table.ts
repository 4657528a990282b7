// Every command of the command line. A new command is one module under commands/ and one entry
// here. A command's module is loaded when the command first runs, so that a start of the command
// line runs only the code of the command it runs.

import type { CliCommand, CommandCall } from '../command.js';

/** A table entry: the command's words, and its module's command, loaded on first use. */
export interface LazyCommand extends CliCommand {
  load(): Promise<CliCommand>;
}

function lazy(names: readonly string[], load: () => Promise<CliCommand>): LazyCommand {
  return Object.freeze({ names, load, run: async (call: CommandCall) => (await load()).run(call) });
}

export const CLI_COMMANDS: readonly LazyCommand[] = Object.freeze([
  lazy(['status'], async () => (await import('./status.js')).statusCommand),
  lazy(['list'], async () => (await import('./list.js')).listCommand),
  lazy(['describe'], async () => (await import('./describe.js')).describeCommand),
  lazy(['run'], async () => (await import('./run.js')).runCommand),
  lazy(['run-batch'], async () => (await import('./runBatch.js')).runBatchCommand),
  lazy(['roof-truss'], async () => (await import('./roofTruss.js')).roofTrussCommand),
  lazy(['mcp-tools'], async () => (await import('./mcpTools.js')).mcpToolsCommand),
  lazy(['open'], async () => (await import('./open.js')).openCommand),
  lazy(['jobs'], async () => (await import('./jobs.js')).jobsCommand),
  lazy(['runs'], async () => (await import('./runs.js')).runsCommand),
  lazy(['update'], async () => (await import('./update.js')).updateCommand),
  lazy(['runtime'], async () => (await import('./runtime.js')).runtimeCommand),
  lazy(['notebook'], async () => (await import('./notebook.js')).notebookCommand),
  lazy(['python'], async () => (await import('./python.js')).pythonCommand),
  lazy(['activity'], async () => (await import('./activity.js')).activityCommand),
]);
