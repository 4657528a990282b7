// Running the agent app's own command line. Every run has a time limit and no standard input,
// so a command that waits for an answer cannot hold up the request.

import { spawn } from 'node:child_process';
import { killTree } from '../blender/blenderRun.js';
import type { RunOutcome } from './claudeTypes.js';

export const RUN_TIMEOUT_MS = 60_000;

const BARE_RE = /^[A-Za-z0-9@_\-./:\\=]+$/;

/** An argument as shown to the user and as the Windows command interpreter reads it. */
export function quoteArg(arg: string): string {
  return BARE_RE.test(arg) ? arg : `"${arg.replace(/"/g, '""')}"`;
}

export function commandLine(program: string, args: string[]): string {
  return [program, ...args].map(quoteArg).join(' ');
}

export interface DefaultRunOptions {
  timeoutMs?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** How a program is started: batch files go through the command interpreter on Windows. */
export function spawnPlan(
  program: string,
  args: string[],
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[]; verbatim: boolean } {
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(program)) {
    return {
      file: env.ComSpec || 'cmd.exe',
      args: ['/d', '/s', '/c', `"${commandLine(program, args)}"`],
      verbatim: true,
    };
  }
  return { file: program, args, verbatim: false };
}

export function defaultRun(
  program: string,
  args: string[],
  options: DefaultRunOptions = {},
): Promise<RunOutcome> {
  const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS;
  const plan = spawnPlan(program, args, options.platform, options.env);
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let exitCode: number | null = null;
    let settled = false;
    let timedOut = false;
    const child = spawn(plan.file, plan.args, {
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: plan.verbatim,
      detached: process.platform !== 'win32',
      shell: false,
    });
    const settle = (code: number): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (timedOut)
        stderr += `${stderr === '' || stderr.endsWith('\n') ? '' : '\n'}${program} did not finish within ${timeoutMs / 1000} s and was stopped`;
      resolve({ code, stdout, stderr });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child);
      // the pipes close once the tree is gone; do not wait for them forever
      setTimeout(() => settle(-1), 5_000).unref();
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (stdout += chunk));
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (err) => {
      if (child.pid !== undefined) return;
      stderr += `${stderr === '' || stderr.endsWith('\n') ? '' : '\n'}${err.message}`;
      settle(-1);
    });
    child.on('exit', (code) => {
      exitCode = code;
    });
    child.on('close', () => settle(timedOut ? -1 : (exitCode ?? -1)));
  });
}
