// A temporary home with engines installed from the development server, and a runner of
// bin/elvara as a real process in it. Shared by the command-line tests.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppCore } from '../src/main/core/app/index.js';
import { quietLog } from '../src/main/core/log/logger.js';
import { startDevServer, type DevServer } from '../scripts/lib/devServer.js';
import { makeKeyPair, type KeyPair } from '../scripts/lib/pack.js';
import type { UpdateResult } from '../src/shared/types/update.js';

export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LAUNCHER = path.join(ROOT, 'bin', 'elvara');
export const BUNDLE = path.join(ROOT, 'out', 'main', 'index.js');

/** Builds the bundle when an earlier build has not. */
export function ensureBundle(): void {
  if (fs.existsSync(BUNDLE)) return;
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CliHome {
  home: string;
  server: DevServer;
  keys: KeyPair;
  installed: UpdateResult[];
  env: NodeJS.ProcessEnv;
  /** Runs bin/elvara with these words in the home folder. */
  run(words: string[], opts?: { stdin?: string; env?: NodeJS.ProcessEnv }): Promise<CliRun>;
  done(): Promise<void>;
}

/** Only the environment a command needs: no caller, job or tool defaults from the test's own. */
export function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ELVARA_')) env[k] = v;
  return env;
}

export function runLauncher(args: string[], env: NodeJS.ProcessEnv, stdin?: string): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LAUNCHER, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin ?? '');
  });
}

export interface SignedServer {
  keys: KeyPair;
  /** The trust file naming the key, for ELVARA_DEV_TRUST. */
  trustFile: string;
  server: DevServer;
}

/** The development server on a free port for these engine folders, signing with a key made for the test. */
export async function serveSigned(tmp: string, enginesDir: string, keyName: string): Promise<SignedServer> {
  const keys = makeKeyPair(keyName);
  const trustFile = path.join(tmp, 'trust.json');
  fs.writeFileSync(
    trustFile,
    JSON.stringify({ releaseKeyId: keys.trust.releaseKeyId, releasePublicKey: keys.trust.releasePublicKey }),
  );
  const server = await startDevServer({
    port: 0,
    enginesDir,
    privateKey: keys.privateKey,
    keyId: keys.trust.releaseKeyId,
  });
  return { keys, trustFile, server };
}

/**
 * A home folder whose engines came from the development server: the test engine and every
 * sample engine, signed with a key made for this run and installed by the updater.
 */
export async function cliHome(): Promise<CliHome> {
  ensureBundle();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-cli-'));
  const home = path.join(tmp, 'home');
  const enginesDir = path.join(tmp, 'served');
  fs.mkdirSync(enginesDir);
  fs.cpSync(
    path.join(ROOT, 'test', 'fixtures', 'engines', 'testengine'),
    path.join(enginesDir, 'testengine'),
    { recursive: true },
  );
  const samples = path.join(ROOT, 'samples', 'engines');
  for (const name of fs.existsSync(samples) ? fs.readdirSync(samples) : []) {
    if (fs.existsSync(path.join(samples, name, 'engine.json'))) {
      fs.cpSync(path.join(samples, name), path.join(enginesDir, name), { recursive: true });
    }
  }
  const { keys, trustFile, server } = await serveSigned(tmp, enginesDir, 'elvara-cli-test');

  const core = new AppCore({
    home,
    server: server.url,
    trust: keys.trust,
    appVersion: '0.1.0',
    log: quietLog,
    cleanTemp: false,
  });
  let installed: UpdateResult[];
  try {
    installed = await core.applyUpdates();
  } finally {
    await core.close();
  }

  const env = { ...baseEnv(), ELVARA_HOME: home, ELVARA_DEV_TRUST: trustFile, ELVARA_SERVER: server.url };
  return {
    home,
    server,
    keys,
    installed,
    env,
    run: (words, opts = {}) => runLauncher(['--hv-cli', ...words], { ...env, ...opts.env }, opts.stdin),
    done: async () => {
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** The one JSON document of a command's standard output; fails on anything more or less. */
export function onlyDocument(stdout: string): Record<string, unknown> {
  if (!stdout.endsWith('\n'))
    throw new Error(`the answer does not end with a line feed: ${JSON.stringify(stdout)}`);
  return JSON.parse(stdout) as Record<string, unknown>;
}
