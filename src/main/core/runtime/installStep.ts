// Runs an installer or conda, streaming its output as progress lines.

import path from 'node:path';
import { runProgram } from '../procs/index.js';
import { RuntimeError } from './runtimeError.js';

export interface RunOptions {
  /** Added to the service process's environment. */
  env?: Record<string, string>;
  /** Windows: pass the arguments exactly as given, without quoting. */
  verbatim?: boolean;
}

export type OnLine = (line: string) => void;

/** Splits a stream into lines at LF or CR LF; a line cut between two chunks is kept whole. */
function lineSplitter(onLine: OnLine): { push(chunk: string): void; end(): void } {
  let rest = '';
  const emit = (part: string): void => {
    if (part !== '') onLine(part);
  };
  return {
    push(chunk) {
      const parts = (rest + chunk).split(/\r?\n/);
      rest = parts.pop() ?? '';
      for (const p of parts) emit(p);
    },
    end() {
      emit(rest.replace(/\r$/, ''));
      rest = '';
    },
  };
}

/** Fails with the start error, or `install_failed` when the program exits other than 0. */
export async function runInstallStep(
  cmd: string,
  args: string[],
  onLine: OnLine,
  opts: RunOptions = {},
): Promise<void> {
  const program = path.basename(cmd);
  onLine(`$ ${program} ${args.join(' ')}`);
  const lines = { stdout: lineSplitter(onLine), stderr: lineSplitter(onLine) };
  const run = await runProgram(cmd, args, {
    env: { ...process.env, ...opts.env },
    verbatim: opts.verbatim,
    maxOutput: 0,
    onOutput: (chunk, stream) => lines[stream].push(chunk),
  });
  if (run.error) throw run.error;
  lines.stdout.end();
  lines.stderr.end();
  if (run.code !== 0) throw new RuntimeError('install_failed', `${program} exited ${run.code}`);
}
