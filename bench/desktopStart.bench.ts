// Desktop start: from `bin/elvara` to the page's first paint in its window, against the same
// Chromium started in app mode on the same built page (served the same way) until its first
// paint, both on a fresh profile, interleaved in one run. Goal: within 1.3 times. Also the service
// process's resident memory with the window open and idle (goal: under 150 MB).

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/main/shell/browserFind.js';
import { launchBrowser } from '../src/main/shell/browserLaunch.js';
import { createPageServer } from '../src/main/shell/pageServer.js';
import { startXvfb } from '../test/desktopHarness.js';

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

/** The same browser in app mode straight on the page, until its first paint. */
async function browserRun(display: string, i: number, url: string): Promise<number> {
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
    for (;;) {
      const { targetInfos } = (await b.pipe.send('Target.getTargets')) as {
        targetInfos: { type: string; url: string; targetId: string }[];
      };
      const page = targetInfos.find((t) => t.type === 'page' && t.url === url);
      if (page) {
        const { sessionId } = await b.pipe.send('Target.attachToTarget', {
          targetId: page.targetId,
          flatten: true,
        });
        for (;;) {
          const r = await b.pipe.send(
            'Runtime.evaluate',
            {
              expression: `(() => { const p = performance.getEntriesByType('paint')[0]; return p ? performance.timeOrigin + p.startTime : 0; })()`,
              returnByValue: true,
            },
            sessionId as string,
          );
          const at = (r.result as { value: number }).value;
          if (at > 0) return at - started;
          await sleep(20);
        }
      }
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
  const bare: number[] = [];
  let rss = NaN;
  for (let i = 0; i < RUNS; i++) {
    const a = await appRun(x.display, i, i === 0);
    if (a.rss !== undefined) rss = a.rss;
    app.push(a.ms);
    bare.push(await browserRun(x.display, i, page.url));
  }
  const f = (v: number): string => v.toFixed(0).padStart(6);
  process.stdout.write(`runs: ${RUNS} each, interleaved, fresh profile each\n`);
  process.stdout.write(`                                  median    min  (ms to first paint)\n`);
  process.stdout.write(`chromium --app on the built page  ${f(median(bare))} ${f(Math.min(...bare))}\n`);
  process.stdout.write(`bin/elvara                        ${f(median(app))} ${f(Math.min(...app))}\n`);
  const ratio = median(app) / median(bare);
  process.stdout.write(
    `ratio (median): ${ratio.toFixed(2)}x (goal: within ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}\n`,
  );
  process.stdout.write(
    `service resident memory, window open and idle ${IDLE_MS / 1000} s: ${rss.toFixed(1)} MB (goal: under ${RSS_GOAL_MB} MB) ${rss < RSS_GOAL_MB ? 'met' : 'NOT met'}\n`,
  );
} finally {
  await page.close();
  x.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
