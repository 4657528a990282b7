// The command line's dispatcher: one command per call, one JSON document on the answer stream,
// an exit code back. It keeps nothing between calls, so many may run at once in one process.

import type { AppCore } from '../../app/index.js';
import { callerRecord } from './caller.js';
import type { CliCommand, CliContext, CliIo, DefaultCaller } from './command.js';
import { CLI_COMMANDS } from './commands/table.js';
import { CliError, errorCode, errorMessage, usageError } from '../common/errors.js';
import { CLI_USAGE } from './usage.js';
import { capJson } from '../common/shape.js';
import { MAX_JSON_DEPTH, valueTooDeep } from '../../../../shared/jsonDepth.js';
import { takeBool, takeFlag } from './words.js';

const HELP_WORDS = new Set(['help', '--help', '-h']);

function commandFor(word: string, table: readonly CliCommand[]): CliCommand | undefined {
  return table.find((c) => c.names.includes(word));
}

export function errorAnswer(err: unknown): { ok: false; error: string; code?: string } {
  const code = errorCode(err);
  return { ok: false, error: errorMessage(err), ...(code !== undefined ? { code } : {}) };
}

export function exitOf(err: unknown): number {
  return err instanceof CliError ? err.exit : 1;
}

/**
 * The answer as one JSON document. What an engine answered or a stored record holds may nest
 * deeper than JSON can be written: only then are the parts below the depth limit replaced by
 * their counts, as capped answers show them.
 */
function documentText(value: unknown, pretty: boolean): string {
  const write = (v: unknown) => `${JSON.stringify(v, null, pretty ? 2 : undefined)}\n`;
  try {
    return write(value);
  } catch (err) {
    if (!(err instanceof RangeError) || !valueTooDeep(value)) throw err;
    return write(capJson(value, { str: Infinity, arr: Infinity, deep: MAX_JSON_DEPTH }));
  }
}

/** Runs one command line; answers its exit code. Nothing is thrown past it. */
export async function runCli(
  core: AppCore,
  words: readonly string[],
  io: CliIo,
  defaultCaller: DefaultCaller = {},
  ctx: CliContext = {},
  table: readonly CliCommand[] = CLI_COMMANDS,
): Promise<number> {
  const w = [...words];
  const env = ctx.env ?? process.env;
  let pretty = false;
  let doc: string;
  let exit: number;
  try {
    pretty = takeBool(w, '--pretty');
    const name = takeFlag(w, '--caller');
    const kind = takeFlag(w, '--caller-kind');
    const caller = callerRecord({ name, kind, env, defaultName: defaultCaller.name, pid: process.ppid });
    const word = w.shift();
    if (word === undefined || HELP_WORDS.has(word)) {
      io.out(CLI_USAGE);
      return 0;
    }
    const command = commandFor(word, table);
    if (!command) throw usageError(`unknown command ${word}\n\n${CLI_USAGE}`);
    const { answer, exit: code } = await command.run({ core, words: w, io, caller, ctx, env });
    doc = documentText(answer, pretty);
    exit = code;
  } catch (err) {
    doc = documentText(errorAnswer(err), pretty);
    exit = exitOf(err);
  }
  io.out(doc);
  return exit;
}
