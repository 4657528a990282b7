// Runs one of the desktop's helper programs with an argument list (never a shell line) and
// answers its exit status and what it printed.

import { spawn } from 'node:child_process';
import { messageOf } from '../../../shared/errorText.js';

export interface HelperCommand {
  command: string;
  args: string[];
  /** Texts handed over in the environment rather than on the command line. */
  env?: Record<string, string>;
}

export interface HelperOutcome {
  code: number | null;
  stdout: string;
  /** Set when the program could not be started. */
  error?: string;
}

const MAX_OUTPUT = 64 * 1024;

/**
 * `runningIsSuccess`: a program still running after this many milliseconds counts as having
 * succeeded and is left to run (an opener that stays with the program it started).
 */
export function runHelper(cmd: HelperCommand, runningIsSuccess?: number): Promise<HelperOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let child;
    try {
      child = spawn(cmd.command, cmd.args, {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: false,
        shell: false,
        env: cmd.env ? { ...process.env, ...cmd.env } : process.env,
      });
    } catch (err) {
      resolve({ code: null, stdout: '', error: messageOf(err) });
      return;
    }
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += c;
    });
    const started = child;
    const timer =
      runningIsSuccess === undefined
        ? null
        : setTimeout(() => {
            started.stdout.destroy();
            started.unref();
            resolve({ code: 0, stdout });
          }, runningIsSuccess);
    const done = (outcome: HelperOutcome) => {
      if (timer) clearTimeout(timer);
      resolve(outcome);
    };
    child.once('error', (err) => done({ code: null, stdout, error: err.message }));
    child.once('close', (code) => done({ code, stdout }));
  });
}

/** The failure text of an outcome, or null when the program succeeded. */
export function failureOf(name: string, outcome: HelperOutcome): string | null {
  if (outcome.error !== undefined) return `${name}: ${outcome.error}`;
  if (outcome.code !== 0) return `${name} exited with status ${outcome.code ?? 'unknown'}`;
  return null;
}
