// The sealed Python runner: children of the runtime's interpreter that see only the shipped
// client module, answer with one JSON object and are stopped, with all they started, at a time
// limit. Also the notebook templates and notebooks made from them.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Job } from '../../../../shared/types/job.js';
import type { CliCommandLine } from '../cli/command.js';
import { CliError } from '../common/errors.js';
import { killProcessTree } from './pyRunnerKill.js';
import { pythonModuleArgs } from '../../procs/index.js';
import { isPlainObject } from '../common/shape.js';
import { makeDirs } from '../../home/index.js';

export const CLIENT_MODULE = 'elvara';
export const MAX_PY_STDOUT = 67_108_864;
export const MAX_PY_STDERR = 20_000;
export const OUTCOME_TAIL = 2000;
/** After the child exited, how long its output pipes may stay open (held by something it left). */
export const PIPE_GRACE_MS = 2000;

export const NOTEBOOK_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9 _.-]{0,80}$/;
export const TEMPLATE_RE = /^[a-z0-9][a-z0-9_-]{0,40}$/;

const NOTEBOOK_NAME_RULE = 'name: letters, digits, space, _ . - (max 81 characters)';

export interface PythonContext {
  /** The interpreter. */
  python: string;
  /** The folder of shipped resources. */
  resources: string;
  home: string;
  /** How the child starts the command line. */
  cli?: CliCommandLine;
  job?: Job | null;
}

export interface PyRunResult {
  /** Exit status; null when the child did not start or a signal ended it. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The last JSON value of the output (see `lastJson`), or null. */
  json: unknown;
}

export interface PyRunOptions {
  timeoutMs: number;
  /** Default the client module. */
  module?: string;
  /** Default the home folder. */
  cwd?: string;
  stdin?: string;
  platform?: NodeJS.Platform;
}

// Variables that would point the child at another Python setup or let it run code of its own
// choosing at start. An inherited PYTHONSAFEPATH stays: it only narrows what is imported.
const DROPPED = ['PYTHONPATH', 'PYTHONHOME', 'PYTHONSTARTUP'];
// The job board access token is the service process's alone: code that agents hand to a child
// could otherwise read it and print it.
const SECRET = 'ELVARA_BOARD_TOKEN';

function dropVar(env: NodeJS.ProcessEnv, name: string, anyCase: boolean): void {
  for (const key of Object.keys(env)) {
    if (key === name || (anyCase && key.toUpperCase() === name)) delete env[key];
  }
}

/** The child's environment, from the service process's own. */
export function pythonEnv(
  context: Pick<PythonContext, 'resources' | 'home' | 'cli' | 'job'>,
  base: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): NodeJS.ProcessEnv {
  const anyCase = platform === 'win32';
  const env: NodeJS.ProcessEnv = { ...base };
  for (const name of [...DROPPED, SECRET, 'ELVARA_JOB']) dropVar(env, name, anyCase);
  env.PYTHONPATH = path.join(context.resources, 'python');
  env.PYTHONNOUSERSITE = '1';
  env.PYTHONUTF8 = '1';
  env.PYTHONIOENCODING = 'utf-8';
  env.ELVARA_HOME = context.home;
  if (context.cli) env.ELVARA_CLI_JSON = JSON.stringify(context.cli);
  if (context.job) env.ELVARA_JOB = context.job.id;
  return env;
}

/**
 * The answer in a child's output: the whole output when it is JSON, else the last line that
 * begins with "{" and parses (print noise before the answer is tolerated), else undefined.
 */
export function lastJson(text: string): unknown {
  const t = text.trim();
  if (t === '') return undefined;
  try {
    return JSON.parse(t) as unknown;
  } catch {
    // not one document: look for the answer line
  }
  const lines = t.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.replace(/\r$/, '').trim();
    if (!line.startsWith('{')) continue;
    try {
      return JSON.parse(line) as unknown;
    } catch {
      // not the answer
    }
  }
  return undefined;
}

const tail = (text: string, n: number): string => (text.length > n ? text.slice(-n) : text);

/** Runs `<module> <words>` as `<python> -m` would, in the given folder; never fails. */
export function runHvPython(
  context: PythonContext,
  words: readonly string[],
  options: PyRunOptions,
): Promise<PyRunResult> {
  const platform = options.platform ?? process.platform;
  const group = platform !== 'win32';
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const timers: { kill?: NodeJS.Timeout; grace?: NodeJS.Timeout } = {};

    const finish = (code: number | null, startError?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.kill);
      clearTimeout(timers.grace);
      if (startError) {
        resolve({ code: null, stdout, stderr: `${stderr}${startError.message}`, timedOut, json: null });
        return;
      }
      resolve({ code, stdout, stderr, timedOut, json: lastJson(stdout) ?? null });
    };

    let child;
    try {
      // Nothing is imported from the working folder (a job folder may be shared), and the child
      // ends with all in its group soon after this process dies, whatever it is doing.
      const args = pythonModuleArgs(options.module ?? CLIENT_MODULE, words, { watch: process.pid });
      child = spawn(context.python, args, {
        cwd: options.cwd ?? context.home,
        env: pythonEnv(context, process.env, platform),
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
        // Off Windows the child leads a process group, so the time limit reaches all it started.
        detached: group,
      });
    } catch (err) {
      finish(null, err instanceof Error ? err : new Error(String(err)));
      return;
    }

    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < MAX_PY_STDOUT) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = tail(stderr + chunk, MAX_PY_STDERR);
    });
    child.once('error', (err) => finish(null, err));
    child.once('exit', () => {
      // Something the child left behind may hold its pipes open: do not wait for it for ever.
      timers.grace = setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish(child.exitCode);
      }, PIPE_GRACE_MS);
    });
    child.once('close', (code) => finish(code));

    timers.kill = setTimeout(() => {
      timedOut = true;
      void killProcessTree(child.pid, { group, platform });
    }, options.timeoutMs);

    child.stdin.on('error', () => undefined);
    child.stdin.end(options.stdin ?? '');
  });
}

export type PyOutcome = Record<string, unknown> & { ok: boolean };

/** What a command answers for one child run; `what` is "python" or "notebook run". */
export function pyOutcome(run: PyRunResult, what: string, timeoutS: number): PyOutcome {
  if (run.timedOut) {
    return {
      ok: false,
      error: `${what} timed out after ${timeoutS} s and was stopped`,
      stderr: tail(run.stderr, OUTCOME_TAIL),
    };
  }
  if (isPlainObject(run.json)) return { ...run.json, ok: run.json.ok === true };
  return {
    ok: false,
    error: `${what} gave no JSON (exit ${run.code === null ? 'null' : run.code})`,
    stderr: tail(run.stderr, OUTCOME_TAIL),
    stdout: tail(run.stdout, OUTCOME_TAIL),
  };
}

function templateFiles(resources: string): Map<string, string> {
  const files = new Map<string, string>();
  let names: string[];
  try {
    names = fs.readdirSync(path.join(resources, 'notebooks'));
  } catch {
    return files;
  }
  for (const name of names) {
    if (name.toLowerCase().endsWith('.ipynb')) files.set(name.slice(0, -6), name);
  }
  return files;
}

/** Template ids: the notebooks folder's .ipynb files without the ending, in character order. */
export function notebookTemplates(resources: string): string[] {
  return [...templateFiles(resources).keys()].sort();
}

/** Copies a template to a new notebook in the job's folder, else the home's notebooks folder. */
export function createNotebook(
  context: Pick<PythonContext, 'resources' | 'home' | 'job'>,
  name: unknown,
  template: unknown,
): { path: string } {
  const base = String(name ?? '')
    .trim()
    .replace(/\.ipynb$/i, '');
  if (!NOTEBOOK_NAME_RE.test(base)) throw new CliError('usage', NOTEBOOK_NAME_RULE);

  const files = templateFiles(context.resources);
  const ids = [...files.keys()].sort();
  const id = String(template ?? '');
  const file = TEMPLATE_RE.test(id) ? files.get(id) : undefined;
  if (file === undefined) {
    throw new CliError(
      'unknown_template',
      `template must be one of: ${ids.length > 0 ? ids.join(', ') : '(none installed)'}`,
    );
  }

  const folder = context.job?.folder ?? path.join(context.home, 'notebooks');
  makeDirs(folder);
  const dest = path.join(folder, `${base}.ipynb`);
  try {
    fs.copyFileSync(path.join(context.resources, 'notebooks', file), dest, fs.constants.COPYFILE_EXCL);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new CliError('exists', `${dest} already exists (notebooks are never overwritten)`);
    }
    throw err;
  }
  return { path: dest };
}
