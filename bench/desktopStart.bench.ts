// Desktop start: from `bin/elvara` to the page's first paint in its window, against the same
// Chromium started in app mode on the same built page (served the same way) until its first
// paint, both on a fresh profile, interleaved in one run; on both sides the first paint is when
// the browser's report of it reaches the process that drives it. Goal: within 1.3 times. Also
// the service process's resident memory with the window open and idle (goal: under 150 MB). To
// read the ratio by: a bare Node start here, which the app pays before it can start the browser,
// and, where NODE_EXTRA_CA_CERTS is set, the same start without it (Node reads the named
// certificates before it runs any code).

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/main/shell/browserFind.js';
import { launchBrowser } from '../src/main/shell/browserLaunch.js';
import { createPageServer } from '../src/main/shell/pageServer.js';
import { startXvfb } from '../test/kit/display.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const launcher = path.join(root, 'bin', 'elvara');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL = 1.3;
const RSS_GOAL_MB = 150;
const IDLE_MS = 3000;

spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bench-desk-'));

function rssMb(pid: number): number {
  const m = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
  return m ? Number(m[1]) / 1024 : NaN;
}

/** bin/elvara until its window's first paint; answers the time and the idle service's memory. */
async function appRun(
  display: string,
  i: number,
  measureMemory: boolean,
): Promise<{ ms: number; rss?: number }> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ELVARA_')) env[k] = v;
  Object.assign(env, { DISPLAY: display, ELVARA_HOME: path.join(work, `home-${i}`) });
  const t0 = performance.now();
  const child = spawn(process.execPath, [launcher], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => child.once('exit', r));
  let out = '';
  const ms = await new Promise<number>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (out.includes('[app] window shown')) resolve(performance.now() - t0);
      if (out.includes('[app] start failed')) reject(new Error(out));
    });
  });
  let rss: number | undefined;
  if (measureMemory) {
    await sleep(IDLE_MS);
    rss = rssMb(child.pid!);
  }
  child.kill('SIGTERM');
  await exited;
  return { ms, rss };
}

/** `node -e 0`, from its spawn to its exit. */
async function nodeRun(env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', '0'], { env, stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  return performance.now() - t0;
}

interface BareRun {
  /** When the browser's report of the page's first paint reached this process. */
  reported: number;
  /** The paint's own time, as the page's paint timing records it. */
  painted: number;
}

type PageEvent = { method: string; sessionId?: string; params: Record<string, unknown> };

/**
 * The same browser in app mode straight on the page, until its first paint: both the moment the
 * browser's firstPaint report reaches this process (the signal the app logs "window shown" on)
 * and the paint's own time in the page.
 */
async function browserRun(display: string, i: number, url: string): Promise<BareRun> {
  const t0 = performance.now();
  const started = performance.timeOrigin + t0;
  const b = launchBrowser({
    executable: findBrowser(),
    userDataDir: path.join(work, `browser-${i}`),
    startUrl: url,
    root: process.getuid?.() === 0,
    env: { ...process.env, DISPLAY: display },
  });
  try {
    let sessionId = '';
    let reported = 0;
    b.pipe.on('event', (e: PageEvent) => {
      if (e.method === 'Page.lifecycleEvent' && e.params.name === 'firstPaint' && e.sessionId === sessionId)
        reported ||= performance.now() - t0;
    });
    const target = new Promise<string>((resolve) =>
      b.pipe.on('event', (e: PageEvent) => {
        const info = e.params.targetInfo as { type?: string; targetId?: string } | undefined;
        if (e.method === 'Target.targetCreated' && info?.type === 'page' && info.targetId)
          resolve(info.targetId);
      }),
    );
    await b.pipe.send('Target.setDiscoverTargets', { discover: true });
    const attached = await b.pipe.send('Target.attachToTarget', { targetId: await target, flatten: true });
    sessionId = attached.sessionId as string;
    await b.pipe.send('Page.enable', {}, sessionId);
    await b.pipe.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
    for (let waited = 0; ; waited += 20) {
      const r = await b.pipe.send(
        'Runtime.evaluate',
        {
          expression: `(() => { const p = performance.getEntriesByType('paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`,
          returnByValue: true,
        },
        sessionId,
      );
      const at = (r.result as { value: number }).value;
      if (at > 0 && reported > 0) return { reported, painted: at - started };
      if (waited > 10_000) throw new Error('the browser never reported the first paint');
      await sleep(20);
    }
  } finally {
    await b.end();
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const x = await startXvfb();
const page = await createPageServer({ root: path.join(root, 'out', 'renderer'), devBuild: true });
try {
  await appRun(x.display, -1, false);
  await browserRun(x.display, -1, page.url);
  const app: number[] = [];
  const reported: number[] = [];
  const painted: number[] = [];
  const node: number[] = [];
  const nodeNoCerts: number[] = [];
  const { NODE_EXTRA_CA_CERTS: extraCerts, ...noCerts } = process.env;
  let rss = NaN;
  for (let i = 0; i < RUNS; i++) {
    const a = await appRun(x.display, i, i === 0);
    if (a.rss !== undefined) rss = a.rss;
    app.push(a.ms);
    const bare = await browserRun(x.display, i, page.url);
    reported.push(bare.reported);
    painted.push(bare.painted);
    node.push(await nodeRun(process.env));
    if (extraCerts) nodeNoCerts.push(await nodeRun(noCerts));
  }
  const f = (v: number): string => v.toFixed(0).padStart(6);
  const row = (label: string, xs: number[]): string =>
    `${label.padEnd(48)}${f(median(xs))} ${f(Math.min(...xs))}\n`;
  process.stdout.write(`runs: ${RUNS} each, interleaved, fresh profile each\n`);
  process.stdout.write(`${''.padEnd(48)}median    min  (ms to first paint)\n`);
  process.stdout.write(row('chromium --app on the built page, reported', reported));
  process.stdout.write(row('  (the paint itself, as the page records it)', painted));
  process.stdout.write(row('bin/elvara, reported ("window shown")', app));
  process.stdout.write(row('  (node -e 0 here, from its spawn to its exit)', node));
  if (extraCerts) process.stdout.write(row('  (node -e 0 without NODE_EXTRA_CA_CERTS)', nodeNoCerts));
  const ratio = median(app) / median(reported);
  process.stdout.write(
    `ratio (median, first paint as the browser reports it on both sides): ${ratio.toFixed(2)}x (goal: within ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}\n`,
  );
  process.stdout.write(
    `(against the page's own paint time: ${(median(app) / median(painted)).toFixed(2)}x)\n`,
  );
  process.stdout.write(
    `service resident memory, window open and idle ${IDLE_MS / 1000} s: ${rss.toFixed(1)} MB (goal: under ${RSS_GOAL_MB} MB) ${rss < RSS_GOAL_MB ? 'met' : 'NOT met'}\n`,
  );
} finally {
  await page.close();
  x.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
