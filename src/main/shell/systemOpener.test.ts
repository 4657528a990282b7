// The opener with a recording `xdg-open` first on PATH: a web address (a token, a one-time login
// link) reaches it only as an owner-only page that a real browser follows on to the address.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../../test/bridgeKit.js';
import { processesHolding, until } from '../../../test/desktopHarness.js';
import { openExternal } from './systemOpener.js';

/**
 * Set by `beforeAll`, so these hold nothing yet while the test tables below are being built; use
 * them only inside a test or a helper that a test calls.
 */
let dir: string;
let calls: string;
let savedPath: string | undefined;

/**
 * Answers the argument lists in the order they were logged, newest last, reading the log afresh
 * each time. Before the first launch there is no log, which counts as no calls; the newline after
 * each record leaves an empty last piece that must go before `JSON.parse`.
 */
function opened(): string[][] {
  return fs.existsSync(calls)
    ? fs
        .readFileSync(calls, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[])
    : [];
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-opener-'));
  calls = path.join(dir, 'calls.jsonl');
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  // It lingers a moment, as a real opener does, so that its command line can be read.
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!${process.execPath}\nrequire('fs').appendFileSync(${JSON.stringify(calls)}, JSON.stringify(process.argv.slice(2)) + '\\n');\nsetTimeout(() => {}, 1500);\n`,
    { mode: 0o755 },
  );
  // The folder goes in front of the old PATH, so a spawn of plain `xdg-open` finds the recorder
  // before any installed one.
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
});

afterAll(() => {
  process.env.PATH = savedPath;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('openExternal on Linux', () => {
  // The secret sits in the query in one case and in the path in the other, so hiding only a
  // `token` parameter would not pass. The `&` in the first address also has to survive the HTML
  // escaping.
  it.each([
    [
      'the notebook server with its token',
      '/lab/tree/a%20b.ipynb?token=c2VjcmV0LW5vdGVib29rLXRva2Vu&x="1"',
      'c2VjcmV0LW5vdGVib29rLXRva2Vu',
    ],
    [
      "the job board's one-time login link",
      '/auth/link/5f0c9d1e7a2b4c3d?next=%2Fme%2Ftime',
      '5f0c9d1e7a2b4c3d',
    ],
  ])('hands %s over as an owner-only page, never on a command line', async (_name, rest, secret) => {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('there');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${rest}`;
    const privateDir = path.join(dir, 'profile', 'open');
    // The log is shared by all tests of the file, so calls are counted from here and not from
    // zero.
    const before = opened().length;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
    try {
      expect(openExternal(url, () => undefined, 'linux', privateDir)).toBe(true);
      await until(() => opened().length === before + 1, 5000);
      // Has to follow the wait at once: the recorder exits 1.5 seconds after logging, and with it
      // gone an empty result would prove nothing.
      expect(processesHolding(secret)).toEqual([]);
      const given = opened().at(-1)![0]!;
      expect(given).not.toContain(secret);
      const file = fileURLToPath(given);
      expect(path.dirname(file)).toBe(privateDir);
      // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
      expect(fs.statSync(privateDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);

      // What the system browser does with it: lands on the address, secret and all.
      const page = await browser.newPage();
      await page.goto(given);
      await until(() => hits.length > 0, 5000);
      // The server sees the address as `URL` writes it, with the quotes as `%22`, so the expected
      // text goes through `URL` too.
      expect(hits[0]).toBe(new URL(url).pathname + new URL(url).search);
    } finally {
      await browser.close();
      server.close();
    }
  });

  it('hands an address over as it is when no private folder is given', async () => {
    const url = 'https://example.test/docs?x=1';
    const before = opened().length;
    expect(openExternal(url, () => undefined, 'linux')).toBe(true);
    await until(() => opened().length > before, 5000);
    // Comparing the whole list also shows that nothing but the address was passed.
    expect(opened().at(-1)).toEqual([url]);
  });
});
