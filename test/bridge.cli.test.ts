// Across processes: runs and open requests made by command-line processes on the same home reach
// the page through the bridge, and the page's stored values survive a restart on another port.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliHome, onlyDocument, type CliHome } from './cliHarness.js';
import { openBridgePage } from './kit/bridgePage.js';
import { launchChromium, tokenContext } from './kit/chromium.js';
import { startInProcessService, type InProcessService } from './kit/service.js';

let h: CliHome;
let service: InProcessService;
let browser: Browser;
let profile: string;

/** The service on the test's home and profile folder, with a bare page. */
const startService = () =>
  startInProcessService({
    home: h.home,
    server: h.server.url,
    trust: h.keys.trust,
    profile,
    dir: path.dirname(h.home),
    page: 'bare',
  });

beforeAll(async () => {
  h = await cliHome();
  profile = path.join(path.dirname(h.home), 'profile');
  service = await startService();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await h?.done();
});

async function page(): Promise<Page> {
  return openBridgePage(await tokenContext(browser, service), `${service.origin}/`);
}

async function runId(): Promise<string> {
  const r = await h.run(['run', 'testengine', 'echo', '--json', '{"n":1}']);
  expect(r.code).toBe(0);
  return (onlyDocument(r.stdout) as { runId: string }).runId;
}

const inboxEmpty = () => {
  const dir = path.join(h.home, 'inbox');
  return !fs.existsSync(dir) || fs.readdirSync(dir).filter((n) => n.endsWith('.json')).length === 0;
};

describe('command-line processes and the page', () => {
  it('an open request posted before the page subscribed is held and delivered, in order, with later ones', async () => {
    const first = await runId();
    const second = await runId();
    expect((await h.run(['open', 'run', first])).code).toBe(0);
    expect((await h.run(['open', 'run', second])).code).toBe(0);
    // The service's inbox watch takes both (and so deletes them) before any page exists.
    await expect.poll(inboxEmpty, { timeout: 5000 }).toBe(true);

    const p = await page();
    await p.evaluate(() => {
      const w = window as unknown as { requests: unknown[] };
      w.requests = [];
      window.hv.app.onOpenRequest((e) => w.requests.push(e));
    });
    await p.waitForFunction(() => (window as unknown as { requests: unknown[] }).requests.length === 2);
    expect((await h.run(['open', 'run', first])).code).toBe(0);
    await p.waitForFunction(
      () => (window as unknown as { requests: unknown[] }).requests.length === 3,
      null,
      { timeout: 5000 },
    );
    const requests = (await p.evaluate(() => (window as unknown as { requests: unknown[] }).requests)) as {
      request: unknown;
      from: { kind: string };
    }[];
    expect(requests.map((r) => r.request)).toEqual([
      { kind: 'run', runId: first },
      { kind: 'run', runId: second },
      { kind: 'run', runId: first },
    ]);
    expect(requests.every((r) => r.from.kind === 'cli')).toBe(true);
    await p.close();
  });

  it('a command-line run reaches the page as its status steps, and runs-changed at most once per 150 ms burst', async () => {
    const p = await page();
    await p.evaluate(() => {
      const w = window as unknown as { statuses: unknown[]; changes: number[] };
      w.statuses = [];
      w.changes = [];
      window.hv.runs.onStatus((e) => w.statuses.push(e));
      window.hv.runs.onChanged(() => w.changes.push(performance.now()));
    });
    const id = await runId();
    await p.waitForFunction(
      (runId) =>
        (window as unknown as { statuses: { runId: string; status: string }[] }).statuses.some(
          (s) => s.runId === runId && s.status === 'ok',
        ),
      id,
      { timeout: 10_000 },
    );
    await new Promise((r) => setTimeout(r, 400));
    const seen = await p.evaluate(() => {
      const w = window as unknown as {
        statuses: { runId: string; status: string; caller: { kind: string } }[];
        changes: number[];
      };
      return { statuses: w.statuses, changes: w.changes };
    });
    const mine = seen.statuses.filter((s) => s.runId === id);
    expect(mine.at(-1)!.status).toBe('ok');
    expect(mine.every((s) => s.caller.kind === 'cli')).toBe(true);
    expect(seen.changes.length).toBeGreaterThanOrEqual(1);
    // One push per burst, 150 ms after its first change: two pushes are never closer than that.
    for (let i = 1; i < seen.changes.length; i++)
      expect(seen.changes[i]! - seen.changes[i - 1]!).toBeGreaterThan(140);
    await p.close();
  });

  it('a stored value, then a restart of the service on another port, then the page: the value is there', async () => {
    const p = await page();
    await p.evaluate(async () => {
      const s = await (window as unknown as { loadPageStorage: () => Promise<Storage> }).loadPageStorage();
      s.setItem('hv.workspace.v2', JSON.stringify({ tabs: [{ id: 't1', kind: 'runs' }], active: 't1' }));
    });
    await p.close({ runBeforeUnload: true });
    const oldOrigin = service.origin;
    await expect.poll(() => fs.existsSync(path.join(profile, 'page-storage.json'))).toBe(true);
    await service.close();
    service = await startService();
    expect(service.origin).not.toBe(oldOrigin);
    const again = await page();
    const read = await again.evaluate(async () => {
      const s = await (window as unknown as { loadPageStorage: () => Promise<Storage> }).loadPageStorage();
      return s.getItem('hv.workspace.v2');
    });
    expect(JSON.parse(read!)).toEqual({ tabs: [{ id: 't1', kind: 'runs' }], active: 't1' });
    // The browser's own storage of the new origin had nothing.
    expect(await again.evaluate(() => localStorage.length)).toBe(0);
    await again.close();
  });
});
