// Running the agent app's own command line. Every run has a time limit and no standard input,
// so a command that waits for an answer cannot hold up the request.

import { runProgram } from '../../procs/index.js';
import type { RunOutcome } from './claudeTypes.js';

export const RUN_TIMEOUT_MS = 60_000;

export interface DefaultRunOptions {
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function withLine(text: string, line: string): string {
  return `${text}${text === '' || text.endsWith('\n') ? '' : '\n'}${line}`;
}

/** The command's exit code and both outputs; -1 when it could not start or was stopped. */
export async function defaultRun(
  program: string,
  args: string[],
  options: DefaultRunOptions = {},
): Promise<RunOutcome> {
  const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS;
  const run = await runProgram(program, args, { timeoutMs, platform: options.platform, env: options.env });
  if (run.error) return { code: -1, stdout: run.stdout, stderr: withLine(run.stderr, run.error.message) };
  if (run.timedOut) {
    const stopped = `${program} did not finish within ${timeoutMs / 1000} s and was stopped`;
    return { code: -1, stdout: run.stdout, stderr: withLine(run.stderr, stopped) };
  }
  return { code: run.code ?? -1, stdout: run.stdout, stderr: run.stderr };
}
