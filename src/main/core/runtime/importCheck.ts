// The import check: the interpreter imports each module and prints its version. A child
// process, so the service process keeps serving while a slow interpreter starts.

import { spawn } from 'node:child_process';
import { pythonCodeArgs } from '../procs/index.js';

export const VERIFY_TIMEOUT_MS = 120_000;

export type VerifyResult = { ok: true; version: string } | { ok: false; error: string };

export function importScript(imports: string[]): string {
  // A JSON array of strings is also a Python list literal: the names stay data.
  return [
    'import importlib, sys',
    `for _name in ${JSON.stringify(imports)}:`,
    '    importlib.import_module(_name)',
    'print(sys.version.split()[0])',
  ].join('\n');
}

/** The last three lines of what a failed check said, joined by blanks. */
export function failureText(stderr: string, stdout: string, code: number | null): string {
  const text = stderr.trim() || stdout.trim() || `exit ${code}`;
  return text
    .trim()
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .slice(-3)
    .join(' ');
}

export function verifyImports(
  python: string,
  imports: string[],
  timeoutMs: number = VERIFY_TIMEOUT_MS,
): Promise<VerifyResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (r: VerifyResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(python, pythonCodeArgs(importScript(imports)), {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      resolve({ ok: false, error: err instanceof Error ? err.message : String(err) });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, error: `${python} did not finish its import check within ${timeoutMs} ms` });
    }, timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (err) => finish({ ok: false, error: err.message }));
    child.on('close', (code) => {
      if (code === 0) finish({ ok: true, version: stdout.trim() });
      else finish({ ok: false, error: failureText(stderr, stdout, code) });
    });
  });
}
