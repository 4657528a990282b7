// Runs an installer or conda, streaming its output as progress lines.

import { spawn } from 'node:child_process';
import path from 'node:path';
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

export function runProgram(
  cmd: string,
  args: string[],
  onLine: OnLine,
  opts: RunOptions = {},
): Promise<void> {
  const program = path.basename(cmd);
  onLine(`$ ${program} ${args.join(' ')}`);
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: opts.verbatim === true,
        env: { ...process.env, ...opts.env },
      });
    } catch (err) {
      reject(err);
      return;
    }
    const out = lineSplitter(onLine);
    const err = lineSplitter(onLine);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => out.push(d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => err.push(d));
    let failed = false;
    child.on('error', (e) => {
      failed = true;
      reject(e);
    });
    child.on('close', (code) => {
      if (failed) return;
      out.end();
      err.end();
      if (code === 0) resolve();
      else reject(new RuntimeError('install_failed', `${program} exited ${code}`));
    });
  });
}
