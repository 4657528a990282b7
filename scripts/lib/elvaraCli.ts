// `bin/elvara --hv-cli <words>` of a tree as a child process, for the development scripts: its
// JSON answer is read from standard output, its log lines go on to this process's standard error.

import { spawn } from 'node:child_process';
import path from 'node:path';

export interface CliRan {
  code: number | null;
  stdout: string;
}

export function runElvara(root: string, words: string[], env: NodeJS.ProcessEnv): Promise<CliRan> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'bin', 'elvara'), '--hv-cli', ...words], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout }));
  });
}

/** The answer as a JSON object; `what` names the command in the error when it is none. */
export function answerOf(r: CliRan, what: string, fail: (message: string) => Error): Record<string, unknown> {
  let doc: unknown;
  try {
    doc = JSON.parse(r.stdout);
  } catch {
    throw fail(`${what} answered no JSON (exit ${r.code}): ${r.stdout.trim()}`);
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
    throw fail(`${what} answered no JSON object (exit ${r.code}): ${r.stdout.trim()}`);
  return doc as Record<string, unknown>;
}
