/*
 * Starts the page server on a real loopback port over a throwaway page folder and checks its
 * answers as a client sees them: headers, path refusals, Host checks, methods, late mounts,
 * holding and the development policy. Most tests share one server, which `beforeAll` starts once
 * the files exist and `afterAll` closes before they go. Holding and the development policy are
 * chosen at creation, so those tests start a server of their own and close it themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageServer, type PageServer } from './pageServer.js';
import { PERMISSIONS_POLICY } from './pageHeaders.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-page-'));
/**
 * The page folder sits one level inside `dir`, so `secret.txt` in `dir` is a single ".." away from
 * what may be served.
 */
const root = path.join(dir, 'page');
let server: PageServer;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that the path reaches the server exactly as written. */
function get(rawPath: string, host = `127.0.0.1:${server.port}`, method = 'GET'): Promise<Answer> {
  // The default Host reads `server.port` at call time, after `beforeAll` has set it. Passing
  // undefined as `host` keeps that default while choosing another method.
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      path: rawPath,
      method,
      headers: { host },
    });
    // A 403 or 404 resolves like a 200; only a failed connection rejects, so the tests must check
    // `status` themselves.
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Elvara · x — y</title>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'SECRET');
  // The request path of this link holds no "..", so the segment check lets it by. It is refused
  // because its real path, taken relative to the real root, comes out as "../secret.txt".
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
  server = await createPageServer({
    root,
    devBuild: false,
    handleRequest: (req, res) => {
      if (!req.url?.startsWith('/bridge/')) return false;
      // The handler sets a policy of its own on purpose: the wrapped `writeHead` must drop it,
      // whatever its letter case, and send the page's policy instead.
      res.writeHead(200, { 'content-security-policy': 'none-of-yours', 'content-type': 'application/json' });
      res.end('{"ok":true}');
      return true;
    },
  });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('page server', () => {
  it('serves the page as UTF-8 HTML with the headers, on every answer', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('Elvara · x — y');
    const csp = page.headers['content-security-policy'];
    // The policy names the port the system handed out, so the expected text is built from the
    // running server.
    expect(csp).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; " +
        `frame-src http://127.0.0.1:*; connect-src 'self' ws://127.0.0.1:${server.port}`,
    );
    expect(page.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
    expect(PERMISSIONS_POLICY).toMatch(/(^|, )camera=\(\)/);
    expect(PERMISSIONS_POLICY).toMatch(/(^|, )microphone=\(\)/);
    expect(PERMISSIONS_POLICY).toMatch(/(^|, )geolocation=\(\)/);
    expect(PERMISSIONS_POLICY).toMatch(/clipboard-write=\(self\)/);
    // One path for each way to an answer: a file, a missing file, a mounted handler, and an escape
    // that `decodeURIComponent` throws on, which ends as a 404.
    for (const p of ['/assets/app.js', '/nope', '/bridge/call', '/%zz']) {
      const a = await get(p);
      expect(a.headers['content-security-policy'], p).toBe(csp);
      expect(a.headers['permissions-policy'], p).toBe(PERMISSIONS_POLICY);
    }
    expect((await get('/assets/app.js')).headers['content-type']).toBe('text/javascript; charset=utf-8');
    const bridge = await get('/bridge/call');
    expect(bridge.body).toBe('{"ok":true}');
    const wrongHost = await get('/', 'localhost:1');
    expect(wrongHost.status).toBe(403);
    expect(wrongHost.headers['content-security-policy']).toBe(csp);
  });

  // Each row fails at its own step. "/%2e%2e/" is decoded before the segments are checked, "%5c"
  // becomes a backslash and "%00" a NUL. The absolute paths lose their empty segments and are
  // looked up below the root, where nothing matches. The full URL does not start with "/", and
  // "/assets" exists but is a folder.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    `/${encodeURIComponent(path.join(dir, 'secret.txt'))}`,
    `//${path.join(dir, 'secret.txt').slice(1)}`,
    `http://127.0.0.1/../secret.txt`,
    '/link.txt',
    '/index.html%00.js',
    '/assets',
  ])('refuses %s', async (p) => {
    const a = await get(p);
    expect(a.status).toBe(404);
    expect(a.body).not.toContain('SECRET');
  });

  it('checks the Host header of every request, static files and upgrades included', async () => {
    // The comparison is exact, port included: `localhost` reaches the same server but is refused,
    // and so is the right address without its port.
    for (const host of [
      'localhost:' + server.port,
      '127.0.0.1',
      `127.0.0.1:${server.port + 1}`,
      'evil.test',
    ]) {
      expect((await get('/', host)).status, host).toBe(403);
      expect((await get('/assets/app.js', host)).status, host).toBe(403);
    }
    // Node reports upgrades through an event of their own, past the request handler, so the Host
    // check there needs its own test.
    const upgrade = await new Promise<string>((resolve) => {
      const s = net.connect(server.port, '127.0.0.1', () =>
        s.write(
          'GET /bridge/ws HTTP/1.1\r\nHost: evil.test\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
        ),
      );
      let got = '';
      s.on('data', (c) => (got += c.toString()));
      // Resolves only on close, so the server must also hang up after its 403 or the test times
      // out.
      s.on('close', () => resolve(got));
    });
    expect(upgrade).toMatch(/^HTTP\/1.1 403/);
  });

  it('answers only GET and HEAD for files', async () => {
    // The 405 comes from the file step, after the mounts, so a mounted handler still sees a POST.
    expect((await get('/', undefined, 'POST')).status).toBe(405);
    const head = await get('/', undefined, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  it('mounts handlers later, in front of the files', async () => {
    server.mount({
      handleRequest: (req, res) => {
        // The mounts are walked anew for each request, so this one counts from the next request
        // on. It must decline other paths, as it stays on the shared server.
        if (req.url !== '/later') return false;
        res.end('later');
        return true;
      },
    });
    expect((await get('/later')).body).toBe('later');
  });

  it('holds every request until released', async () => {
    const held = await createPageServer({ root, devBuild: false, held: true });
    try {
      let answered = false;
      const got = fetch(`${held.url}`).then((r) => {
        answered = true;
        return r.text();
      });
      // A real pause, long enough for the request to arrive and wait at the gate; without it
      // `answered` would be false in any case.
      await new Promise((r) => setTimeout(r, 300));
      expect(answered).toBe(false);
      held.release();
      expect(await got).toContain('Elvara');
      expect((await fetch(`${held.origin}/assets/app.js`)).status).toBe(200);
    } finally {
      await held.close();
    }
  });

  it('gives a development build the development policy', async () => {
    const dev = await createPageServer({ root, devBuild: true });
    try {
      const a = await new Promise<http.IncomingMessage>((resolve) =>
        http.get({ host: '127.0.0.1', port: dev.port, path: '/' }, resolve),
      );
      // Only the headers matter here; the body is drained so that the response can finish.
      a.resume();
      expect(a.headers['content-security-policy']).toBe(
        "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; " +
          `frame-src http://127.0.0.1:*; connect-src 'self' ws://127.0.0.1:${dev.port}`,
      );
    } finally {
      await dev.close();
    }
  });
});
