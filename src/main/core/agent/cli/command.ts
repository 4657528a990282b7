// What a command of the command line is given and what it answers. Commands live one per module
// under commands/ and are listed in commands/table.ts.

import type { AppCore } from '../../app/index.js';
import type { Caller } from '../../../../shared/types/run.js';

/** The dispatcher's streams: the answer, diagnostics, and the whole of standard input. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  readStdin(): Promise<string>;
}

/** How a child process starts the command line. */
export interface CliCommandLine {
  command: string;
  args: string[];
}

export interface CliContext {
  /** The folder of shipped resources; absent when unknown. */
  resources?: string;
  /** Handed to Python children so they can start the command line. */
  cli?: CliCommandLine;
  /** The environment the options' defaults are read from; the process's own when absent. */
  env?: NodeJS.ProcessEnv;
}

/** The name that serves when neither `--caller` nor ELVARA_CALLER gives one. */
export interface DefaultCaller {
  name?: string;
}

export interface CommandCall {
  core: AppCore;
  /** The words after the command word, global options already taken out. */
  words: string[];
  io: CliIo;
  caller: Caller;
  ctx: CliContext;
  env: NodeJS.ProcessEnv;
}

/** The one JSON document a command answers and the exit code it ends with. */
export interface CommandAnswer {
  answer: unknown;
  exit: number;
}

export interface CliCommand {
  /** The command words that select it. */
  names: readonly string[];
  run(call: CommandCall): Promise<CommandAnswer>;
}

export const answered = (answer: unknown, exit = 0): CommandAnswer => ({ answer, exit });
