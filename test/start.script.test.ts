// `npm start` on a fresh copy of the tree, as a newcomer runs it: the start script itself, the
// real build, key, download server, engine install, setup script, pip and app (windowless, or in
// a browser named by ELVARA_BROWSER that runs headless). pip reads a folder of stand-in wheels
// for "a package index that answers" and a closed port for "none answers".

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeStubWheels } from './fixtures/stub-wheels.js';
import { bridgeCall, copyTree, plainEnv, runStart, type StartRun } from './fixtures/start-kit.js';

const PORT = 8787;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tree(): string {
  const dir = copyTree();
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function started(dir: string, env: NodeJS.ProcessEnv): StartRun {
  const run = runStart(dir, env);
  cleanups.push(async () => void (await run.stop()));
  return run;
}

/** Another program on the development port, when it is free; false when something holds it already. */
async function holdPort(): Promise<boolean> {
  const server = http.createServer((_req, res) => res.writeHead(404).end('not here'));
  const held = await new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(PORT, '127.0.0.1', () => resolve(true));
  });
  if (held) cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return held;
}

/** Where the windowless app writes its record; the app quits when the folder goes. */
function windowlessFile(dir: string): string {
  fs.mkdirSync(path.join(dir, 'win'));
  return path.join(dir, 'win', 'app.json');
}

/** A command line the start script printed, typed in the tree with the user's plain environment. */
function typeIn(dir: string, command: string) {
  const r = spawnSync('sh', ['-c', command], {
    cwd: dir,
    env: plainEnv(),
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: r.status, doc: JSON.parse(r.stdout || 'null') as Record<string, unknown> | null, r };
}

describe('npm start on a fresh tree', () => {
  it('makes .venv from the package index, adopts it for the development home, and prints a command line that reaches the app’s server', async () => {
    const dir = tree();
    const wheels = path.join(dir, 'wheels');
    fs.mkdirSync(wheels);
    makeStubWheels(wheels, ['cryptography', 'jupyterlab', 'ipykernel', 'nbclient']);
    const held = await holdPort();
    const win = windowlessFile(dir);
    const run = started(dir, {
      ...plainEnv(),
      PIP_NO_INDEX: '1',
      PIP_FIND_LINKS: wheels,
      ELVARA_TEST_WINDOWLESS: win,
    });
    const app = await run.windowless(win);
    const out = run.output();
    const venvPython = path.join(dir, '.venv', 'bin', 'python');

    expect(out).toMatch(/^start: no \.venv yet: making \.venv for the Python runtime/m);
    expect(out).toMatch(/^setup-python-env: installed cryptography$/m);
    expect(out).toMatch(/^start: the development home's Python runtime is now \.venv\/bin\/python$/m);
    expect(await bridgeCall(app, 'runtime.status')).toMatchObject({
      ready: true,
      source: 'adopted',
      python: venvPython,
    });

    const info = (await bridgeCall(app, 'app.info')) as { server: string; hvHome: string };
    expect(info.hvHome).toBe(path.join(dir, '.dev-home', 'home'));
    if (held) expect(info.server).not.toBe(`http://127.0.0.1:${PORT}`);
    const command = /^start: the command line on this home: (.+)$/m.exec(out)?.[1];
    expect(command, out).toMatch(/^ELVARA_HOME=\.dev-home\/home .*bin\/elvara --hv-cli status$/);
    const status = typeIn(dir, command!);
    expect(status.code, status.r.stderr).toBe(0);
    expect(status.doc).toMatchObject({
      server: info.server,
      home: info.hvHome,
      runtime: { ready: true, python: venvPython },
    });
    // and it reaches that server while the app runs
    const check = typeIn(dir, command!.replace(/ status$/, ' update --check'));
    expect(check.code, JSON.stringify(check.doc)).toBe(0);

    expect(await run.stop()).toBe(0);
  }, 180_000);

  it('opens the app without a Python runtime when no package index answers, and says so', async () => {
    const dir = tree();
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const win = windowlessFile(dir);
    const run = started(dir, {
      ...plainEnv(),
      PIP_INDEX_URL: `http://127.0.0.1:${port}/simple`,
      ELVARA_TEST_WINDOWLESS: win,
    });
    const app = await run.windowless(win);
    const out = run.output();

    expect(out).toMatch(/^setup-python-env: could not install cryptography \(no package index answered\?\)/m);
    expect(out).toMatch(
      /^start: going on without a Python runtime, so without notebooks, Time and My work: /m,
    );
    expect(await bridgeCall(app, 'runtime.status')).toMatchObject({ ready: false });
    expect(await run.stop()).toBe(0);
  }, 180_000);

  it("passes the user's ELVARA_ variables on to the app, and sets only the home and the server itself", async () => {
    const dir = tree();
    const python = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], {
      encoding: 'utf8',
    }).stdout.trim();
    const win = windowlessFile(dir);
    const run = started(dir, {
      ...plainEnv(),
      PIP_NO_INDEX: '1',
      ELVARA_PYTHON: python,
      ELVARA_HOME: path.join(dir, 'elsewhere'),
      ELVARA_SERVER: 'http://127.0.0.1:9',
      ELVARA_TEST_WINDOWLESS: win,
    });
    const app = await run.windowless(win);

    expect(await bridgeCall(app, 'runtime.status')).toMatchObject({ ready: true, source: 'env', python });
    const info = (await bridgeCall(app, 'app.info')) as { server: string; hvHome: string };
    expect(info.hvHome).toBe(path.join(dir, '.dev-home', 'home'));
    // a fresh development home is the owner's alone, and the app has nothing to warn about
    expect(fs.statSync(info.hvHome).mode & 0o077).toBe(0);
    expect(run.output()).not.toMatch(/open to other local users/);
    expect(info.server).not.toBe('http://127.0.0.1:9');
    expect(run.output()).toMatch(/^start: Python runtime of the development home: .* \(env\)$/m);
    // a home with a ready runtime needs no .venv
    expect(fs.existsSync(path.join(dir, '.venv'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'elsewhere'))).toBe(false);
    expect(await run.stop()).toBe(0);
  }, 180_000);

  it('opens the window in the browser ELVARA_BROWSER names', async () => {
    const dir = tree();
    const chromium = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
    expect(chromium, 'chromium on PATH').not.toBe('');
    const wrapper = path.join(dir, 'browser-wrapper');
    const args = path.join(dir, 'browser-args');
    // Headless, so no display is needed; it records what it was started with.
    fs.writeFileSync(
      wrapper,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\nexec '${chromium}' --headless=new "$@"\n`,
      { mode: 0o755 },
    );
    const run = started(dir, {
      ...plainEnv(),
      ELVARA_PYTHON: 'python3',
      ELVARA_BROWSER: wrapper,
      DISPLAY: '',
    });
    await run.said(/^\[app\] window shown$/m);

    expect(fs.readFileSync(args, 'utf8')).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/$/m);
    expect(await run.stop()).toBe(0);
  }, 180_000);
});
