// One Blender child with a time limit. Blender is always started from an argument array, never
// through a shell, so nothing in a run folder's or output folder's name can change the command.

import { OutputTail, runProgram } from '../../procs/index.js';

export const EXPORT_TIMEOUT_MS = 600_000;
export const MAX_OUTPUT_CHARS = 200_000;
export const LOG_TAIL_LINES = 40;

export interface RunBlenderOptions {
  env: NodeJS.ProcessEnv;
  cwd: string;
  timeoutMs?: number;
  maxOutput?: number;
}

export interface BlenderRun {
  /** The exit code; null when Blender was stopped at the time limit; -1 when it had none or did not start. */
  code: number | null;
  /** Standard output and error as they came, the last `maxOutput` characters of them. */
  output: string;
}

export function runBlender(argv: string[], options: RunBlenderOptions): Promise<BlenderRun> {
  const [program, ...args] = argv;
  const tail = new OutputTail(options.maxOutput ?? MAX_OUTPUT_CHARS);
  return runProgram(program ?? '', args, {
    cwd: options.cwd,
    env: options.env,
    timeoutMs: options.timeoutMs ?? EXPORT_TIMEOUT_MS,
    maxOutput: 0,
    onOutput: (chunk) => tail.push(chunk),
  }).then((run) => {
    if (run.error) {
      const before = tail.value();
      tail.push(`${before === '' || before.endsWith('\n') ? '' : '\n'}${run.error.message}\n`);
      return { code: -1, output: tail.value() };
    }
    return { code: run.timedOut ? null : (run.code ?? -1), output: tail.value() };
  });
}

/** The last non-blank lines of Blender's output, joined by line feeds. */
export function logTail(output: string, lines: number = LOG_TAIL_LINES): string {
  return output
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(-lines)
    .join('\n');
}
