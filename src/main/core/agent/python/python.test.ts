// The sealed Python runner with real children of python3: the environment they see, the answer
// taken from their output, the time limit that ends them and all they started, and notebooks
// made from templates.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Job } from '../../../../shared/types/job.js';
import {
  createNotebook,
  lastJson,
  notebookTemplates,
  pyOutcome,
  pythonEnv,
  runHvPython,
  type PyRunResult,
  type PythonContext,
} from './python.js';

/**
 * Five steps up from this file's folder (python, agent, core, main, src) reach the project root;
 * moving the file to another depth breaks both resource paths below.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');
const FIX_RESOURCES = path.join(ROOT, 'test', 'fixtures', 'python-resources');
const RESOURCES = path.join(ROOT, 'resources');

/**
 * Shared by the tests here: tempDir adds to it and the hook below empties it.
 */
const temps: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-python-'));
  temps.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none; force lets a folder that is already gone pass.
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win. Without them there is neither a command line nor a
 * job, and pythonEnv then sets neither variable.
 */
function ctx(over: Partial<PythonContext> = {}): PythonContext {
  return { python: 'python3', resources: FIX_RESOURCES, home: tempDir(), ...over };
}

const job = (folder: string): Job => ({
  id: 'jhall0001',
  name: 'Hall 1',
  folder,
  color: '#1B4F8C',
  createdAt: 1,
});

/** True while the process exists and is not a zombie waiting for its parent. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the pid can be signalled; it throws when
    // there is no such process. A zombie still passes, hence the second check.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may hold spaces
    // or parentheses itself, so the last ")" is the anchor. In "812 (python3) Z 1" that is index
    // 12, and the slice from 14 to 15 gives "Z".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // Without a readable /proc entry the answer to signal 0 is the only evidence, so the process
    // counts as alive.
    return true;
  }
}

describe('pythonEnv', () => {
  it('seals the interpreter to the resources folder, keeps the board token out and an inherited safe path in, passes home, command line and job', () => {
    // The base environment and the platform are passed in, so the result does not depend on the
    // machine that runs the test.
    const env = pythonEnv(
      { resources: '/r', home: '/h', cli: { command: 'node', args: ['bin/elvara'] }, job: job('/j') },
      {
        PATH: '/bin',
        PYTHONPATH: '/evil',
        PYTHONHOME: '/x',
        PYTHONSTARTUP: '/s.py',
        PYTHONSAFEPATH: '1',
        ELVARA_JOB: 'old',
      },
      'linux',
    );
    // The whole object is compared, so a variable that slips through fails the test. PYTHONPATH is
    // replaced, not extended, and the old job id gives way to the new one.
    expect(env).toEqual({
      PATH: '/bin',
      PYTHONPATH: path.join('/r', 'python'),
      PYTHONNOUSERSITE: '1',
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTHONSAFEPATH: '1',
      ELVARA_HOME: '/h',
      ELVARA_CLI_JSON: '{"command":"node","args":["bin/elvara"]}',
      ELVARA_JOB: 'jhall0001',
    });
  });

  it('removes an inherited job when the run has none, and on Windows any letter case of a name', () => {
    // On win32 dropVar upper-cases each key before comparing, so "PythonPath" matches PYTHONPATH.
    // With 'linux' it would be a different variable and stay.
    const env = pythonEnv(
      { resources: '/r', home: '/h' },
      { ELVARA_JOB: 'old', PythonPath: '/evil' },
      'win32',
    );
    expect(env.ELVARA_JOB).toBeUndefined();
    expect(env.PythonPath).toBeUndefined();
    expect(env.ELVARA_CLI_JSON).toBeUndefined();
  });
});

describe('lastJson', () => {
  // The whole text is tried first, which is why "[1,2]" alone is an answer. After that only lines
  // starting with "{" count, from the bottom up: "{broken" fails to parse and the search moves on
  // to {"n":1}, while a last line "[1]" is passed over.
  it.each([
    ['', undefined],
    ['   \n', undefined],
    ['{"ok":true}', { ok: true }],
    ['[1,2]', [1, 2]],
    ['progress 50%\n{"ok":true,"n":1}\n', { ok: true, n: 1 }],
    ['{"n":1}\nmore\n{"n":2}\r\n', { n: 2 }],
    ['{"n":1}\n{broken\n', { n: 1 }],
    ['no json here\n[1]\n', undefined],
  ])('%j gives %j', (text, want) => {
    expect(lastJson(text)).toEqual(want);
  });
});

describe('pyOutcome', () => {
  const base: PyRunResult = { code: 0, stdout: '', stderr: '', timedOut: false, json: null };

  it('an object answer passes through with ok true only when it is exactly true', () => {
    expect(pyOutcome({ ...base, json: { ok: true, result: 2 } }, 'python', 5)).toEqual({
      ok: true,
      result: 2,
    });
    // ok is written after the spread of the answer, so the text 'yes' is replaced by false rather
    // than passed on as something truthy.
    expect(pyOutcome({ ...base, json: { ok: 'yes', x: 1 } }, 'python', 5)).toEqual({ ok: false, x: 1 });
    expect(pyOutcome({ ...base, json: { x: 1 } }, 'python', 5)).toEqual({ x: 1, ok: false });
  });

  it('a time-out names the limit and keeps the last 2000 characters of the error text', () => {
    // The error text has 3003 characters; the cut keeps 1997 times "a" and the END, because the
    // end of an error text usually tells the cause.
    const out = pyOutcome({ ...base, timedOut: true, stderr: `${'a'.repeat(3000)}END` }, 'python', 5);
    expect(out.error).toBe('python timed out after 5 s and was stopped');
    expect(out.stderr).toHaveLength(2000);
    expect(String(out.stderr).endsWith('END')).toBe(true);
  });

  // An array is valid JSON but not an object, so it is refused even with exit status 0.
  it.each([
    [{ code: 3, json: null }, 'notebook run gave no JSON (exit 3)'],
    [{ code: null, json: null }, 'notebook run gave no JSON (exit null)'],
    [{ code: 0, json: [1, 2] }, 'notebook run gave no JSON (exit 0)'],
  ])('no object answer (%j)', (r, error) => {
    const out = pyOutcome({ ...base, ...r, stdout: 'x'.repeat(2500) }, 'notebook run', 9);
    expect(out).toMatchObject({ ok: false, error });
    expect(out.stdout).toHaveLength(2000);
  });
});

describe('runHvPython', () => {
  it.each([
    ['noise', { ok: true, n: 1 }],
    ['two', { ok: true, n: 2 }],
    ['yes', { ok: 'yes', x: 1 }],
    ['list', [1, 2]],
  ])('takes the answer of mode %s', async (mode, json) => {
    // json is the raw answer: 'yes' and the list come back unchanged here, since only pyOutcome
    // judges them.
    const r = await runHvPython(ctx(), [mode], { timeoutMs: 20_000, module: 'pyfix' });
    expect(r).toMatchObject({ code: 0, timedOut: false, json });
  });

  it('runs in the given folder with the sealed environment and the given standard input', async () => {
    // The job's folder /j need not exist: runHvPython takes only the id from the job, and the
    // working folder comes from cwd or home.
    const c = ctx({ cli: { command: 'node', args: ['x'] }, job: job('/j') });
    const cwd = tempDir();
    const r = await runHvPython(c, ['env'], { timeoutMs: 20_000, module: 'pyfix', cwd, stdin: 'héllo' });
    const answer = r.json as { env: Record<string, string | null>; cwd: string; stdin: string };
    // The child reports its folder with symbolic links resolved, and the system's temp folder may
    // be such a link.
    expect(answer.cwd).toBe(fs.realpathSync(cwd));
    expect(answer.stdin).toBe('héllo');
    // A partial match, because the child also inherits the rest of this process's environment. A
    // variable that was removed is answered as null.
    expect(answer.env).toMatchObject({
      PYTHONPATH: path.join(FIX_RESOURCES, 'python'),
      PYTHONNOUSERSITE: '1',
      ELVARA_HOME: c.home,
      ELVARA_JOB: 'jhall0001',
      ELVARA_CLI_JSON: '{"command":"node","args":["x"]}',
      PYTHONSTARTUP: null,
    });
  });

  it('works in the home folder by default', async () => {
    const c = ctx();
    const r = await runHvPython(c, ['env'], { timeoutMs: 20_000, module: 'pyfix' });
    expect((r.json as { cwd: string }).cwd).toBe(fs.realpathSync(c.home));
  });

  it('keeps the exit status and only the last 20000 characters of the error text', async () => {
    const r = await runHvPython(ctx(), ['crash'], { timeoutMs: 20_000, module: 'pyfix' });
    expect(r).toMatchObject({ code: 5, json: null, timedOut: false });
    // The cut is made again after each chunk, so the text stays bounded while the child runs and
    // its end survives.
    expect(r.stderr).toHaveLength(20_000);
    expect(r.stderr.trimEnd().endsWith('boom')).toBe(true);
  });

  it('a child that cannot start gives no exit status and the start failure', async () => {
    // The home folder exists here, so ENOENT can only mean the interpreter; spawn reports a
    // missing working folder with the same code.
    const r = await runHvPython(ctx({ python: '/no/such/python' }), ['noise'], { timeoutMs: 5000 });
    expect(r).toMatchObject({ code: null, json: null, timedOut: false });
    expect(r.stderr).toMatch(/ENOENT/);
    expect(pyOutcome(r, 'python', 5).error).toBe('python gave no JSON (exit null)');
  });

  it.runIf(process.platform === 'linux')(
    'the time limit ends the child and everything it started, also in another session',
    async () => {
      // The pids travel through a file, because a run that is stopped gives no answer to read them
      // from.
      const pidsFile = path.join(tempDir(), 'pids.json');
      const r = await runHvPython(ctx(), ['tree', pidsFile], { timeoutMs: 1500, module: 'pyfix' });
      expect(r.timedOut).toBe(true);
      // The child was ended by a signal, so it has no exit status.
      expect(r.code).toBeNull();
      // The 1 only fills in the message; the limit that ended the run was 1500 ms.
      expect(pyOutcome(r, 'python', 1).error).toBe('python timed out after 1 s and was stopped');
      const pids = JSON.parse(fs.readFileSync(pidsFile, 'utf8')) as number[];
      expect(pids).toHaveLength(3);
      // A killed process may remain a zombie until its parent collects it, which alive counts as
      // ended.
      for (const pid of pids) expect(alive(pid), `process ${pid}`).toBe(false);
    },
  );

  it('the client module runs code, captures its output and answers the last expression', async () => {
    const c = ctx({ resources: RESOURCES });
    const r = await runHvPython(c, ['exec', '-'], {
      timeoutMs: 20_000,
      stdin:
        'import os, subprocess, sys\nprint("hi")\nsubprocess.run([sys.executable, "-c", "print(7)"])\n6 * 7\n',
    });
    // The 7 is printed by a process the code starts, so the capture has to cover children as well
    // as print. 42 is the value of the last line, 6 * 7.
    expect(pyOutcome(r, 'python', 20)).toMatchObject({ ok: true, stdout: 'hi\n7\n', result: 42, images: [] });
    // The captured text travels inside the JSON answer; printed beside it, it would add lines
    // here.
    expect(r.stdout.trim().split('\n')).toHaveLength(1);
  });

  // Bare NaN or Infinity would make JSON.parse reject the answer line and lose the whole answer,
  // so such values come back as Python's own text for them.
  it.each([
    ['float("nan")', 'nan'],
    ['{"a": float("inf")}', "{'a': inf}"],
  ])('the client module answers a last expression that is not JSON as its text: %s', async (code, text) => {
    const r = await runHvPython(ctx({ resources: RESOURCES }), ['exec', '-'], {
      timeoutMs: 20_000,
      stdin: code,
    });
    expect(pyOutcome(r, 'python', 20)).toMatchObject({ ok: true, result: text });
  });

  it('the client module answers a failure with its traceback', async () => {
    const r = await runHvPython(ctx({ resources: RESOURCES }), ['exec', '-'], {
      timeoutMs: 20_000,
      stdin: 'print("before")\nraise ValueError("bad span")\n',
    });
    const out = pyOutcome(r, 'python', 20);
    expect(out).toMatchObject({ ok: false, stdout: 'before\n' });
    expect(out.error).toMatch(/Traceback[\s\S]*<elvara>", line 2[\s\S]*ValueError: bad span/);
  });
});

describe('notebook templates', () => {
  it('lists the .ipynb files of any letter case in character order, none for a missing folder', () => {
    // Plain sort compares character codes, so "A" (65) comes before "a" (97).
    expect(notebookTemplates(FIX_RESOURCES)).toEqual(['Alpha', 'alpha_1', 'beta']);
    expect(notebookTemplates(path.join(tempDir(), 'none'))).toEqual([]);
  });

  it('the shipped templates are the four the tools name', () => {
    expect(notebookTemplates(RESOURCES)).toEqual(['custom_loads', 'custom_truss', 'portal', 'sweep']);
  });

  it('creates a notebook of a two-word name in the home notebooks folder, never twice', () => {
    const c = ctx();
    // The name is trimmed before its ending is removed, in any letter case, and ".ipynb" is added
    // again in lower case.
    const made = createNotebook(c, '  Roof check.IPYNB ', 'beta');
    expect(made.path).toBe(path.join(c.home, 'notebooks', 'Roof check.ipynb'));
    expect(fs.readFileSync(made.path, 'utf8')).toBe(
      fs.readFileSync(path.join(FIX_RESOURCES, 'notebooks', 'beta.ipynb'), 'utf8'),
    );
    // Changed content makes an overwrite visible: a second copy of the template would bring the
    // old text back.
    fs.writeFileSync(made.path, 'edited');
    expect(() => createNotebook(c, 'Roof check', 'beta')).toThrow(
      expect.objectContaining({
        code: 'exists',
        message: `${made.path} already exists (notebooks are never overwritten)`,
      }),
    );
    expect(fs.readFileSync(made.path, 'utf8')).toBe('edited');
  });

  it("creates it in the job's folder", () => {
    // This folder does not exist yet, so createNotebook has to make it before copying.
    const folder = path.join(tempDir(), 'hall');
    const made = createNotebook(ctx({ job: job(folder) }), 'n1', 'alpha_1');
    expect(made.path).toBe(path.join(folder, 'n1.ipynb'));
  });

  // The first character must be a letter or digit, which rules out "_hidden" and ".."; one plus at
  // most 80 more makes 82 one too many.
  it.each([['_hidden'], ['a'.repeat(82)], [''], ['a/b'], ['..']])('refuses the name %j', (name) => {
    const c = ctx();
    expect(() => createNotebook(c, name, 'beta')).toThrow(
      expect.objectContaining({
        code: 'usage',
        message: 'name: letters, digits, space, _ . - (max 81 characters)',
      }),
    );
    // The name is checked before any folder is made, so a refusal leaves nothing behind.
    expect(fs.existsSync(path.join(c.home, 'notebooks'))).toBe(false);
  });

  it('accepts an 81-character name', () => {
    expect(createNotebook(ctx(), 'a'.repeat(81), 'beta').path.endsWith(`${'a'.repeat(81)}.ipynb`)).toBe(true);
  });

  // "Alpha" is listed but refused, as TEMPLATE_RE takes lower case only. "gamma" fits the pattern
  // but has no file, and "../beta" fails the pattern before any lookup.
  it.each([['Alpha'], ['gamma'], ['../beta'], ['']])('refuses the template %j', (template) => {
    expect(() => createNotebook(ctx(), 'n', template)).toThrow(
      expect.objectContaining({
        code: 'unknown_template',
        message: 'template must be one of: Alpha, alpha_1, beta',
      }),
    );
  });

  it('says when no templates are installed', () => {
    // The empty folder has no notebooks folder inside, which reads as an empty list rather than a
    // failure.
    expect(() => createNotebook(ctx({ resources: tempDir() }), 'n', 'beta')).toThrow(
      'template must be one of: (none installed)',
    );
  });
});
