// The start program of every Python the service runs, with real interpreters: what the module
// can import when a copy of it is planted in the working folder, what it sees of its arguments,
// how its guard passes signals and exit statuses on, and what is left of it once the process
// that started it is killed with SIGKILL.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { alive, systemPython } from '../../../../test/fixtures/notebook-kit.js';
import { START_PY, pythonCodeArgs, pythonModuleArgs } from './pythonStart.js';
import { until } from '../../../../test/kit/until.js';

const temps: string[] = [];
// Emptying the list with `splice` means a folder is removed once, after the test that made it.
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The first argument picks what the module does. "busy" and "spin" write their process ids to a
 * side file and rename it, so whoever waits for the final name never reads half a list. "spin"
 * also starts a child in its own process group; given a third argument, it answers the terminate
 * signal by creating that file and loops on, so only a kill ends it.
 */
const PROBE = String.raw`import json, os, signal, subprocess, sys, time

mode = sys.argv[1]
if mode == "report":
    print(json.dumps({"argv": sys.argv, "name": __name__, "path": sys.path, "file": __file__}))
elif mode == "exit":
    sys.exit(int(sys.argv[2]))
elif mode == "signal":
    os.kill(os.getpid(), signal.SIGUSR1)
    time.sleep(10)
elif mode == "term":
    signal.signal(signal.SIGTERM, lambda *_: (print("terminated", flush=True), sys.exit(0)))
    print("ready", flush=True)
    time.sleep(30)
elif mode == "busy":
    with open(sys.argv[2] + ".part", "w") as fh:
        json.dump([os.getpid()], fh)
    os.rename(sys.argv[2] + ".part", sys.argv[2])
    while True:
        pass
elif mode == "spin":
    child = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(600)"])
    if len(sys.argv) > 3:
        signal.signal(signal.SIGTERM, lambda *_: open(sys.argv[3], "w").close())
    with open(sys.argv[2] + ".part", "w") as fh:
        json.dump([os.getpid(), child.pid], fh)
    os.rename(sys.argv[2] + ".part", sys.argv[2])
    while True:
        pass
`;

/**
 * Whoever imports this prints "planted" and stops with status 9, so a wrong import shows in the
 * output at once.
 */
const PLANTED = 'import sys\nprint("planted")\nsys.exit(9)\n';

/** A folder with the probe module in `mods` and a planted copy of it in `job`. */
function rig(): { dir: string; mods: string; job: string; env: NodeJS.ProcessEnv } {
  // Links in the temporary path are resolved, because the tests compare these paths as text with
  // those the interpreter reports.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-pystart-')));
  temps.push(dir);
  const mods = path.join(dir, 'mods');
  const job = path.join(dir, 'job');
  fs.mkdirSync(mods);
  fs.mkdirSync(job);
  fs.writeFileSync(path.join(mods, 'probe.py'), PROBE);
  // `runpy` is imported by the start program and `json` by the probe, so a working folder left on
  // the search path would be caught at either import, not just at the module itself.
  for (const name of ['probe.py', 'json.py', 'runpy.py']) fs.writeFileSync(path.join(job, name), PLANTED);
  return { dir, mods, job, env: { ...process.env, PYTHONPATH: mods, PYTHONSAFEPATH: '' } };
}

function run(args: string[], cwd: string, env: NodeJS.ProcessEnv, python = systemPython()) {
  return spawnSync(python, args, { cwd, env, encoding: 'utf8', timeout: 20_000 });
}

/** An interpreter older than 3.11 (no -P, no PYTHONSAFEPATH), when this machine has one. */
function olderPython(): string | null {
  const pyenv = path.join(os.homedir(), '.pyenv', 'versions');
  const found = fs.existsSync(pyenv)
    ? fs.readdirSync(pyenv).map((v) => path.join(pyenv, v, 'bin', 'python3'))
    : [];
  // Names on the search path are tried before the pyenv folders. Each candidate is asked for its
  // version, as a pyenv folder may hold a newer Python; one that cannot be started has no status 0
  // and is passed over.
  for (const python of ['python3.10', 'python3.9', 'python3.8', ...found]) {
    const r = spawnSync(python, [
      '-c',
      'import sys; print(sys.version_info[0] == 3 and sys.version_info[1] < 11)',
    ]);
    if (r.status === 0 && String(r.stdout).trim() === 'True') return python;
  }
  return null;
}
/**
 * Worked out once while the file loads, since both the skip condition and the test's title need it
 * before any test runs.
 */
const OLDER = olderPython();

describe('the start program', () => {
  it('runs the module as -m would, with nothing of the working folder on the search path', () => {
    const r = rig();
    // A relative entry would be found in the working folder too.
    const env = { ...r.env, PYTHONPATH: `${r.mods}${path.delimiter}.` };
    const out = run(pythonModuleArgs('probe', ['report', '--flag', '-x']), r.job, env);
    expect(out.stderr).toBe('');
    const report = JSON.parse(out.stdout) as { argv: string[]; name: string; path: string[]; file: string };
    // `run_module` replaces the module name in the first argument with the module's file, which is
    // what `-m` shows too. The watch and grace values are already cut off by then.
    expect(report).toMatchObject({
      argv: [path.join(r.mods, 'probe.py'), 'report', '--flag', '-x'],
      name: '__main__',
      file: path.join(r.mods, 'probe.py'),
    });
    expect(report.path[0]).toBe(r.mods);
    expect(report.path.filter((p) => p === '' || p === '.' || p === r.job)).toEqual([]);
    // What the start program guards against: -m imports the planted copy.
    expect(run(['-m', 'probe', 'report'], r.job, r.env).stdout).toBe('planted\n');
  });

  it.skipIf(OLDER === null)(
    `does so on an interpreter older than 3.11${OLDER === null ? ' (skipped: none found)' : ` (${OLDER})`}`,
    () => {
      const r = rig();
      const out = run(pythonModuleArgs('probe', ['report']), r.job, r.env, OLDER!);
      expect(out.stderr).toBe('');
      expect(JSON.parse(out.stdout)).toMatchObject({ file: path.join(r.mods, 'probe.py'), name: '__main__' });
      // The counterpart without the start program: this interpreter does take the planted copy, so
      // the result above is not owed to the interpreter.
      expect(run(['-m', 'probe', 'report'], r.job, r.env, OLDER!).stdout).toBe('planted\n');
    },
  );

  it('runs code the same way', () => {
    const r = rig();
    const out = run(pythonCodeArgs('import json\nprint(json.__file__)'), r.job, r.env);
    expect(out.stderr).toBe('');
    // The standard library's `json` is a package, so its file is `json/__init__.py`, while the
    // planted one would be `json.py` in the job folder.
    expect(path.dirname(out.stdout.trim())).not.toBe(r.job);
    expect(out.stdout.trim().endsWith(path.join('json', '__init__.py'))).toBe(true);
    expect(run(['-c', 'import json'], r.job, r.env).stdout).toBe('planted\n');
  });

  it('holds nothing a kernelspec would fill in', () => {
    // Tested on the joined text, so the search path part, the guard and the runner are all
    // covered.
    expect(START_PY).not.toMatch(/\{[A-Za-z0-9_]+\}/);
    expect(START_PY).not.toContain('$');
  });

  it.runIf(process.platform !== 'win32').each([
    ['exit status', ['exit', '7'], { status: 7, signal: null }],
    ['ending signal', ['signal'], { status: null, signal: 'SIGUSR1' }],
  ])('passes on the program’s %s through its guard', (_label, words, want) => {
    const r = rig();
    // The watched process must be the guard's direct parent, which `spawnSync` makes this one.
    // With any other id the guard's first check would end the program. For the signal case the
    // guard restores the default action and sends itself the same signal, hence a null status.
    const out = run(pythonModuleArgs('probe', words, { watch: process.pid }), r.job, r.env);
    expect({ status: out.status, signal: out.signal }).toEqual(want);
  });

  it.runIf(process.platform !== 'win32')(
    'passes a terminate signal sent to the guard on to the program',
    async () => {
      const r = rig();
      const child = spawn(systemPython(), pythonModuleArgs('probe', ['term'], { watch: process.pid }), {
        cwd: r.job,
        env: r.env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      // "ready" is printed after the handler is set. A signal sent earlier would end the program
      // by default, and the exit code would be null instead of 0.
      await until(() => out.includes('ready'), 10_000);
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(out).toContain('terminated');
    },
  );
});

/**
 * A Node process that starts the program as the service does, watching itself; answers it and
 * the guard's process id.
 */
async function startUnder(
  words: string[],
  graceMs: number,
  cwd: string,
  env: NodeJS.ProcessEnv,
  platform?: string,
) {
  // Index 2 of the arguments is the process to watch, after `-c` and the program text. The
  // holder's id is known only once it runs, so it fills that in itself. `detached` makes the guard
  // lead its own group, which is what lets it kill the whole group; the interval keeps the holder
  // alive until the test kills it.
  const script = [
    "const { spawn } = require('node:child_process');",
    'const o = JSON.parse(process.env.START);',
    'o.args[2] = String(process.pid);',
    "const c = spawn(o.python, o.args, { cwd: o.cwd, env: o.env, detached: true, stdio: 'ignore' });",
    'console.log(c.pid);',
    'setInterval(() => {}, 60000);',
  ].join('\n');
  // The 1 only holds the place that the script overwrites with its own id.
  const args = pythonModuleArgs('probe', words, { watch: 1, graceMs });
  // Another system's name: no parent-death signal, so the guard looks for itself.
  if (platform !== undefined) args[1] = `import sys\nsys.platform = ${JSON.stringify(platform)}\n${args[1]}`;
  const holder = spawn(process.execPath, ['-e', script], {
    env: { ...process.env, START: JSON.stringify({ python: systemPython(), args, cwd, env }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The process that was spawned stays as the guard after the fork, so the id the holder prints is
  // the guard's and not the program's.
  const guard = await new Promise<number>((resolve) =>
    holder.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim()))),
  );
  return { holder, guard };
}

async function pidsIn(file: string): Promise<number[]> {
  await until(() => fs.existsSync(file), 15_000);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as number[];
}

describe.runIf(process.platform !== 'win32')('the guard of a program whose parent is killed', () => {
  // With no grace the group is killed straight away. With 1500 ms the program gets the terminate
  // signal, notes it and loops on until the kill. Under the name "darwin" no parent-death signal
  // is asked for, so the guard finds out from its quarter-second timer.
  it.each([
    ['at once', 0, false, undefined],
    ['after the terminate signal and its grace', 1500, true, undefined],
    ['where it has to look for the parent itself', 0, false, 'darwin'],
  ])(
    'ends the program busy in a loop, and the child in its group, %s',
    async (_label, graceMs, told, platform) => {
      const r = rig();
      const pidsFile = path.join(r.dir, 'pids.json');
      const termFile = path.join(r.dir, 'terminated');
      const words = ['spin', pidsFile, ...(told ? [termFile] : [])];
      const { holder, guard } = await startUnder(words, graceMs, r.job, r.env, platform);
      const [program, child] = await pidsIn(pidsFile);
      const all = [guard, program!, child!];
      // Without this check, processes that never started would pass for ended ones below.
      expect(all.every(alive)).toBe(true);
      // SIGKILL cannot be caught, so the holder has no chance to end anything itself.
      holder.kill('SIGKILL');
      await until(() => !all.some(alive), graceMs + 5000);
      expect(fs.existsSync(termFile)).toBe(told);
    },
  );

  it.runIf(process.platform === 'linux')(
    'ends the program with its guard when the guard alone is killed',
    async () => {
      const r = rig();
      const pidsFile = path.join(r.dir, 'pids.json');
      const guard = spawn(
        systemPython(),
        pythonModuleArgs('probe', ['busy', pidsFile], { watch: process.pid }),
        {
          cwd: r.job,
          env: r.env,
          detached: true,
          stdio: 'ignore',
        },
      );
      const [program] = await pidsIn(pidsFile);
      // A killed guard can pass nothing on, so here the program ends through the parent-death
      // signal it asked for right after the fork.
      guard.kill('SIGKILL');
      await until(() => !alive(program!), 2000);
    },
  );

  it('ends the program at once when its parent is gone before it starts', async () => {
    const r = rig();
    const pidsFile = path.join(r.dir, 'pids.json');
    // `spawnSync` returns after the process has ended, so this id belongs to no parent of the
    // guard.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    const child = spawn(systemPython(), pythonModuleArgs('probe', ['spin', pidsFile], { watch: gone }), {
      cwd: r.job,
      env: r.env,
      detached: true,
      stdio: 'ignore',
    });
    const exited = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_c, sig) => resolve(sig)),
    );
    // The guard leads its group, so its kill of the group takes the guard too, and that is the
    // signal seen here.
    expect(exited).toBe('SIGKILL');
    // The program is forked before the guard's first check, so it may or may not have written its
    // ids by then. If it did, those processes must be gone as well.
    const left = fs.existsSync(pidsFile) ? (JSON.parse(fs.readFileSync(pidsFile, 'utf8')) as number[]) : [];
    await until(() => !left.some(alive), 2000);
  });
});
