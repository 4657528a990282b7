// An engine's cold start (package check, unpack, spawn, ready) against spawning the same Python
// entry directly from an unpacked folder and waiting for its ready line, measured in one run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeKeyPair, packEngineFolder } from '../scripts/lib/pack.js';
import { EngineProcess, EngineStore, extractBundle } from '../src/main/core/engines/index.js';

const ROUNDS = 20;
const GOAL = 1.3;
const python = process.env.ELVARA_PYTHON || 'python3';
const folder = path.join(import.meta.dirname, '..', 'test', 'fixtures', 'engines', 'testengine');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** Spawns the entry itself, sends the handshake and waits for the first line. */
function bareStart(dir: string): Promise<number> {
  const t0 = performance.now();
  const child = spawn(python, ['-B', path.join(dir, 'main.py')], {
    cwd: dir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', () => {
      const ms = performance.now() - t0;
      child.once('exit', () => resolve(ms));
      child.kill('SIGKILL');
    });
    child.once('error', reject);
    child.stdin.write(`${JSON.stringify({ hv: 'handshake', session: 'bench' })}\n`);
  });
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-'));
try {
  const keys = makeKeyPair('bench');
  const store = new EngineStore(home);
  const { entry, bytes } = packEngineFolder(folder, keys.privateKey);
  store.installVersion(entry, bytes);
  store.activate(entry.name, entry.version);
  const unpacked = path.join(home, 'unpacked');
  fs.mkdirSync(unpacked);
  extractBundle(bytes, unpacked);

  const engine: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    // Alternate so that both see the same machine state.
    const b = await bareStart(unpacked);
    const t0 = performance.now();
    const proc = await EngineProcess.start({ name: entry.name, store, trust: keys.trust, python });
    const e = performance.now() - t0;
    await proc.stop();
    if (i >= 2) {
      bare.push(b);
      engine.push(e);
    }
  }
  const ratio = median(engine) / median(bare);
  process.stdout.write(
    `package ${bytes.length} bytes, ${ROUNDS} rounds\n` +
      `bare spawn to ready:   median ${median(bare).toFixed(1)} ms\n` +
      `engine cold start:     median ${median(engine).toFixed(1)} ms\n` +
      `ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'MISSED'}\n`,
  );
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
