// The bridge transport on a loopback server of the test's own, driven by the real `hv` in real
// Chromium and by plain HTTP and WebSocket clients: what runs, what is refused, what reconnects,
// and the desktop bridge's update notice for pages loaded after it.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createBridgeTransport, type BridgeTransport } from '../src/main/bridge/transport.js';
import { HandlerRegistry } from '../src/main/bridge/registry.js';
import { PageStorageFile } from '../src/main/bridge/pageStorageFile.js';
import { DesktopBridge } from '../src/main/bridge/desktopBridge.js';
import { BRIDGE_TOKEN_HEADER, BRIDGE_WS_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../src/shared/bridgeWire.js';
import type { Hv } from '../src/bridge/types.js';
import { openBridgePage } from './kit/bridgePage.js';
import { launchChromium, tokenContext } from './kit/chromium.js';

const BLANK = '<!doctype html><meta charset="utf-8"><title>bridge test</title>';
const CAP = 1024 * 1024;

interface Served {
  server: http.Server;
  origin: string;
  close(): Promise<void>;
}

/** A page server of the test's own: the mounted transport first, then a blank page. */
async function serve(mounted?: () => BridgeTransport, onOrigin?: (origin: string) => void): Promise<Served> {
  let origin = '';
  const server = http.createServer((req, res) => {
    if (mounted?.().handleRequest(req, res)) return;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(BLANK);
  });
  server.on('upgrade', (req, socket, head) => {
    if (!mounted?.().handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  onOrigin?.(origin);
  return {
    server,
    origin,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const token = randomBytes(32).toString('base64url');
const calls: { name: string; args: readonly unknown[] }[] = [];
const logged: string[] = [];
let registry: HandlerRegistry;
let transport: BridgeTransport;
let served: Served;
let other: Served;
let browser: Browser;
let context: BrowserContext;
let tmp: string;

function newTransport(origin: string): BridgeTransport {
  return createBridgeTransport({
    token,
    origin,
    registry,
    storage: new PageStorageFile(tmp),
    maxBodyBytes: CAP,
    log: (line) => logged.push(line),
  });
}

/** One result object per name while `same` holds, a fresh equal copy otherwise. */
const results = new Map<string, object>();
let same = true;
function shared(name: unknown): object {
  const key = String(name);
  const fresh = { rows: Array.from({ length: 2000 }, (_, i) => ({ i, name: key })) };
  if (!same) return fresh;
  if (!results.has(key)) results.set(key, fresh);
  return results.get(key)!;
}

function record(name: string, answer: (args: readonly unknown[]) => unknown) {
  registry.register(name, (args) => {
    calls.push({ name, args });
    return answer(args);
  });
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-transport-'));
  registry = new HandlerRegistry();
  record('app.info', () => ({ version: '1' }));
  record('runs.list', (args) => ({ args }));
  record('engines.call', (args) => ({ ok: true, args }));
  record('jobs.files', () => {
    throw new Error('bad job id');
  });
  record('runs.get', async () => {
    await new Promise((r) => setTimeout(r, 20));
    return null;
  });
  // Answers sharing one result object, as a call's answer and its run record do.
  record('engines.launch', ([name]) => ({ ok: true, result: shared(name), runId: 'r1' }));
  record('runs.cancel', ([name]) => ({ id: 'r1', status: 'ok', result: shared(name), finishedAt: 'z' }));
  served = await serve(
    () => transport,
    (origin) => (transport = newTransport(origin)),
  );
  other = await serve();
  browser = await launchChromium();
  context = await tokenContext(browser, { origin: served.origin, token });
});

afterAll(async () => {
  await browser?.close();
  transport?.close();
  await served?.close();
  await other?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

beforeEach(() => {
  calls.length = 0;
});

async function bridgePage(): Promise<Page> {
  return openBridgePage(context, `${served.origin}/`);
}

describe('hv in the page', () => {
  it('is frozen, not writable, and the token is gone from the page', async () => {
    const page = await bridgePage();
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { hv: Hv };
      const before = w.hv;
      try {
        (w as { hv: unknown }).hv = {};
      } catch {
        // strict-mode assignment fails; the value must stay either way
      }
      let areaChanged = true;
      try {
        (w.hv.runs as unknown as Record<string, unknown>).list = () => 1;
        areaChanged = (w.hv.runs.list as unknown) !== before.runs.list;
      } catch {
        areaChanged = false;
      }
      return {
        same: w.hv === before,
        frozen: Object.isFrozen(w.hv) && Object.values(w.hv).every((a) => Object.isFrozen(a)),
        areaChanged,
        tokenLeft: '__elvaraBridgeToken' in w,
        areas: Object.keys(w.hv).sort(),
        runs: Object.keys(w.hv.runs).sort(),
      };
    });
    expect(seen).toEqual({
      same: true,
      frozen: true,
      areaChanged: false,
      tokenLeft: false,
      areas: [
        'activity',
        'agent',
        'app',
        'blender',
        'engines',
        'jobs',
        'notebook',
        'projects',
        'runs',
        'runtime',
        'settings',
        'updates',
      ],
      runs: ['cancel', 'get', 'list', 'onChanged', 'onStatus'],
    });
    await page.close();
  });

  it('sends exactly the named arguments, absent ones as null, and rejects with the handler message', async () => {
    const page = await bridgePage();
    const out = await page.evaluate(async () => {
      const hv = window.hv;
      const list8 = await hv.runs.list(8);
      const extra = await (hv.runs.list as (...a: unknown[]) => Promise<unknown>)(
        1,
        { job: null },
        'extra',
        4,
      );
      const call = await hv.engines.call('testengine', 'echo');
      let failure = '';
      try {
        await hv.jobs.files('');
      } catch (err) {
        failure = (err as Error).message;
      }
      // several in flight at once
      const many = await Promise.all([hv.runs.get('x'), hv.app.info(), hv.runs.get('y')]);
      return { list8, extra, call, failure, many };
    });
    expect(out.list8).toEqual({ args: [8, null] });
    expect(out.extra).toEqual({ args: [1, { job: null }] });
    expect(out.call).toEqual({ ok: true, args: ['testengine', 'echo', null, null] });
    expect(out.failure).toBe('bad job id');
    expect(out.many).toEqual([null, { version: '1' }, null]);
    expect(calls.find((c) => c.name === 'runs.list')?.args).toEqual([8, null]);
    await page.close();
  });

  it('an operation without a handler rejects and nothing runs', async () => {
    const page = await bridgePage();
    const message = await page.evaluate(() =>
      window.hv.settings.get().then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('unknown operation settings.get');
    expect(calls).toEqual([]);
    await page.close();
  });

  it('subscriptions: every callback gets each push, ending one leaves the others, twice does nothing', async () => {
    const page = await bridgePage();
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[][]; ends: (() => void)[] };
      w.got = [[], [], []];
      w.ends = [
        window.hv.runs.onStatus((e) => w.got[0]!.push(e)),
        window.hv.runs.onStatus((e) => w.got[1]!.push(e)),
        window.hv.runs.onChanged((...args: unknown[]) => w.got[2]!.push(args.length)),
      ];
    });
    await expect.poll(() => transport.push('runs.onStatus', { n: 1 })).toBe(1);
    transport.push('runs.onChanged', { ignored: true });
    await page.waitForFunction(() => (window as unknown as { got: unknown[][] }).got[2]!.length === 1);
    await page.evaluate(() => {
      const w = window as unknown as { ends: (() => void)[] };
      w.ends[0]!();
      w.ends[0]!();
    });
    transport.push('runs.onStatus', { n: 2 });
    await page.waitForFunction(() => (window as unknown as { got: unknown[][] }).got[1]!.length === 2);
    const got = await page.evaluate(() => (window as unknown as { got: unknown[][] }).got);
    expect(got).toEqual([[{ n: 1 }], [{ n: 1 }, { n: 2 }], [0]]);
    // The last registration ended: the page is no longer sent the push.
    await page.evaluate(() => {
      const w = window as unknown as { ends: (() => void)[] };
      w.ends[1]!();
      w.ends[2]!();
    });
    await expect.poll(() => transport.push('runs.onStatus', { n: 3 })).toBe(0);
    await page.close();
  });

  it('a push while the page is going away is dropped without a failure', async () => {
    const page = await bridgePage();
    await page.evaluate(() => void window.hv.runs.onChanged(() => undefined));
    await expect.poll(() => transport.push('runs.onChanged')).toBe(1);
    const closing = page.close();
    const reached: number[] = [];
    for (let i = 0; i < 20; i++) {
      reached.push(transport.push('runs.onChanged'));
      await new Promise((r) => setTimeout(r, 5));
    }
    await closing;
    await expect.poll(() => transport.push('runs.onChanged')).toBe(0);
    expect(reached.every((n) => n === 0 || n === 1)).toBe(true);
  });

  it('reconnects after the service drops the WebSocket and keeps its subscriptions', async () => {
    const page = await bridgePage();
    await page.evaluate(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      window.hv.app.onOpenRequest((e) => w.got.push(e));
    });
    await expect.poll(() => transport.push('app.onOpenRequest', { n: 1 })).toBe(1);
    // The service drops every socket and a new transport takes over.
    transport.close();
    transport = newTransport(served.origin);
    // A request sent before the page saw the drop fails plainly (it is never sent twice); the
    // next ones answer over a POST while the socket is down ...
    const answers: unknown[] = [];
    await expect
      .poll(async () => {
        answers.push(await page.evaluate(() => window.hv.app.info().catch((e: Error) => e.message)));
        return answers.at(-1);
      })
      .toEqual({ version: '1' });
    expect(answers.slice(0, -1).every((a) => a === 'the connection to the service was lost')).toBe(true);
    // ... and the subscription is made again once it is back.
    await expect.poll(() => transport.push('app.onOpenRequest', { n: 2 }), { timeout: 5000 }).toBe(1);
    await page.waitForFunction(() => (window as unknown as { got: unknown[] }).got.length === 2);
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([
      { n: 1 },
      { n: 2 },
    ]);
    await page.close();
  });
});

describe('refusals: nothing runs', () => {
  const post = (body: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const url = new URL('/bridge/call', served.origin);
      const req = http.request(
        url,
        { method: 'POST', headers: { 'content-type': 'application/json', ...headers } },
        (res) => {
          let text = '';
          res.setEncoding('utf8').on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const good = JSON.stringify({ name: 'app.info', args: [] });

  it.each([
    ['no token', {}, 401],
    ['a wrong token', { [BRIDGE_TOKEN_HEADER]: randomBytes(32).toString('base64url') }, 401],
    ['the token with one character more', { [BRIDGE_TOKEN_HEADER]: `${token}x` }, 401],
    ['a rebinding host name', { [BRIDGE_TOKEN_HEADER]: token, host: 'evil.example:80' }, 403],
    ['localhost for 127.0.0.1', { [BRIDGE_TOKEN_HEADER]: token, host: 'localhost' }, 403],
    ['a foreign origin', { [BRIDGE_TOKEN_HEADER]: token, origin: 'http://127.0.0.1:1' }, 403],
  ])('%s', async (_label, headers, status) => {
    const r = await post(good, headers as Record<string, string>);
    expect(r.status).toBe(status);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '{"name": "app.info", ', 400, 'the body is not JSON'],
    [
      'args that are not a list',
      JSON.stringify({ name: 'app.info', args: { 0: 1 } }),
      400,
      'args must be a list',
    ],
    [
      'an unknown operation',
      JSON.stringify({ name: 'app.shutdown', args: [] }),
      404,
      'unknown operation app.shutdown',
    ],
    [
      'a prototype member as name',
      JSON.stringify({ name: 'constructor', args: [] }),
      404,
      'unknown operation constructor',
    ],
  ])('%s', async (_label, body, status, text) => {
    const r = await post(body, { [BRIDGE_TOKEN_HEADER]: token });
    expect(r).toEqual({ status, text: `${text}\n` });
    expect(calls).toEqual([]);
  });

  it('an oversized body is refused before it is read whole', async () => {
    const body = JSON.stringify({ name: 'runs.list', args: ['x'.repeat(CAP)] });
    const r = await post(body, { [BRIDGE_TOKEN_HEADER]: token });
    expect(r.status).toBe(413);
    expect(calls).toEqual([]);
  });

  it('answers carry no CORS headers', async () => {
    const r = await new Promise<http.IncomingMessage>((resolve) => {
      const req = http.request(
        new URL('/bridge/call', served.origin),
        { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:1' } },
        resolve,
      );
      req.end();
    });
    expect(r.statusCode).toBe(403);
    expect(Object.keys(r.headers).filter((h) => h.startsWith('access-control'))).toEqual([]);
  });

  it.each([
    ['no token', [BRIDGE_WS_PROTOCOL], {}, 401],
    ['a wrong token', [BRIDGE_WS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${'A'.repeat(43)}`], {}, 401],
    [
      'a foreign origin',
      [BRIDGE_WS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`],
      { origin: 'http://127.0.0.1:1' },
      403,
    ],
    [
      'a rebinding host',
      [BRIDGE_WS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`],
      { host: 'evil.example' },
      403,
    ],
  ])('a WebSocket with %s is refused at its opening', async (_label, protocols, headers, status) => {
    const ws = new WebSocket(`${served.origin.replace('http', 'ws')}/bridge/ws`, protocols, { headers });
    const refused = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
      ws.on('error', () => undefined);
    });
    ws.terminate();
    expect(refused).toBe(status);
  });

  it('a page of another local port can neither fetch the bridge nor open its WebSocket', async () => {
    const page = await context.newPage();
    await page.goto(`${other.origin}/`);
    const tried = await page.evaluate(
      async ({ origin, header, proto, tokenGuess }) => {
        const out: string[] = [];
        try {
          const r = await fetch(`${origin}/bridge/call`, {
            method: 'POST',
            headers: { [header]: tokenGuess, 'content-type': 'application/json' },
            body: JSON.stringify({ name: 'app.info', args: [] }),
          });
          out.push(`fetch ${r.status}`);
        } catch {
          out.push('fetch refused');
        }
        // A simple request (no preflight) still reaches the server and must not run.
        try {
          await fetch(`${origin}/bridge/call`, {
            method: 'POST',
            mode: 'no-cors',
            body: '{"name":"app.info","args":[]}',
          });
          out.push('no-cors sent');
        } catch {
          out.push('no-cors refused');
        }
        out.push(
          await new Promise<string>((resolve) => {
            const ws = new window.WebSocket(`${origin.replace('http', 'ws')}/bridge/ws`, [
              proto,
              `token.${tokenGuess}`,
            ]);
            ws.onopen = () => resolve('ws open');
            ws.onerror = () => resolve('ws refused');
          }),
        );
        return out;
      },
      {
        origin: served.origin,
        header: BRIDGE_TOKEN_HEADER,
        proto: BRIDGE_WS_PROTOCOL,
        tokenGuess: 'B'.repeat(43),
      },
    );
    expect(tried[0]).toBe('fetch refused');
    expect(tried[2]).toBe('ws refused');
    expect(calls).toEqual([]);
    // The token was placed on the bridge's own origin only.
    expect(await page.evaluate(() => '__elvaraBridgeToken' in window)).toBe(false);
    await page.close();
  });
});

describe('a result sent twice in a row', () => {
  type Two = { first: { result: unknown }; second: { result: unknown } };
  const pair = (page: Page, name: string): Promise<Two & { identical: boolean }> =>
    page.evaluate(async (n) => {
      const hv = window.hv as unknown as Record<
        string,
        Record<string, (a: string) => Promise<{ result: unknown }>>
      >;
      const first = await hv.engines!.launch!(n);
      const second = await hv.runs!.cancel!(n);
      return { first, second, identical: first.result === second.result };
    }, name);

  it('reaches the page once: the later answer names the earlier one and arrives whole', async () => {
    const page = await bridgePage();
    const got = await pair(page, 'a');
    expect(got.identical).toBe(true);
    expect(got.second).toEqual({ id: 'r1', status: 'ok', result: got.first.result, finishedAt: 'z' });
    expect(Object.keys(got.second)).toEqual(['id', 'status', 'result', 'finishedAt']);
    await page.close();
  });

  it('is named only while both ends hold it, and an equal copy is sent in full', async () => {
    const ws = new WebSocket(`${served.origin.replace('http', 'ws')}/bridge/ws`, [
      BRIDGE_WS_PROTOCOL,
      `${TOKEN_PROTOCOL_PREFIX}${token}`,
    ]);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const seen: { id: number; bytes: number; resultFrom?: number }[] = [];
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString('utf8')) as { id: number; resultFrom?: number };
      seen.push({ id: m.id, bytes: data.length, resultFrom: m.resultFrom });
    });
    let id = 0;
    const ask = async (name: string, arg: string) => {
      id += 1;
      ws.send(JSON.stringify({ t: 'call', id, name, args: [arg] }));
      await expect.poll(() => seen.length).toBe(id);
      return seen.at(-1)!;
    };
    expect((await ask('engines.launch', 'b')).resultFrom).toBeUndefined();
    const named = await ask('runs.cancel', 'b');
    expect(named.resultFrom).toBe(1);
    expect(named.bytes).toBeLessThan(200);
    // Four other results later, the first one is no longer held: it travels whole again.
    for (const other of ['c', 'd', 'e', 'f']) await ask('engines.launch', other);
    const whole = await ask('runs.cancel', 'b');
    expect(whole.resultFrom).toBeUndefined();
    expect(whole.bytes).toBeGreaterThan(20_000);
    same = false;
    try {
      await ask('engines.launch', 'g');
      expect((await ask('runs.cancel', 'g')).resultFrom).toBeUndefined();
    } finally {
      same = true;
      ws.close();
    }
  });
});

describe('a page socket that stops reading', () => {
  it('is dropped once its unsent answers pass the cap, instead of being kept for it without end', async () => {
    const ws = new WebSocket(`${served.origin.replace('http', 'ws')}/bridge/ws`, [
      BRIDGE_WS_PROTOCOL,
      `${TOKEN_PROTOCOL_PREFIX}${token}`,
    ]);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    let answers = 0;
    ws.on('message', () => (answers += 1));
    const ended = new Promise<string>((resolve) => {
      ws.once('close', () => resolve('dropped'));
      ws.on('message', () => answers === 200 && resolve('all answered'));
    });
    ws.pause();
    // 200 answers of a quarter MiB each: far more than the cap and the system's socket buffers.
    const big = 'x'.repeat(256 * 1024);
    for (let id = 1; id <= 200; id++)
      ws.send(JSON.stringify({ t: 'call', id, name: 'runs.list', args: [big] }));
    const dropped = () => logged.some((l) => l.includes('does not read what it is sent'));
    await expect.poll(() => calls.length === 200 || dropped(), { timeout: 20_000 }).toBe(true);
    ws.resume();
    expect(await ended).toBe('dropped');
    expect(answers).toBeLessThan(200);
  });
});

describe('page storage', () => {
  it('a change is kept by the service and read back by the next page load', async () => {
    const page = await bridgePage();
    await page.evaluate(async () => {
      const w = window as unknown as { loadPageStorage: () => Promise<Storage> };
      const s = await w.loadPageStorage();
      s.setItem('hv.workspace.v2', '{"tabs":[1]}');
      s.setItem('a', 'one');
      s.setItem('b', 'two');
      s.removeItem('a');
    });
    await page.reload();
    await page.addScriptTag({ content: await (await import('./kit/bridgePage.js')).pageBundle() });
    const read = await page.evaluate(async () => {
      const w = window as unknown as { loadPageStorage: () => Promise<Storage> };
      const s = await w.loadPageStorage();
      return { ws: s.getItem('hv.workspace.v2'), a: s.getItem('a'), b: s.getItem('b'), length: s.length };
    });
    expect(read).toEqual({ ws: '{"tabs":[1]}', a: null, b: 'two', length: 2 });
    await page.close();
  });

  it('the last change made while the page goes away reaches the service', async () => {
    const page = await bridgePage();
    await page.evaluate(async () => {
      const w = window as unknown as { loadPageStorage: () => Promise<Storage> };
      const s = await w.loadPageStorage();
      window.addEventListener('pagehide', () => s.setItem('last', 'at unload'));
    });
    await page.close({ runBeforeUnload: true });
    const file = new PageStorageFile(tmp);
    await expect.poll(() => new PageStorageFile(tmp).snapshot().items.last).toBe('at unload');
    expect(file.file).toBe(path.join(tmp, 'page-storage.json'));
  });
});

describe("the app's update notice", () => {
  it('given before any page is loaded, reaches every page that subscribes later, and a newer one all of them', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-notice-'));
    let origin = '';
    const bridge = new DesktopBridge({ token, origin: () => origin, profile, log: () => undefined });
    const own = await serve(
      () => bridge.transport,
      (o) => (origin = o),
    );
    const ownContext = await tokenContext(browser, { origin: own.origin, token });
    const notice = (version: string) => ({
      version,
      state: 'ready' as const,
      message: `Elvara ${version} has been downloaded and will be installed when you quit.`,
    });
    const follow = async () => {
      const page = await openBridgePage(ownContext, `${own.origin}/`);
      await page.evaluate(() => {
        const w = window as unknown as { got: unknown[] };
        w.got = [];
        window.hv.app.onUpdateNotice((n) => w.got.push(n));
      });
      return page;
    };
    const got = (page: Page) => page.evaluate(() => (window as unknown as { got: unknown[] }).got);
    try {
      bridge.updateNotice(notice('0.2.0'));
      const first = await follow();
      await expect.poll(() => got(first)).toEqual([notice('0.2.0')]);
      const second = await follow();
      await expect.poll(() => got(second)).toEqual([notice('0.2.0')]);
      bridge.updateNotice(notice('0.3.0'));
      await expect.poll(() => got(first)).toEqual([notice('0.2.0'), notice('0.3.0')]);
      await expect.poll(() => got(second)).toEqual([notice('0.2.0'), notice('0.3.0')]);
    } finally {
      await ownContext.close();
      bridge.close();
      await own.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
