/*
 * Checks how an app feed is read, turned into an offer and fetched, using a key pair made for the
 * run. The reading cases sign payloads locally, while the offer cases start from plain feed
 * objects and need neither signature nor network. The fetching cases run real HTTP servers on the
 * loopback address that stall, trickle or never finish, so each test has to shut its server down
 * even when an expectation fails.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { makeKeyPair, signPayload } from '../../../scripts/lib/pack.js';
import { fetchFeed, MAX_FEED_BYTES, offerOf, readFeed } from './feed.js';
import type { AppFeed } from './feed.js';

const keys = makeKeyPair('test-feed');
const SHA = 'a'.repeat(64);
/**
 * The url is relative on purpose, as the address case below resolves it. Refusal cases spread this
 * object and spoil one field.
 */
const asset = { url: 'archives/x.tar.gz', size: 10, sha256: SHA };

function signed(payload: unknown) {
  return signPayload(payload, keys.trust.releaseKeyId, keys.privateKey);
}

describe('readFeed', () => {
  it('answers a verified feed', () => {
    const feed = { schema: 1, version: '1.2.0', platforms: { 'linux-x64': asset } };
    expect(readFeed(signed(feed), keys.trust)).toEqual(feed);
  });

  it.each([
    ['another schema', { schema: 2, version: '1.2.0', platforms: {} }, /schema is not 1/],
    ['a version that is none', { schema: 1, version: 'latest', platforms: {} }, /bad version latest/],
    ['no platforms', { schema: 1, version: '1.2.0' }, /platforms is not an object/],
    [
      'an archive without address',
      { schema: 1, version: '1.2.0', platforms: { p: { ...asset, url: '' } } },
      /platform p has no url/,
    ],
    [
      'a size of zero',
      { schema: 1, version: '1.2.0', platforms: { p: { ...asset, size: 0 } } },
      /platform p has a bad size/,
    ],
    [
      'a digest in capitals',
      { schema: 1, version: '1.2.0', platforms: { p: { ...asset, sha256: SHA.toUpperCase() } } },
      /bad sha256/,
    ],
  ])('refuses a signed feed with %s', (_label, payload, message) => {
    // The signature is made with the matching key, so the expected message has to come from the
    // payload checks.
    expect(() => readFeed(signed(payload), keys.trust)).toThrow(message);
  });
});

describe('offerOf', () => {
  const feed = (version: string): AppFeed => ({ schema: 1, version, platforms: { 'linux-x64': asset } });
  const FEED_URL = 'https://example.test/elvara/app/feed.json';

  // The 1.10.0 row needs numeric comparison: as text, "1.10.0" sorts before "1.9.0", but 10 is
  // greater than 9. A pre-release ranks below its plain version, so 1.2.0-beta is no update for
  // 1.2.0.
  it.each([
    ['1.2.0', '1.1.9', true],
    ['1.10.0', '1.9.0', true],
    ['1.2.0', '1.2.0', false],
    ['1.1.0', '1.2.0', false],
    ['1.2.0-beta', '1.2.0', false],
  ])('a feed naming %s offers the running %s an update: %s', (offered, running, available) => {
    expect(offerOf(feed(offered), FEED_URL, running, 'linux-x64').available).toBe(available);
  });

  it('offers nothing to a platform the feed has no archive for', () => {
    // 9.0.0 is newer than 1.0.0, so only the missing platform can make this unavailable.
    expect(offerOf(feed('9.0.0'), FEED_URL, '1.0.0', 'win32-x64')).toEqual({
      version: '9.0.0',
      available: false,
      asset: null,
    });
  });

  it('makes the archive address absolute against the feed, and takes only http and https', () => {
    // Resolving against the feed's address replaces its last segment, feed.json, with
    // archives/x.tar.gz.
    expect(offerOf(feed('2.0.0'), FEED_URL, '1.0.0', 'linux-x64').asset?.url).toBe(
      'https://example.test/elvara/app/archives/x.tar.gz',
    );
    const local = { ...feed('2.0.0'), platforms: { 'linux-x64': { ...asset, url: 'file:///etc/passwd' } } };
    expect(() => offerOf(local, FEED_URL, '1.0.0', 'linux-x64')).toThrow(/not http or https/);
  });
});

describe('fetchFeed', () => {
  /** A server whose feed never ends: it writes as fast as it is read, and counts what it sent. */
  async function endlessFeed(): Promise<{ url: string; sent: () => number; close: () => Promise<void> }> {
    let sent = 0;
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Opens a JSON string that is never closed, so the spaces that follow stay inside the
      // payload.
      res.write('{"format":"hv-signed/1","payload":"');
      const pump = (): void => {
        // A false from write means the buffer is full; the loop then stops until drain calls pump
        // again, and ends for good once the client disconnects.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
      };
      res.on('drain', pump);
      pump();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/feed.json`,
      sent: () => sent,
      close: () =>
        new Promise<void>((resolve) => {
          // close waits for open connections, and this response never ends by itself, so they are
          // cut first.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  it.each<[string, (res: http.ServerResponse) => void]>([
    ['never answers', () => {}],
    [
      'sends its answer a byte at a time',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // A byte every 50 ms keeps the connection active, so a limit on idle time alone would not
        // end this within 300 ms.
        const t = setInterval(() => res.write(' '), 50);
        res.on('close', () => clearInterval(t));
      },
    ],
  ])('names the feed that ran out of time when it %s', async (_label, answer) => {
    const server = http.createServer((_req, res) => answer(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/app/feed.json`;
    try {
      await expect(fetchFeed(url, fetch, 300)).rejects.toThrow(`feed ${url} did not answer within 300 ms`);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('stops reading a feed larger than any feed, instead of holding all of it in memory', async () => {
    const srv = await endlessFeed();
    try {
      // The response declares no length and has no end, so the limit must take effect during
      // reading.
      await expect(fetchFeed(srv.url)).rejects.toThrow(`is larger than ${MAX_FEED_BYTES} bytes`);
      expect(srv.sent()).toBeLessThan(64 * MAX_FEED_BYTES);
    } finally {
      await srv.close();
    }
  });
});
