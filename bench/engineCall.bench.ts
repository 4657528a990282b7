// The warm call round trip to an engine process against a bare pipe round trip (one line out,
// one line back) to the same interpreter, measured in one run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeKeyPair, packEngineFolder } from '../scripts/lib/pack.js';
import { EngineProcess, EngineStore } from '../src/main/core/engines/index.js';

const CALLS = 3000;
const WARMUP = 300;
/**
 * Compared with the difference between the two averages, not with the call time itself.
 */
const GOAL_MS = 0.5;
const python = process.env.ELVARA_PYTHON || 'python3';
const folder = path.join(import.meta.dirname, '..', 'test', 'fixtures', 'engines', 'testengine');
/**
 * The flush after each line is essential: Python buffers output to a pipe, so the reply would stay
 * in the child while this side waits for it.
 */
const ECHO = 'import sys\nfor line in sys.stdin:\n    sys.stdout.write(line)\n    sys.stdout.flush()\n';

/**
 * Strictly one line in flight: there is a single waiter slot, so overlapping calls would overwrite
 * each other's resolver.
 */
async function bareRoundTrips(n: number): Promise<number> {
  const child = spawn(python, ['-B', '-c', ECHO], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdout.setEncoding('utf8');
  let buf = '';
  let waiter: (() => void) | null = null;
  child.stdout.on('data', (d: string) => {
    // A chunk may end in the middle of a line, so text is collected until a newline arrives and
    // only then is the waiter released.
    buf += d;
    if (buf.includes('\n') && waiter) {
      buf = buf.slice(buf.indexOf('\n') + 1);
      const w = waiter;
      waiter = null;
      w();
    }
  });
  // Built once, outside the loop, so the bare figure holds no JSON work.
  const line = `${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping', params: {}, session: 'x'.repeat(32) })}\n`;
  const once = () =>
    new Promise<void>((r) => {
      // Set before the write, so the reply finds its waiter.
      waiter = r;
      child.stdin.write(line);
    });
  for (let i = 0; i < WARMUP; i++) await once();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await once();
  const per = (performance.now() - t0) / n;
  child.kill('SIGKILL');
  return per;
}

/**
 * Uses the same warm-up count and sequential loop as the bare side, so the two averages can be
 * subtracted.
 */
async function engineRoundTrips(proc: EngineProcess, n: number): Promise<number> {
  for (let i = 0; i < WARMUP; i++) await proc.call('ping');
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await proc.call('ping');
  return (performance.now() - t0) / n;
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-'));
try {
  const keys = makeKeyPair('bench');
  const store = new EngineStore(home);
  // The package is signed with a key made for this run, and the matching trust is handed to the
  // start below. Installing and activating come first because the process is started by name
  // alone.
  const { entry, bytes } = packEngineFolder(folder, keys.privateKey);
  store.installVersion(entry, bytes);
  store.activate(entry.name, entry.version);
  const proc = await EngineProcess.start({ name: entry.name, store, trust: keys.trust, python });
  const bare = await bareRoundTrips(CALLS);
  const call = await engineRoundTrips(proc, CALLS);
  await proc.stop();
  // In milliseconds: a bare trip of 0.040 and a call of 0.190 give 0.150, printed as 150.0 us and
  // within the goal.
  const overhead = call - bare;
  process.stdout.write(
    `${CALLS} sequential round trips after ${WARMUP} warm-up\n` +
      `bare pipe round trip:  ${(bare * 1000).toFixed(1)} us\n` +
      `engine ping call:      ${(call * 1000).toFixed(1)} us\n` +
      `ratio ${(call / bare).toFixed(2)}, overhead ${(overhead * 1000).toFixed(1)} us ` +
      `(goal < ${GOAL_MS * 1000} us) ${overhead < GOAL_MS ? 'met' : 'MISSED'}\n`,
  );
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
