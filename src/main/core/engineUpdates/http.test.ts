/*
 * Runs the HTTP helpers against a real server on the loopback address. The request path picks the
 * answer: `/404/json` gives status 404 with a JSON body. The server notes every request in a
 * shared list, which the first test empties and then reads back to check what was sent; the other
 * tests look at what the helpers return or throw.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, getBytes, postJson } from './http.js';

let server: http.Server;
let base: string;
const seen: { method?: string; type?: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, type: req.headers['content-type'], body });
      // A path that does not match leaves `status` and `kind` undefined, so the answer is a 500
      // with the HTML body.
      const [, status, kind] = /^\/(\d+)\/(\w+)$/.exec(req.url ?? '') ?? [];
      res.writeHead(Number(status ?? 500));
      if (kind === 'json') res.end(JSON.stringify({ error: 'engine withdrawn', url: '/p' }));
      else if (kind === 'array') res.end('[1,2]');
      else if (kind === 'bytes') res.end(Buffer.from([0, 1, 2, 255]));
      else res.end('<html>not json</html>');
    });
  });
  // Port 0 lets the system pick a free port, which is known once the server listens, so `base` is
  // built after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('HTTP requests', () => {
  it('posts JSON and answers the JSON body', async () => {
    seen.length = 0;
    expect(await postJson(`${base}/200/json`, { name: 'a', version: '1.0.0' })).toEqual({
      error: 'engine withdrawn',
      url: '/p',
    });
    expect(seen[0]).toEqual({
      method: 'POST',
      type: 'application/json',
      body: '{"name":"a","version":"1.0.0"}',
    });
    // Without a second argument the body sent is still a JSON record, `{}`.
    await postJson(`${base}/200/text`);
    expect(seen[1]!.body).toBe('{}');
  });

  it('answers an empty record for a body that is not a JSON record', async () => {
    expect(await postJson(`${base}/200/text`, {})).toEqual({});
    expect(await postJson(`${base}/200/array`, {})).toEqual({});
  });

  it.each([
    ['a JSON error text', '404/json', 'engine withdrawn', { error: 'engine withdrawn', url: '/p' }],
    ['a body that is not JSON', '404/text', 'HTTP 404', {}],
  ])('fails with HttpError carrying %s', async (_l, route, message, body) => {
    // Both helpers must fail alike, also `getBytes`, which on success does not parse the body.
    for (const call of [() => postJson(`${base}/${route}`, {}), () => getBytes(`${base}/${route}`)]) {
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HttpError);
      expect(err).toMatchObject({ status: 404, message, body });
    }
  });

  it('answers the whole body as bytes', async () => {
    expect([...(await getBytes(`${base}/200/bytes`))]).toEqual([0, 1, 2, 255]);
  });

  it('says why the network failed', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port on which nobody answers, so the connection is
    // refused.
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(getBytes(`http://127.0.0.1:${port}/x`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
