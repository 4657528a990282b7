// The notebook manager's start (configuration files, port, token, spawn, ready poll) against
// starting the same `jupyter lab` by hand in the same environment and polling its status at the
// same 250 ms, measured in one run. The availability test (a Python start that imports JupyterLab)
// runs once per interpreter, normally while the page asks for the status before any start; the
// first start of a fresh manager, which waits for it, is shown apart.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fixtureResources, jupyterMissing, VENV_PYTHON } from '../test/fixtures/notebook-kit.js';
import { NotebookManager } from '../src/main/core/services/notebook/notebookManager.js';
import { freePort, newToken, serverRequest } from '../src/main/core/services/notebook/notebookHttp.js';
import { jupyterDirs, makeJupyterDirs, serverEnv } from '../src/main/core/services/notebook/notebookSetup.js';

const ROUNDS = 5;
const GOAL = 1.1;
const POLL_MS = 250;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** Spawns `jupyter lab` itself, polls its status until it answers, and ends its process group. */
async function byHand(home: string, root: string): Promise<number> {
  const port = await freePort();
  const token = newToken();
  const t0 = performance.now();
  const args = [
    '-m',
    'jupyter',
    'lab',
    '--no-browser',
    '--ServerApp.ip=127.0.0.1',
    `--ServerApp.port=${port}`,
  ];
  args.push(
    '--ServerApp.port_retries=0',
    `--IdentityProvider.token=${token}`,
    `--ServerApp.root_dir=${root}`,
  );
  if (process.getuid?.() === 0) args.push('--allow-root');
  const child = spawn(VENV_PYTHON, args, {
    cwd: root,
    env: serverEnv({ python: VENV_PYTHON, home }),
    stdio: 'ignore',
    detached: true,
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  let ms = Number.NaN;
  for (;;) {
    const code = await serverRequest({
      port,
      token,
      method: 'GET',
      path: '/api/status',
      timeoutMs: 2000,
    }).catch(() => 0);
    if (code === 200) {
      ms = performance.now() - t0;
      break;
    }
    if (child.exitCode !== null) throw new Error('jupyter lab ended during its start');
    await sleep(POLL_MS);
  }
  process.kill(-child.pid!, 'SIGTERM');
  await ended;
  return ms;
}

async function managed(manager: NotebookManager, root: string): Promise<number> {
  const t0 = performance.now();
  const status = await manager.start(root, null);
  const ms = performance.now() - t0;
  if (status.state !== 'running') throw new Error(`not running: ${status.reason}`);
  await manager.stop();
  return ms;
}

const missing = jupyterMissing();
if (missing !== null) {
  process.stdout.write(`skipped: ${missing}\n`);
} else {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-notebook-'));
  try {
    const home = path.join(dir, 'home');
    const root = path.join(dir, 'notebooks');
    fs.mkdirSync(root, { recursive: true });
    makeJupyterDirs(jupyterDirs(home));
    const resources = fixtureResources(dir);
    const make = () =>
      new NotebookManager({
        home,
        resources,
        python: () => VENV_PYTHON,
        cliCommand: () => ({ command: process.execPath, args: [] }),
      });

    // Warm-up of both, so that the first round does not pay for cold caches of the disk.
    await byHand(home, root);
    const cold = await managed(make(), root);

    const manager = make();
    await manager.checkAvailable();
    const hand: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate so that both see the same machine state.
      hand.push(await byHand(home, root));
      ours.push(await managed(manager, root));
    }
    const ratio = median(ours) / median(hand);
    process.stdout.write(
      `${ROUNDS} rounds, status polled every ${POLL_MS} ms by both\n` +
        `jupyter lab by hand to ready:  median ${median(hand).toFixed(0)} ms\n` +
        `manager start to running:      median ${median(ours).toFixed(0)} ms\n` +
        `ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'MISSED'}\n` +
        `first start of a fresh manager, with the availability test: ${cold.toFixed(0)} ms ` +
        `(ratio ${(cold / median(hand)).toFixed(2)})\n`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
