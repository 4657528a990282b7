// Quitting the desktop app while it has work in hand: bin/elvara's desktop start, without its
// window, on a home with the test engine; its page (in our own Chromium, with the token placed as
// the window places it) starts a slow engine call, an engine call that leaves a child process of
// its own, and the notebook server (the real JupyterLab of the tree's .venv). Then the app is told
// to quit, by SIGTERM or by its window going, and /proc must hold no process of its tree. With a
// real window on a private Xvfb, a slow call is started from the window's own page (a filled tool
// form opened from the command line, run with Ctrl+Enter) before the window is closed.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliHome, type CliHome } from './cliHarness.js';
import {
  closeByWindowManager,
  haveDesktopTools,
  processesHolding,
  startApp,
  startXvfb,
  until,
  windows,
  type AppRun,
} from './desktopHarness.js';
import { launchChromium, tokenContext } from './bridgeKit.js';
import { VENV_PYTHON, alive, jupyterMissing } from './fixtures/notebook-kit.js';
import { ensureBuilt } from './page/pageHarness.js';

interface Proc {
  pid: number;
  /** The start time from /proc/<pid>/stat, so that a reused pid is not taken for ours. */
  start: string;
  cmd: string;
}

function statOf(pid: number): { ppid: number; start: string } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), start: fields[19]! };
  } catch {
    return null;
  }
}

/** Every living descendant of the process, from the parent links in /proc. */
function descendants(root: number): Proc[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = statOf(Number(name));
    if (s) children.set(s.ppid, [...(children.get(s.ppid) ?? []), Number(name)]);
  }
  const found: Proc[] = [];
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      const s = statOf(child);
      if (!s || !alive(child)) continue;
      let cmd = '';
      try {
        cmd = fs.readFileSync(`/proc/${child}/cmdline`, 'latin1').replace(/\0/g, ' ').slice(0, 160);
      } catch {
        // gone meanwhile
      }
      found.push({ pid: child, start: s.start, cmd });
      walk(child);
    }
  };
  walk(root);
  return found;
}

const stillThere = (p: Proc): boolean => alive(p.pid) && statOf(p.pid)?.start === p.start;

const noJupyter = jupyterMissing();
let h: CliHome;
let tmp: string;
let browser: Browser;
const apps: AppRun[] = [];

interface Started {
  run: AppRun;
  seam: string;
  origin: string;
  url: string;
  token: string;
}

async function start(name: string): Promise<Started> {
  const seam = fs.mkdtempSync(path.join(tmp, `seam-${name}-`));
  const file = path.join(seam, 'app.json');
  const user = path.join(tmp, `user-${name}`);
  const run = startApp({
    ...h.env,
    HOME: user,
    XDG_CONFIG_HOME: path.join(user, 'config'),
    ELVARA_PYTHON: noJupyter ? process.env.ELVARA_PYTHON : VENV_PYTHON,
    ELVARA_TEST_WINDOWLESS: file,
  });
  apps.push(run);
  await run.waitFor(/\[app\] running without a window/, 30_000);
  const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; token: string };
  return { run, seam, url: record.url, origin: new URL(record.url).origin, token: record.token };
}

/** Starts the work through the page's hv and answers the app's tree once all of it is running. */
async function startWork(app: Started): Promise<{ tree: Proc[]; grandchild: number }> {
  const context = await tokenContext(browser, app.origin, app.token);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => typeof window.hv === 'object');
  const spawned = await page.evaluate(() =>
    window.hv.engines.call('testengine', 'spawn_child', { seconds: 120 }, {}),
  );
  expect(spawned).toMatchObject({ ok: true });
  const grandchild = (spawned as unknown as { result: { child_pid: number } }).result.child_pid;
  // Not awaited: the call is still running when the app quits.
  await page.evaluate(() => void window.hv.engines.call('testengine', 'sleep', { ms: 120_000 }, {}));
  if (noJupyter) console.warn(`the notebook server half is skipped: ${noJupyter}`);
  else {
    await page.evaluate(() => window.hv.notebook.start());
    await until(
      () =>
        /jupyter/.test(
          descendants(app.run.pid)
            .map((p) => p.cmd)
            .join('\n'),
        ),
      60_000,
      250,
    );
    expect(await page.evaluate(() => window.hv.notebook.status())).toMatchObject({ state: 'running' });
  }
  // The sleep waits for the engine process that answered the first call, or a second one of its own.
  await until(() => descendants(app.run.pid).some((p) => p.cmd.includes('main.py')), 20_000);
  const tree = descendants(app.run.pid);
  expect(tree.map((p) => p.pid)).toContain(grandchild);
  await context.close();
  return { tree, grandchild };
}

beforeAll(async () => {
  ensureBuilt();
  h = await cliHome();
  tmp = path.dirname(h.home);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // A test that failed half-way still ends its app by the quit, so that no notebook server is orphaned.
  for (const r of apps.filter((a) => a.child.exitCode === null)) {
    r.child.kill('SIGTERM');
    await Promise.race([r.exited, new Promise((done) => setTimeout(done, 10_000))]);
    if (r.child.exitCode === null) r.child.kill('SIGKILL');
  }
  await browser?.close();
  await h?.done();
}, 60_000);

describe('quitting the desktop app with engines and the notebook server running', () => {
  it.each([
    ['SIGTERM', (app: Started) => void app.run.child.kill('SIGTERM')],
    // The windowless start's stand-in for its window closing: the same quit.
    ['its window going', (app: Started) => fs.rmSync(app.seam, { recursive: true, force: true })],
  ])(
    'after %s no process of its tree is left',
    async (name, quit) => {
      const app = await start(name.replace(/\W/g, ''));
      const { tree } = await startWork(app);
      quit(app);
      const code = await Promise.race([
        app.run.exited,
        new Promise((r) => setTimeout(() => r('late'), 15_000)),
      ]);
      expect(code).toBe(0);
      expect(app.run.output()).toContain('[app] quit');
      const left = await until(() => tree.every((p) => !stillThere(p)), 5000, 100).catch(() =>
        tree.filter(stillThere),
      );
      expect(left).toBe(true);
      expect(processesHolding(h.home)).toEqual([]);
    },
    120_000,
  );
});

const haveXdotool = spawnSync('sh', ['-c', 'command -v xdotool']).status === 0;

describe.skipIf(!haveDesktopTools() || !haveXdotool)(
  'closing the real window with an engine call running',
  () => {
    it('ends the service, the engine and the browser', async () => {
      const display = await startXvfb();
      try {
        const user = path.join(tmp, 'user-window');
        const run = startApp({
          ...h.env,
          DISPLAY: display.display,
          HOME: user,
          XDG_CONFIG_HOME: path.join(user, 'config'),
        });
        apps.push(run);
        await run.waitFor(/\[app\] window shown/, 30_000);
        const params = path.join(tmp, 'sleep.json');
        fs.writeFileSync(params, JSON.stringify({ ms: 120_000 }));
        expect((await h.run(['open', 'tool', 'testengine', 'sleep', '--params-file', params])).code).toBe(0);
        const [win] = await until(() => {
          const w = windows(display.display).filter((x) => x.title.endsWith('Elvara'));
          return w.length > 0 && w;
        });
        const key = (combo: string) =>
          spawnSync('xdotool', ['windowfocus', '--sync', String(parseInt(win!.id, 16)), 'key', combo], {
            env: { ...process.env, DISPLAY: display.display },
          });
        // The opened tab comes to the front with its form filled; Control+Enter runs it.
        await until(
          () => {
            key('ctrl+Return');
            return descendants(run.pid).some((p) => p.cmd.includes('main.py'));
          },
          20_000,
          1000,
        );
        const tree = descendants(run.pid);
        expect(tree.some((p) => /chrom/.test(p.cmd))).toBe(true);
        closeByWindowManager(display.display, win!.id);
        const code = await Promise.race([
          run.exited,
          new Promise((r) => setTimeout(() => r('late'), 15_000)),
        ]);
        expect(code).toBe(0);
        expect(run.output()).toContain('[app] window closed');
        const left = await until(() => tree.every((p) => !stillThere(p)), 5000, 100).catch(() =>
          tree.filter(stillThere),
        );
        expect(left).toBe(true);
        expect(processesHolding(h.home)).toEqual([]);
      } finally {
        display.stop();
      }
    }, 120_000);
  },
);
