// `python` and `notebook` through bin/elvara in a home with the sample engines installed: code
// run in the job's folder, engine calls through the client module that leave run records, the
// time limit that leaves no process behind, and the notebook templates made and run with the
// real kernel machinery (skipped, saying so, when the virtual environment lacks it).

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAUNCHER, ROOT, cliHome, onlyDocument, type CliHome } from './cliHarness.js';

const VENV_PYTHON = path.join(ROOT, '.venv', 'bin', 'python');
/**
 * Worked out while the module loads because runIf needs it when the tests are declared. The
 * imports are really tried: a missing module gives a nonzero status and a timeout gives null, and
 * both count as not there.
 */
const NOTEBOOK_KIT =
  fs.existsSync(VENV_PYTHON) &&
  spawnSync(VENV_PYTHON, ['-c', 'import nbclient, nbformat, ipykernel, jupyter_client'], { timeout: 60_000 })
    .status === 0;
if (!NOTEBOOK_KIT) {
  process.stderr.write(`notebook run tests skipped: ${VENV_PYTHON} with nbclient and ipykernel is missing\n`);
}
/**
 * Without the kit the tests that need no kernel still run, on the system's Python. It is asked for
 * its own full path, and trim removes the line break that print adds.
 */
const PYTHON = NOTEBOOK_KIT
  ? VENV_PYTHON
  : spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).stdout.trim();

let h: CliHome;
let hallId: string;
let hallFolder: string;

beforeAll(async () => {
  h = await cliHome();
  // Set before the first command, so that every command of this file is started with the same
  // interpreter.
  h.env.ELVARA_PYTHON = PYTHON;
  // The words 'Hall' and '1' make one job name; the tests call the job 'Hall 1' or use its id.
  const made = onlyDocument((await h.run(['jobs', 'create', 'Hall', '1'])).stdout);
  const job = made.job as { id: string; folder: string };
  hallId = job.id;
  hallFolder = job.folder;
}, 180_000);

afterAll(async () => {
  await h?.done();
});

/**
 * Reads the run record straight from the home's runs folder, one JSON file per run id, so a test
 * sees what was stored and not what a command reports. It throws when the record does not exist.
 */
function record(id: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(h.home, 'runs', `${id}.json`), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** Processes (not zombies) whose environment names this home folder. */
/** A notebook of one code cell per source, none run yet. */
function writeNotebook(file: string, sources: string[]): void {
  // The cells start with no outputs and no execution count, so any output found in the file later
  // was written by the run.
  const cells = sources.map((source) => ({
    cell_type: 'code',
    execution_count: null,
    metadata: {},
    outputs: [],
    source: [source],
  }));
  fs.writeFileSync(file, JSON.stringify({ cells, metadata: {}, nbformat: 4, nbformat_minor: 5 }));
}

/**
 * Looks through /proc, so it works on Linux only, and its callers are limited to that. A process
 * is recognised by the environment it was started with, not by its parent, so a child whose parent
 * was killed is still found as long as it inherited ELVARA_HOME.
 */
function processesOfHome(): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Only the entries named by digits are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const env = fs.readFileSync(`/proc/${name}/environ`, 'utf8');
      // The environment is a list of entries parted by zero bytes. Comparing whole entries keeps a
      // home /tmp/a from matching /tmp/ab.
      if (!env.split('\0').includes(`ELVARA_HOME=${h.home}`)) continue;
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The state letter follows the command name in parentheses. That name may itself hold spaces
      // or parentheses, so the last ')' is sought: in '42 (a) b) Z 1' the letter two places after
      // it is Z, a zombie, which has ended and is not counted.
      if (stat[stat.lastIndexOf(')') + 2] !== 'Z') found.push(Number(name));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** Modules in the folder that leave a mark when imported; answers the names of those that ran. */
function plant(folder: string, names: string[]): () => string[] {
  // The marks go into a subfolder that the planted modules make themselves when imported. While it
  // does not exist none has run, and the returned function answers an empty list.
  const marks = path.join(folder, 'marks');
  for (const name of names) {
    // JSON.stringify writes the paths and names as quoted literals that Python reads as well. The
    // printed line looks like a successful answer, so a planted module that ran would also spoil
    // the output a test compares.
    fs.writeFileSync(
      path.join(folder, `${name}.py`),
      `import os\nos.makedirs(${JSON.stringify(marks)}, exist_ok=True)\nopen(os.path.join(${JSON.stringify(marks)}, ${JSON.stringify(name)}), "w").close()\nprint('{"ok": true, "result": "hijacked"}')\n`,
    );
  }
  return () => (fs.existsSync(marks) ? fs.readdirSync(marks).sort() : []);
}

describe('python', () => {
  it("runs code from standard input in the job's folder and answers its output", async () => {
    // The code ends in a bare expression. Its value becomes result, while printed text goes to
    // stdout, so one run checks both.
    const r = await h.run(['python', '-', '--job', 'Hall 1'], {
      stdin: 'import os\nprint(1+1)\nos.getcwd()\n',
    });
    expect(r.code).toBe(0);
    const doc = onlyDocument(r.stdout);
    // getcwd gives the path with links resolved, so the expected folder is resolved as well; a
    // temporary folder may lie behind a link.
    expect(doc).toMatchObject({ ok: true, stdout: '2\n', result: fs.realpathSync(hallFolder), job: hallId });
  });

  it('runs the code of a parameter object in the home notebooks folder', async () => {
    // With no job named, the code runs in the home's notebooks folder.
    const r = await h.run(['python', '--json', '{"code": "print(3)"}']);
    expect(r.code).toBe(0);
    expect(onlyDocument(r.stdout)).toMatchObject({
      ok: true,
      stdout: '3\n',
      cwd: fs.realpathSync(path.join(h.home, 'notebooks')),
    });
  });

  it('an engine call through the client module leaves a run record with the caller kind and the job', async () => {
    // The last line makes the engine run's id the result, and that id names the record to read
    // below.
    const code = 'import elvara\nanswer = elvara.run("testengine", "echo", {"span": 16})\nanswer["runId"]\n';
    const r = await h.run(['python', '-', '--job', hallId], { stdin: code });
    const doc = onlyDocument(r.stdout);
    // The whole answer is the failure message, so a Python error shows up in the test report.
    expect(doc.ok, JSON.stringify(doc)).toBe(true);
    const rec = record(String(doc.result));
    expect(rec).toMatchObject({
      engine: 'testengine',
      method: 'echo',
      status: 'ok',
      job: hallId,
      params: { span: 16 },
    });
    expect(rec.caller).toMatchObject({ kind: 'cli' });
  });

  it('a failure in the code answers ok false with the traceback, exit 1', async () => {
    // The engine is there but the method is not, so the error comes from the client module inside
    // the running code. The pattern accepts either the error code or the method name in the last
    // part.
    const r = await h.run(['python', '-'], { stdin: 'import elvara\nelvara.run("testengine", "nosuch")\n' });
    expect(r.code).toBe(1);
    const doc = onlyDocument(r.stdout);
    expect(doc.ok).toBe(false);
    expect(String(doc.error)).toMatch(/ElvaraError: .*unknown_method|ElvaraError: .*nosuch/);
  });

  it.runIf(process.platform === 'linux')(
    'a run over its time limit answers the message and leaves no process behind',
    async () => {
      // The code writes this file only after a run record says 'running', so its presence proves
      // that an engine run was under way when the limit struck.
      const marker = path.join(h.home, 'engine-running');
      // Starts an engine run of 120 s as a separate command, then looks for its record up to 400
      // times, 0.05 s apart. The marker keeps that command's process id, and the final wait holds
      // Python until the limit of 8 s ends it.
      const code = [
        'import glob, json, os, subprocess, time, elvara',
        'p = subprocess.Popen(elvara._command() + ["run", "testengine", "sleep", "--json", \'{"ms": 120000}\'])',
        'for _ in range(400):',
        `    if any(json.load(open(f)).get("status") == "running" for f in glob.glob(${JSON.stringify(path.join(h.home, 'runs', '*.json'))})):`,
        `        open(${JSON.stringify(marker)}, "w").write(str(p.pid))`,
        '        break',
        '    time.sleep(0.05)',
        'p.wait()',
      ].join('\n');
      const r = await h.run(['python', '-', '--timeout', '8'], { stdin: code });
      expect(r.code).toBe(1);
      expect(onlyDocument(r.stdout)).toMatchObject({
        ok: false,
        error: 'python timed out after 8 s and was stopped',
      });
      expect(fs.existsSync(marker), 'the engine run had started').toBe(true);
      // Processes may need a moment to go after the answer, so the list is read again up to 100
      // times, 50 ms apart, about 5 s in all. What is left then fails the test.
      let left = processesOfHome();
      for (let i = 0; i < 100 && left.length > 0; i++) {
        await new Promise((res) => setTimeout(res, 50));
        left = processesOfHome();
      }
      expect(left).toEqual([]);
      // The killed command line could not remove its engine's run folder: the test does.
      const cliPid = fs.readFileSync(marker, 'utf8');
      for (const d of fs.readdirSync(os.tmpdir())) {
        // The folder name carries the id of the command that made it. The dash after the id keeps
        // 12 from also matching 123, so folders of other runs are left alone.
        if (d.startsWith(`hvrun-testengine-p${cliPid}-`))
          fs.rmSync(path.join(os.tmpdir(), d), { recursive: true, force: true });
      }
    },
    60_000,
  );

  // Standard input is empty in all three cases, and code made only of spaces counts as empty too.
  // The error names the source that was empty, or gives the usage line when no source was named.
  it.each([
    [['python', '-'], 'the code is empty (standard input)'],
    [['python', '--json', '{"code": "   "}'], 'the code is empty (code)'],
    [['python'], 'python (--code-file f | - | --params-file {"code": ...}) [--job J] [--timeout S]'],
  ])('%j with no code answers usage, exit 2', async (words, error) => {
    const r = await h.run(words, { stdin: '' });
    expect(r.code).toBe(2);
    expect(onlyDocument(r.stdout)).toEqual({ ok: false, code: 'usage', error });
  });

  // One value below the range, one above it, one that is not whole and one that is not a number;
  // all get the same message.
  it.each([['0'], ['3601'], ['2.5'], ['x']])('--timeout %s answers usage, exit 2', async (t) => {
    const r = await h.run(['python', '-', '--timeout', t], { stdin: 'print(1)' });
    expect(r.code).toBe(2);
    expect(onlyDocument(r.stdout)).toEqual({
      ok: false,
      code: 'usage',
      error: 'timeout must be whole seconds from 1 to 3600',
    });
  });

  it("never runs code planted in the job's folder in place of the client module", async () => {
    // The job's folder is made outside the test home, so it has to be removed here even when an
    // expectation fails.
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-shared-job-'));
    try {
      // One name is the client module and the others are standard modules. json is also imported
      // by the code below, so looking in the job's folder first would load the planted copy.
      const marks = plant(shared, ['elvara', 'json', 'runpy']);
      onlyDocument((await h.run(['jobs', 'create', 'Shared', '--folder', shared])).stdout);
      const r = await h.run(['python', '--job', 'Shared', '-'], {
        stdin: 'import json\nprint(json.dumps([6 * 7]))\n',
      });
      // '[42]' shows that the real json module did the work, since the planted one has no dumps.
      expect(onlyDocument(r.stdout)).toMatchObject({ ok: true, stdout: '[42]\n' });
      expect(r.code).toBe(0);
      expect(marks()).toEqual([]);
    } finally {
      fs.rmSync(shared, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform === 'linux')(
    'a run busy in a loop ends soon after its command line is killed with SIGKILL',
    async () => {
      const marker = path.join(h.home, 'busy-python');
      // Started directly and not through h.run, because the test needs the process itself to kill
      // it. Output is ignored, so no pipe has to be read.
      const cli = spawn(process.execPath, [LAUNCHER, '--hv-cli', 'python', '-'], {
        env: h.env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      // Ending the input tells the command that the code is complete. The code leaves its mark
      // before the loop, which never ends by itself.
      cli.stdin.end(
        `import os\nopen(${JSON.stringify(marker)}, "w").write(str(os.getpid()))\nwhile True: pass\n`,
      );
      // Waits up to about 20 s for Python to start; a kill before that would test nothing.
      for (let i = 0; i < 400 && !fs.existsSync(marker); i++) await new Promise((res) => setTimeout(res, 50));
      expect(fs.existsSync(marker)).toBe(true);
      // Shows that the search does find these processes; without this, the empty list at the end
      // would prove little.
      expect(processesOfHome()).not.toEqual([]);
      // SIGKILL cannot be caught, so the command line gets no chance to stop its Python. The run
      // has to end without its help.
      cli.kill('SIGKILL');
      let left = processesOfHome();
      for (let i = 0; i < 100 && left.length > 0; i++) {
        await new Promise((res) => setTimeout(res, 50));
        left = processesOfHome();
      }
      expect(left).toEqual([]);
    },
    60_000,
  );

  it('an unknown job answers unknown_job before anything runs', async () => {
    // An unknown job gets exit 2, as the usage errors do, while a failure in the code itself gives
    // exit 1.
    const r = await h.run(['python', '-', '--job', 'Nope'], { stdin: 'print(1)' });
    expect(r.code).toBe(2);
    expect(onlyDocument(r.stdout)).toMatchObject({ ok: false, code: 'unknown_job' });
  });
});

describe('notebook', () => {
  it('templates lists the four shipped templates', async () => {
    const r = await h.run(['notebook', 'templates']);
    expect(r.code).toBe(0);
    expect(onlyDocument(r.stdout)).toEqual({
      templates: ['custom_loads', 'custom_truss', 'portal', 'sweep'],
    });
  });

  it('create makes a notebook in the job folder or the home notebooks folder, never twice', async () => {
    // The words before the first option are joined with a space into the file name, and the
    // extension is added: 'Roof' and 'check' give 'Roof check.ipynb'.
    const a = await h.run(['notebook', 'create', 'Roof', 'check', '--template', 'sweep', '--job', 'Hall 1']);
    expect(a.code).toBe(0);
    expect(onlyDocument(a.stdout)).toEqual({
      ok: true,
      path: path.join(hallFolder, 'Roof check.ipynb'),
      template: 'sweep',
      job: hallId,
    });
    // A name that already has the extension keeps it once. With no job the file goes to the home's
    // notebooks folder, and job is null.
    const b = await h.run([
      'notebook',
      'create',
      '--json',
      '{"name": "loads-1.ipynb", "template": "custom_loads"}',
    ]);
    expect(onlyDocument(b.stdout)).toMatchObject({
      ok: true,
      path: path.join(h.home, 'notebooks', 'loads-1.ipynb'),
      job: null,
    });
    // 'loads-1' without the extension means the same file as 'loads-1.ipynb' above, so the second
    // create is refused with its own code, exists, not usage.
    const again = await h.run(['notebook', 'create', 'loads-1', '--template', 'custom_loads']);
    expect(again.code).toBe(2);
    expect(onlyDocument(again.stdout)).toMatchObject({ ok: false, code: 'exists' });
  });

  // Each case gives the words, the error code and the exact message. Template ids are matched by
  // case, so 'Sweep' is unknown, and a name may not start with an underscore although one is
  // allowed further on.
  it.each<[string[], string, string]>([
    [['notebook', 'create', 'x'], 'usage', 'notebook create <name> --template <id> [--job J]'],
    [
      ['notebook', 'create', '--template', 'sweep'],
      'usage',
      'notebook create <name> --template <id> [--job J]',
    ],
    [
      ['notebook', 'create', '_x', '--template', 'sweep'],
      'usage',
      'name: letters, digits, space, _ . - (max 81 characters)',
    ],
    [
      ['notebook', 'create', 'x', '--template', 'Sweep'],
      'unknown_template',
      'template must be one of: custom_loads, custom_truss, portal, sweep',
    ],
    [
      ['notebook', 'run', 'x.ipynb', '--timeout', '4000'],
      'usage',
      'timeout must be whole seconds from 1 to 3600',
    ],
    [['notebook', 'run', 'no-such.ipynb'], 'usage', 'notebook run <existing .ipynb path> [--timeout S]'],
    [['notebook', 'run'], 'usage', 'notebook run <existing .ipynb path> [--timeout S]'],
    [
      ['notebook'],
      'usage',
      'notebook templates | notebook create <name> --template <id> [--job J] | notebook run <path> [--timeout S]',
    ],
  ])('%j answers %s, exit 2, and writes nothing', async (words, code, error) => {
    // The folder is made first, so that it can be listed even when this test runs alone. The
    // listings before and after must be equal, which shows that a refused command left no file
    // there.
    fs.mkdirSync(path.join(h.home, 'notebooks'), { recursive: true });
    const before = fs.readdirSync(path.join(h.home, 'notebooks'));
    const r = await h.run(words);
    expect(r.code).toBe(2);
    expect(onlyDocument(r.stdout)).toEqual({ ok: false, code, error });
    expect(fs.readdirSync(path.join(h.home, 'notebooks'))).toEqual(before);
  });

  // Skipped when the kernel packages are missing. Each template gets a notebook of its own, named
  // after it, so the cases do not meet the exists error.
  it.runIf(NOTEBOOK_KIT).each(['custom_truss', 'custom_loads', 'sweep', 'portal'])(
    'run executes the %s template against the sample engines and writes its outputs back',
    async (template) => {
      const made = onlyDocument(
        (await h.run(['notebook', 'create', `run-${template}`, '--template', template])).stdout,
      );
      const file = String(made.path);
      // The run's own limit of 120 s lies below the test's 180 s, so a slow notebook ends with an
      // answer from the command and not with a test timeout.
      const r = await h.run(['notebook', 'run', file, '--timeout', '120']);
      const doc = onlyDocument(r.stdout);
      expect(doc.ok, JSON.stringify(doc).slice(0, 3000)).toBe(true);
      expect(r.code).toBe(0);
      expect(doc).toMatchObject({ path: file });
      // The two counts are equal only when the run got through the whole notebook.
      expect(doc.executed).toBe(doc.cells);
      // The file is read again from disk, because the outputs must be saved in it and not just
      // reported. One code cell with output is enough, since a cell may print nothing.
      const nb = JSON.parse(fs.readFileSync(file, 'utf8')) as {
        cells: { cell_type: string; outputs?: unknown[] }[];
      };
      const code = nb.cells.filter((c) => c.cell_type === 'code');
      expect(code.some((c) => (c.outputs ?? []).length > 0)).toBe(true);
      // Engine calls made from a notebook are recorded with the caller kind 'notebook', where code
      // run by the python command is recorded as 'cli'.
      const runs = onlyDocument((await h.run(['runs', '--limit', '50'])).stdout).runs as {
        caller: { kind: string };
      }[];
      expect(runs.some((x) => x.caller.kind === 'notebook')).toBe(true);
    },
    180_000,
  );

  it.runIf(NOTEBOOK_KIT)(
    "run uses the real kernel and client module when the notebook's folder holds planted copies",
    async () => {
      const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-shared-nb-'));
      try {
        // Besides the client module, these are names that starting a kernel and reading a notebook
        // would import, so a search in the notebook's folder at any of those steps would leave a
        // mark.
        const marks = plant(shared, ['elvara', 'ipykernel_launcher', 'nbformat', 'json']);
        const file = path.join(shared, 'shared.ipynb');
        // The cell prints where the client module was loaded from and whether sys.path holds the
        // empty entry, which Python takes as the current folder. The answer must be the file under
        // resources, and False.
        writeNotebook(file, ['import elvara, sys\nprint(elvara.__file__, "" in sys.path)']);
        const r = await h.run(['notebook', 'run', file, '--timeout', '120']);
        const doc = onlyDocument(r.stdout);
        expect(doc.ok, JSON.stringify(doc).slice(0, 3000)).toBe(true);
        expect(String(doc.stdout)).toBe(
          `${path.join(ROOT, 'resources', 'python', 'elvara', '__init__.py')} False\n`,
        );
        expect(marks()).toEqual([]);
      } finally {
        fs.rmSync(shared, { recursive: true, force: true });
      }
    },
    180_000,
  );

  it.runIf(NOTEBOOK_KIT && process.platform === 'linux')(
    'a notebook over its limit answers ok false, keeps the outputs so far and leaves no kernel behind',
    async () => {
      fs.mkdirSync(path.join(h.home, 'notebooks'), { recursive: true });
      const file = path.join(h.home, 'notebooks', 'slow.ipynb');
      // The first cell finishes at once, and the second sleeps for 120 s, far past the limit of 5
      // s, so the run is stopped with one cell done and one under way.
      writeNotebook(file, ['print("started")', 'import time\ntime.sleep(120)']);
      const r = await h.run(['notebook', 'run', file, '--timeout', '5']);
      expect(r.code).toBe(1);
      expect(onlyDocument(r.stdout)).toMatchObject({
        ok: false,
        path: file,
        error: 'notebook run timed out after 5 s',
      });
      // The outputs of the finished cell must be in the file although the run as a whole failed.
      const nb = JSON.parse(fs.readFileSync(file, 'utf8')) as { cells: { outputs: unknown[] }[] };
      expect(JSON.stringify(nb.cells[0]!.outputs)).toContain('started');
      // The kernel is a process of its own, so the command's end does not prove that it is gone.
      // It gets about 5 s to disappear.
      let left = processesOfHome();
      for (let i = 0; i < 100 && left.length > 0; i++) {
        await new Promise((res) => setTimeout(res, 50));
        left = processesOfHome();
      }
      expect(left).toEqual([]);
    },
    120_000,
  );

  it.runIf(NOTEBOOK_KIT)(
    'a failing cell answers ok false with the cell error, exit 1',
    async () => {
      fs.mkdirSync(path.join(h.home, 'notebooks'), { recursive: true });
      const file = path.join(h.home, 'notebooks', 'broken.ipynb');
      // Cells are counted from 0, so the division by zero in the second one is reported as cell 1,
      // both in cell_error and in the message.
      writeNotebook(file, ['print("a")', '1/0']);
      const r = await h.run(['notebook', 'run', file, '--timeout', '60']);
      expect(r.code).toBe(1);
      expect(onlyDocument(r.stdout)).toMatchObject({
        ok: false,
        path: file,
        cell_error: { cell: 1, ename: 'ZeroDivisionError' },
        error: 'cell 1 raised ZeroDivisionError: division by zero',
      });
    },
    120_000,
  );
});
