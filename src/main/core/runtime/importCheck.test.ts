/*
 * Runs verifyImports against the real python3 and against small shell scripts, so success, failure
 * text, start errors and timeouts come from real child processes. importScript and failureText are
 * also called directly where their text alone matters. The scripts share one temporary folder,
 * removed after the last test, so two scripts in use need different names. A POSIX shell and a
 * python3 on the PATH are required.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { failureText, importScript, verifyImports } from './importCheck.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-importcheck-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** An interpreter stand-in: a shell script that runs `body` and then the real python3. */
function fakePython(name: string, body: string): string {
  const file = path.join(tmp, name);
  // The execute bits let spawn start the file by its path, through the #! line.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('import check', () => {
  it('imports the modules in order and answers the interpreter version', async () => {
    const r = await verifyImports('python3', ['json', 'sqlite3']);
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.version).toMatch(/^3\.\d+\.\d+/);
  });

  it('checks the interpreter’s own modules, never copies planted in the working folder', async () => {
    const folder = path.join(tmp, 'shared');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'sqlite3.py'), 'raise SystemExit("planted")\n');
    const before = process.cwd();
    // verifyImports passes no cwd, so the child inherits this folder, where the planted sqlite3.py
    // would end the check if it were imported.
    process.chdir(folder);
    try {
      expect((await verifyImports('python3', ['sqlite3'])).ok).toBe(true);
    } finally {
      process.chdir(before);
    }
  });

  it('reports the last three lines of a failed import', async () => {
    const r = await verifyImports('python3', ['json', 'no_such_module_for_elvara']);
    expect(r).toEqual({
      ok: false,
      error: expect.stringContaining("No module named 'no_such_module_for_elvara'"),
    });
    if (!r.ok) expect(r.error).not.toContain('\n');
  });

  it.each([
    ['five lines on stderr: the last three', 'printf "l1\\nl2\\nl3\\nl4\\nl5\\n" >&2; exit 3', 'l3 l4 l5'],
    ['no stderr: stdout', 'echo only-stdout; exit 3', 'only-stdout'],
    ['nothing printed: the exit code', 'exit 4', 'exit 4'],
  ])('%s', async (_label, body, error) => {
    // The expected text's length names the script (f8, f11, f6), so the rows do not overwrite each
    // other.
    expect(await verifyImports(fakePython(`f${error.length}`, body), ['json'])).toEqual({ ok: false, error });
  });

  it('answers a start failure as data', async () => {
    const r = await verifyImports(path.join(tmp, 'missing-python'), ['json']);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toContain('ENOENT');
  });

  it('kills an interpreter that runs out of time', async () => {
    // exec puts sleep in the shell's place, so SIGKILL reaches the sleeping process itself.
    const slow = fakePython('slow', 'exec sleep 30');
    const r = await verifyImports(slow, ['json'], 300);
    expect(r).toEqual({ ok: false, error: `${slow} did not finish its import check within 300 ms` });
  });

  it('leaves the event loop free while the interpreter runs', async () => {
    const slow = fakePython('slowstart', 'sleep 0.5; exec python3 "$@"');
    let ticks = 0;
    // A call that blocked during the half-second sleep would leave ticks at 0.
    const timer = setInterval(() => ticks++, 10);
    const r = await verifyImports(slow, ['json']);
    clearInterval(timer);
    expect(r.ok).toBe(true);
    expect(ticks).toBeGreaterThan(0);
  });

  it('keeps module names as data in the script', async () => {
    // Pasted in unquoted, the second name would exit with 0 and pass; as a list element it is an
    // unknown module.
    const names = ['json', "x'); import os; os._exit(0) #"];
    expect(importScript(names)).toContain(JSON.stringify(names));
    const r = await verifyImports('python3', names);
    expect(r.ok).toBe(false);
  });

  it('joins CR LF output without carriage returns', () => {
    expect(failureText('a\r\nb\r\nc\r\nd\r\n', '', 1)).toBe('b c d');
  });
});
