// The desktop app for a newcomer, on a development home that is kept between starts.
//   npm start
// Builds the service and the page, makes the development key once, starts the development
// download server on 127.0.0.1:8787 unless one serving this tree's key answers there (on a free
// port when something else holds 8787; it stops with the app), installs or updates the sample
// engines into .dev-home/home, gives that home the tree's .venv as its Python runtime when it has
// none ready (making .venv first when needed), says how to reach the home from the command line,
// then opens the app on that home. The user's own environment, ELVARA_ variables included, goes
// on to the app.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_SERVER_PORT } from './lib/devServer.js';
import { chooseDevServer, type ServerChoice } from './lib/devServerChoice.js';
import { ensureDevKey } from './lib/devKeys.js';
import { ensureDevPython } from './lib/devPython.js';
import { answerOf, runElvara } from './lib/elvaraCli.js';
import { startEnv } from './lib/startEnv.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const home = path.join(root, '.dev-home', 'home');
const keysDir = path.join(root, 'dev-keys');
const launcher = path.join(root, 'bin', 'elvara');
const samples = path.join(root, 'samples', 'engines');

const say = (line: string) => process.stderr.write(`start: ${line}\n`);

class StartError extends Error {}

function build(): void {
  say('building the service and the page (npm run build)');
  const r = spawnSync('npm', ['run', '--silent', 'build'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new StartError('the build failed');
}

/** The download server to install from: ours unless one serving this tree's key answers already. */
async function downloadServer(): Promise<ServerChoice> {
  const { privateKey, trust, made } = ensureDevKey(keysDir);
  if (made) say(`made the development key ${trust.releaseKeyId} in dev-keys/`);
  return chooseDevServer({ port: DEV_SERVER_PORT, enginesDir: samples, trust, privateKey, say });
}

function appEnv(choice: ServerChoice): NodeJS.ProcessEnv {
  return startEnv(process.env, { home, ...(choice.moved ? { server: choice.url } : {}) });
}

const fail = (message: string) => new StartError(message);

async function installSamples(env: NodeJS.ProcessEnv): Promise<void> {
  say(`installing the sample engines into ${path.relative(root, home)}`);
  const r = await runElvara(root, ['update'], env);
  const doc = answerOf(r, 'the engine install', fail) as {
    error?: unknown;
    results?: { name?: unknown; status?: unknown; to?: unknown }[];
  };
  for (const row of doc.results ?? [])
    say(`  ${String(row.name)} ${String(row.to ?? '')}: ${String(row.status)}`);
  if (r.code !== 0) throw new StartError(`the engine install failed: ${String(doc.error ?? 'see above')}`);
}

/** The command line that reaches the app's home and server, as typed in the tree. */
function sayCommandLine(choice: ServerChoice): void {
  const server = choice.moved ? ` ELVARA_SERVER=${choice.url}` : '';
  say(
    `the command line on this home: ELVARA_HOME=${path.relative(root, home)}${server} bin/elvara --hv-cli status`,
  );
  if (choice.moved)
    say(
      `  (ELVARA_SERVER names the download server this start moved off ${DEV_SERVER_PORT}; it answers while the app runs)`,
    );
}

function runApp(env: NodeJS.ProcessEnv): Promise<number> {
  say('opening the app');
  const child: ChildProcess = spawn(process.execPath, [launcher], { cwd: root, env, stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, forward(s));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  build();
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const choice = await downloadServer();
  try {
    const env = appEnv(choice);
    await installSamples(env);
    await ensureDevPython({ root, env, say, fail });
    sayCommandLine(choice);
    return await runApp(env);
  } finally {
    await choice.server?.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    say(
      err instanceof StartError
        ? err.message
        : err instanceof Error
          ? (err.stack ?? err.message)
          : String(err),
    );
    process.exit(1);
  },
);
