// The development home's Python runtime, for `npm start`. When the home has no ready runtime, the
// tree's .venv is made or completed by scripts/setup-python-env.sh and adopted as the home's
// runtime, so that notebooks, Time and My work have an interpreter. Without a package index .venv
// lacks what an adopted interpreter needs, and the app opens without a runtime, saying so.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { answerOf, runElvara } from './elvaraCli.js';

export interface DevPythonOptions {
  /** The source tree: bin/elvara, scripts/setup-python-env.sh and .venv. */
  root: string;
  /** The environment of the command-line steps, with the development home in it. */
  env: NodeJS.ProcessEnv;
  say: (line: string) => void;
  fail: (message: string) => Error;
}

export function venvPython(root: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? path.join(root, '.venv', 'Scripts', 'python.exe')
    : path.join(root, '.venv', 'bin', 'python');
}

/** Runs the setup script with its lines on this process's standard error; answers whether it ran. */
function setupVenv(root: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('bash', [path.join(root, 'scripts', 'setup-python-env.sh')], {
      cwd: root,
      env,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
}

export async function ensureDevPython(o: DevPythonOptions): Promise<void> {
  const rel = (p: string) => path.relative(o.root, p);
  const status = answerOf(await runElvara(o.root, ['runtime', 'status'], o.env), 'runtime status', o.fail);
  if (status.ready === true) {
    o.say(`Python runtime of the development home: ${String(status.python)} (${String(status.source)})`);
    return;
  }
  const python = venvPython(o.root);
  o.say(
    `${fs.existsSync(python) ? 'completing' : 'no .venv yet: making'} .venv for the Python runtime and ` +
      'notebooks (scripts/setup-python-env.sh)',
  );
  if (!(await setupVenv(o.root, o.env))) o.say('scripts/setup-python-env.sh did not run');
  if (!fs.existsSync(python)) {
    o.say(`going on without a Python runtime (no ${rel(python)}): no notebooks, Time or My work`);
    return;
  }
  const r = await runElvara(o.root, ['runtime', 'use', python], o.env);
  const doc = answerOf(r, 'runtime use', o.fail);
  if (r.code === 0 && doc.ok === true) {
    o.say(`the development home's Python runtime is now ${rel(python)}`);
  } else {
    o.say(
      `going on without a Python runtime, so without notebooks, Time and My work: ${String(doc.error)}` +
        ' (run scripts/setup-python-env.sh once a package index answers)',
    );
  }
}
