// The bridge from the page's side, in real Chromium:
// 1. a cheap operation's round trip through `hv` against a bare WebSocket echo on the same
//    server (goal: within 1.5 times);
// 2. the delay from a command-line run's last record write to the page's status callback,
//    p50 and p95 (goal: p95 under 150 ms, the core's 40 ms look included).

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { AppCore } from '../src/main/core/app/index.js';
import { quietLog } from '../src/main/core/log/logger.js';
import { HandlerRegistry } from '../src/main/bridge/registry.js';
import { createBridgeTransport, type BridgeTransport } from '../src/main/bridge/transport.js';
import { startPushes } from '../src/main/bridge/pushes.js';
import { cliHome, LAUNCHER } from '../test/cliHarness.js';
import { openBridgePage } from '../test/kit/bridgePage.js';
import { launchChromium, tokenContext } from '../test/kit/chromium.js';

/**
 * The page script splits ROUNDS into ten blocks of ROUNDS / 10 calls, so 2000 gives 200 calls a
 * block and 2000 samples for each side. Keep it a multiple of ten, or the number of samples no
 * longer equals it.
 */
const ROUNDS = 2000;
const RUNS = 20;
const ROUND_TRIP_GOAL = 1.5;
const DELAY_GOAL_MS = 150;

/**
 * Sorts a copy, so the caller's order survives, and picks one measured value without
 * interpolating. For 20 values, q 0.5 reads index 10 and q 0.95 reads index 19, the largest. The
 * clamp keeps q = 1 inside the array; an empty array yields undefined despite the declared type.
 */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

/**
 * Takes the transport through a function because of a circular need: the transport is built with
 * the origin, and the origin's port is known only once the server listens. Callers must assign the
 * transport before anything connects, since both handlers below call it unconditionally.
 */
async function serve(transport: () => BridgeTransport): Promise<{ origin: string; server: http.Server }> {
  const echo = new WebSocketServer({ noServer: true });
  echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  const server = http.createServer((req, res) => {
    // The transport gets the first look at each request; whatever it doesn't take is answered with
    // a blank page, which gives the browser a document on this same origin.
    if (transport().handleRequest(req, res)) return;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>bench</title>');
  });
  server.on('upgrade', (req, socket, head) => {
    // In noServer mode the library completes the handshake but leaves raising 'connection' to the
    // caller, so without this emit the echo handler would never be attached. Upgrades that neither
    // side takes are destroyed, as nothing else would close them.
    if (req.url === '/echo') echo.handleUpgrade(req, socket, head, (ws) => echo.emit('connection', ws));
    else if (!transport().handleUpgrade(req, socket, head)) socket.destroy();
  });
  // Port 0 lets the system choose a free port, so the origin can be read only after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function roundTrip(): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const registry = new HandlerRegistry();
  const info = {
    version: '0.1.0',
    server: 'http://127.0.0.1:8787',
    platform: 'linux',
    hvHome: '/home/me/.elvara',
    dev: true,
  };
  // The handler returns a ready object, so the measured time is the bridge's own cost and not that
  // of an operation.
  registry.register('app.info', () => info);
  let transport: BridgeTransport | null = null;
  const { origin, server } = await serve(() => transport!);
  transport = createBridgeTransport({ token, origin, registry });
  const browser = await launchChromium();
  try {
    const page = await openBridgePage(await tokenContext(browser, { origin, token }), `${origin}/`);
    // Proves one full call works before any timing starts; connection set-up therefore stays out
    // of the samples.
    await page.waitForFunction('window.hv.app.info().then(() => true)');
    // A script text: the bench runs under tsx, whose helpers must not leak into the page's code.
    const figures = (await page.evaluate(`(async () => {
      const rounds = ${ROUNDS / 10};
      const echo = new WebSocket(location.origin.replace('http', 'ws') + '/echo');
      await new Promise((r) => (echo.onopen = r));
      const message = ${JSON.stringify(JSON.stringify({ t: 'answer', id: 1, value: info }))};
      const echoOnce = () => new Promise((resolve) => { echo.onmessage = () => resolve(); echo.send(message); });
      const time = async (fn) => {
        const out = [];
        for (let i = 0; i < rounds; i++) { const t0 = performance.now(); await fn(); out.push(performance.now() - t0); }
        return out;
      };
      await time(() => window.hv.app.info());
      await time(echoOnce);
      const hvMs = [];
      const echoMs = [];
      // Alternating blocks, so neither always meets the warmer moment.
      for (let block = 0; block < 10; block++) {
        hvMs.push(...(await time(() => window.hv.app.info())));
        echoMs.push(...(await time(echoOnce)));
      }
      return { hvMs, echoMs };
    })()`)) as { hvMs: number[]; echoMs: number[] };
    const hv50 = quantile(figures.hvMs, 0.5);
    const echo50 = quantile(figures.echoMs, 0.5);
    // The page's clock counts in steps of 0.1 ms, so the ratio is taken of the means.
    const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
    const ratio = mean(figures.hvMs) / mean(figures.echoMs);
    process.stdout.write(
      `hv.app.info() round trip:  mean ${mean(figures.hvMs).toFixed(3)} ms, p50 ${hv50.toFixed(3)} ms, p95 ${quantile(figures.hvMs, 0.95).toFixed(3)} ms over ${figures.hvMs.length}\n` +
        `bare WebSocket echo:       mean ${mean(figures.echoMs).toFixed(3)} ms, p50 ${echo50.toFixed(3)} ms, p95 ${quantile(figures.echoMs, 0.95).toFixed(3)} ms\n` +
        `ratio ${ratio.toFixed(2)}x (goal: within ${ROUND_TRIP_GOAL}x) ${ratio <= ROUND_TRIP_GOAL ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    // The browser goes first, so no page is still talking to the transport when it closes. Closing
    // the server alone would leave established HTTP connections to finish in their own time, hence
    // the call before it.
    await browser.close();
    transport.close();
    server.closeAllConnections();
    server.close();
  }
}

/**
 * Resolves with the exit code, or null when a signal ended the child, so callers must compare with
 * 0 to detect failure. The child's output is discarded; a process that can't be spawned rejects
 * instead.
 */
function runCli(env: NodeJS.ProcessEnv, words: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LAUNCHER, '--hv-cli', ...words], { env, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

/**
 * The run happens in a separate process that shares only the home folder with this core. The core
 * has to notice the record there and push the status through the transport to the page, and that
 * whole path is what gets timed.
 */
async function statusDelay(): Promise<void> {
  const h = await cliHome();
  const core = new AppCore({ home: h.home, server: h.server.url, trust: h.keys.trust, log: quietLog });
  const token = randomBytes(32).toString('base64url');
  const registry = new HandlerRegistry();
  let transport: BridgeTransport | null = null;
  const { origin, server } = await serve(() => transport!);
  transport = createBridgeTransport({ token, origin, registry });
  // The notebook part is a stub whose onStatus returns an empty unsubscribe function. The cast
  // hides that it has no other member, so pushes that start using one would fail here at run time.
  const stop = startPushes(core, { notebook: { onStatus: () => () => undefined } as never }, transport);
  const browser = await launchChromium();
  try {
    const page = await openBridgePage(await tokenContext(browser, { origin, token }), `${origin}/`);
    // The callback stamps its own arrival time, so how late the bench later polls window.got
    // doesn't affect the result. It is registered before the first run starts.
    await page.evaluate(`window.got = [];
      window.hv.runs.onStatus((e) => window.got.push({ runId: e.runId, status: e.status, seenAt: Date.now() }));`);
    const delays: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const code = await runCli(h.env, ['run', 'testengine', 'echo', '--json', `{"i":${i}}`]);
      if (code !== 0) throw new Error(`the command-line run failed (${code})`);
      // Runs go one at a time and the command has already exited, so the single entry requested is
      // taken as the run just made.
      const newest = core.runs.list(1)[0]!;
      // The push may arrive after the command exits. Until an 'ok' event for this run is present
      // the expression is undefined and polling continues; after ten seconds it throws and ends
      // the bench.
      const seen = await page
        .waitForFunction(
          `window.got.find((e) => e.runId === ${JSON.stringify(newest.id)} && e.status === 'ok')?.seenAt`,
          null,
          {
            timeout: 10_000,
          },
        )
        .then((handle) => handle.jsonValue() as Promise<number>);
      // Both times come from the same machine's wall clock, so they can be subtracted: finished at
      // 12:00:00.000 and seen at 12:00:00.045 gives 45 ms.
      const written = Date.parse(core.getRun(newest.id)!.finishedAt!);
      delays.push(seen - written);
    }
    // With 20 runs this is the slowest one, so a single delay of 150 ms or more misses the goal.
    const p95 = quantile(delays, 0.95);
    process.stdout.write(
      `command-line run's last record write to the page's status callback over ${RUNS} runs:\n` +
        `p50 ${quantile(delays, 0.5)} ms, p95 ${p95} ms (goal: p95 under ${DELAY_GOAL_MS} ms) ${p95 < DELAY_GOAL_MS ? 'met' : 'NOT met'}\n`,
    );
  } finally {
    await browser.close();
    // Pushes stop before the transport they send through closes, and the core closes before the
    // home folder it works in is given up.
    stop();
    transport.close();
    server.closeAllConnections();
    server.close();
    await core.close();
    await h.done();
  }
}

// The two parts run one after the other, so neither one's browser and server load disturbs the
// other's figures.
await roundTrip();
await statusDelay();
// Ends the process even if a handle is still open; a rejection above never gets here, so a failed
// bench doesn't exit with 0.
process.exit(0);
