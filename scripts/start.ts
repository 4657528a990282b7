// The desktop app for a newcomer, on a development home that is kept between starts.
//   npm start
// Builds the service and the page, makes the development key once, starts the development
// download server on 127.0.0.1:8787 unless one serving this tree's key answers there (on a free
// port when something else holds 8787; it stops with the app), installs or updates the sample
// engines into .dev-home/home, then opens the app on that home.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_SERVER_PORT } from './lib/devServer.js';
import { chooseDevServer, type ServerChoice } from './lib/devServerChoice.js';
import { ensureDevKey } from './lib/devKeys.js';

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
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ELVARA_')) env[k] = v;
  return { ...env, ELVARA_HOME: home, ...(choice.moved ? { ELVARA_SERVER: choice.url } : {}) };
}

/** Runs `bin/elvara --hv-cli update` as a child; the download server answers it from this process. */
function update(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [launcher, '--hv-cli', 'update'], {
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

async function installSamples(env: NodeJS.ProcessEnv): Promise<void> {
  say(`installing the sample engines into ${path.relative(root, home)}`);
  const r = await update(env);
  let doc: { error?: unknown; results?: { name?: unknown; status?: unknown; to?: unknown }[] } = {};
  try {
    doc = JSON.parse(r.stdout) as typeof doc;
  } catch {
    throw new StartError(`the engine install answered no JSON (exit ${r.code}): ${r.stdout.trim()}`);
  }
  for (const row of doc.results ?? [])
    say(`  ${String(row.name)} ${String(row.to ?? '')}: ${String(row.status)}`);
  if (r.code !== 0) throw new StartError(`the engine install failed: ${String(doc.error ?? 'see above')}`);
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
  fs.mkdirSync(home, { recursive: true });
  const choice = await downloadServer();
  try {
    const env = appEnv(choice);
    await installSamples(env);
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
