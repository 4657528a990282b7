// The real service: bin/elvara's desktop start on a home whose engines came from the development
// server, run without a window, its page driven in real Chromium with the token placed the way
// the window places it. Command-line processes on the same home, a restart on another port, the
// refusals, and the desktop's own programs (stand-ins first on PATH) are seen from the page.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_TOKEN_HEADER } from '../src/shared/bridgeWire.js';
import { cliHome, onlyDocument, type CliHome } from './cliHarness.js';
import { startApp, until, type AppRun } from './desktopHarness.js';
import { launchChromium, tokenContext } from './bridgeKit.js';
import { standIns, type StandIns } from './helperStandIns.js';

interface Started {
  run: AppRun;
  url: string;
  origin: string;
  token: string;
  seam: string;
}

let h: CliHome;
let tmp: string;
let stand: StandIns;
let browser: Browser;
let app: Started | null = null;
const helper = (name: string, code: number, out = '') => stand.helper(name, code, out);
const onSystemPath = (name: string): boolean =>
  (process.env.PATH ?? '').split(path.delimiter).some((d) => d !== '' && fs.existsSync(path.join(d, name)));

async function start(): Promise<Started> {
  const seam = fs.mkdtempSync(path.join(tmp, 'seam-'));
  const file = path.join(seam, 'app.json');
  const user = path.join(tmp, 'user');
  const run = startApp({
    ...h.env,
    PATH: `${stand.bin}${path.delimiter}${process.env.PATH ?? ''}`,
    HOME: user,
    XDG_CONFIG_HOME: path.join(user, 'config'),
    ELVARA_TEST_WINDOWLESS: file,
  });
  await run.waitFor(/\[app\] running without a window/, 30_000);
  const record = JSON.parse(fs.readFileSync(file, 'utf8')) as { url: string; token: string };
  return { run, url: record.url, origin: new URL(record.url).origin, token: record.token, seam };
}

async function stop(s: Started): Promise<void> {
  fs.rmSync(s.seam, { recursive: true, force: true });
  await Promise.race([s.run.exited, new Promise((r) => setTimeout(r, 15_000))]);
}

async function openPage(s: Started): Promise<Page> {
  const context = await tokenContext(browser, s.origin, s.token);
  const page = await context.newPage();
  await page.goto(s.url);
  await page.waitForFunction(() => typeof window.hv === 'object');
  return page;
}

function pageStorage(): Record<string, string> {
  const file = path.join(h.home, 'app-profile', 'page-storage.json');
  return fs.existsSync(file)
    ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { items: Record<string, string> }).items
    : {};
}

async function runId(): Promise<string> {
  const r = await h.run(['run', 'testengine', 'echo', '--json', '{"n":1}']);
  expect(r.code).toBe(0);
  return (onlyDocument(r.stdout) as { runId: string }).runId;
}

beforeAll(async () => {
  h = await cliHome();
  tmp = path.dirname(h.home);
  stand = standIns(tmp);
  for (const name of ['xdg-open', 'gdbus', 'kdialog']) helper(name, name === 'gdbus' ? 1 : 0);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (app) await stop(app);
  await h?.done();
});

describe('the desktop app as a process, from its own page', () => {
  it('an open request posted while the app starts becomes a tab, which a restart on another port restores', async () => {
    const id = await runId();
    app = await start();
    expect((await h.run(['open', 'run', id])).code).toBe(0);
    // The app's inbox watch takes the request before any page exists.
    await until(() => !fs.readdirSync(path.join(h.home, 'inbox')).some((n) => n.endsWith('.json')), 10_000);

    const page = await openPage(app);
    await until(() => (pageStorage()['hv.workspace.v2'] ?? '').includes(id), 10_000);
    await page.screenshot({ path: path.join(tmp, 'opened-run.png') });
    await page.close();

    const before = app.origin;
    await stop(app);
    app = await start();
    expect(app.origin).not.toBe(before);
    const again = await openPage(app);
    // The run's tool tab is back beside the My work tab that every start puts in front.
    await again.getByRole('group', { name: 'Tabs' }).getByText('Test engine').waitFor({ timeout: 10_000 });
    await again.screenshot({ path: path.join(tmp, 'restored.png') });
    await until(() => (pageStorage()['hv.workspace.v2'] ?? '').includes(id), 5000);
    expect(await again.evaluate(() => localStorage.length)).toBe(0);
    await again.close();
  });

  it('a command-line run reaches the page as status pushes; its answer and record come through hv', async () => {
    const page = await openPage(app!);
    await page.evaluate(() => {
      const w = window as unknown as { seen: { runId: string; status: string }[] };
      w.seen = [];
      window.hv.runs.onStatus((e) => w.seen.push({ runId: e.runId, status: e.status }));
    });
    const id = await runId();
    await page.waitForFunction(
      (runId) =>
        (window as unknown as { seen: { runId: string; status: string }[] }).seen.some(
          (e) => e.runId === runId && e.status === 'ok',
        ),
      id,
      { timeout: 10_000 },
    );
    const record = await page.evaluate((runId) => window.hv.runs.get(runId), id);
    expect(record).toMatchObject({ id, status: 'ok', caller: { kind: 'cli' } });
    await page.close();
  });

  it("the desktop's own programs answer through hv: a picked folder, an opened output, a revealed one", async () => {
    const page = await openPage(app!);
    const chosen = path.join(tmp, 'picked job folder');
    helper('zenity', 0, `${chosen}\n`);
    expect(await page.evaluate(() => window.hv.jobs.pickFolder())).toBe(chosen);
    helper('zenity', 1);
    expect(await page.evaluate(() => window.hv.jobs.pickFolder())).toBeNull();

    const out = path.join(h.home, 'outputs', 'seen.png');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, 'x');
    expect(await page.evaluate((p) => window.hv.app.openOutput(p, false), out)).toEqual({
      ok: true,
      result: true,
    });
    expect(await page.evaluate((p) => window.hv.app.openOutput(p, true), out)).toEqual({
      ok: true,
      result: true,
    });
    // No program set for the file: the page is told so; the opener's status stays in the log.
    helper('xdg-open', 3);
    expect(await page.evaluate((p) => window.hv.app.openOutput(p, false), out)).toEqual({
      ok: false,
      error: `Could not open ${out}: no program is set to open it on this system`,
    });
    expect(app!.run.output()).toContain(`[app] could not open ${out}: xdg-open exited with status 3`);
    const calls = stand.take();
    expect(calls.filter((c) => c[0] === 'zenity')).toEqual([
      ['zenity', '--file-selection', '--title=Job folder', '--directory'],
      ['zenity', '--file-selection', '--title=Job folder', '--directory'],
    ]);
    expect(calls.filter((c) => c[0] === 'xdg-open')).toEqual([
      ['xdg-open', out],
      ['xdg-open', path.dirname(out)],
      ['xdg-open', out],
    ]);
    helper('xdg-open', 0);

    // With no dialog helper at all, a pick says what to install, and the log says why.
    for (const name of ['zenity', 'kdialog']) fs.rmSync(path.join(stand.bin, name), { force: true });
    if (onSystemPath('zenity') || onSystemPath('kdialog')) {
      console.warn('skipped: this system has zenity or kdialog of its own');
    } else {
      expect(await page.evaluate(() => window.hv.jobs.pickFolder().catch((e: Error) => e.message))).toBe(
        'No file dialog is available on this system: install zenity or kdialog',
      );
      expect(app!.run.output()).toContain(
        '[app] no file dialog for "Job folder": neither zenity nor kdialog is on PATH',
      );
    }
    helper('kdialog', 0);
    await page.close();
  });

  it('refusals: nothing runs without the token, on another Host or Origin, or past the body cap', async () => {
    const jobsFile = path.join(h.home, 'jobs.json');
    const jobsBefore = fs.existsSync(jobsFile) ? fs.readFileSync(jobsFile, 'utf8') : null;
    const body = JSON.stringify({ name: 'jobs.create', args: ['Refused', null] });
    const post = (headers: Record<string, string>, data = body) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          `${app!.origin}/bridge/call`,
          { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(data);
      });
    expect(await post({})).toBe(401);
    expect(await post({ [BRIDGE_TOKEN_HEADER]: 'A'.repeat(43) })).toBe(401);
    expect(
      await post({ [BRIDGE_TOKEN_HEADER]: app!.token, host: `rebound.example:${new URL(app!.origin).port}` }),
    ).toBe(403);
    expect(await post({ [BRIDGE_TOKEN_HEADER]: app!.token, origin: 'http://127.0.0.1:9' })).toBe(403);
    const big = JSON.stringify({ name: 'jobs.create', args: ['Refused', 'x'.repeat(64 * 1024 * 1024)] });
    expect(await post({ [BRIDGE_TOKEN_HEADER]: app!.token }, big)).toBe(413);
    expect(fs.existsSync(jobsFile) ? fs.readFileSync(jobsFile, 'utf8') : null).toBe(jobsBefore);
    expect(app!.run.output()).not.toContain(app!.token);
  });
});
