import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseDevServer } from '../scripts/lib/devServerChoice.js';
import { startDevServer } from '../scripts/lib/devServer.js';
import { makeKeyPair } from '../scripts/lib/pack.js';
import { verifyManifest } from '../src/main/core/engines/index.js';

const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
const enginesDir = path.join(root, 'samples', 'engines');
const ours = makeKeyPair('elvara-dev-test');
const theirs = makeKeyPair('elvara-dev-test');

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** What holds the port before the choice is made; none: a port that was free a moment ago. */
type Holder = 'nothing' | 'another program' | "another tree's server" | "this tree's server";

async function hold(holder: Holder): Promise<number> {
  if (holder === "another tree's server" || holder === "this tree's server") {
    const key = holder === "this tree's server" ? ours : theirs;
    const s = await startDevServer({
      port: 0,
      enginesDir,
      privateKey: key.privateKey,
      keyId: key.trust.releaseKeyId,
    });
    closers.push(() => s.close());
    return s.port;
  }
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  if (holder === 'nothing') await new Promise<void>((resolve) => server.close(() => resolve()));
  else closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return port;
}

describe('the download server npm start installs from', () => {
  it.each<[Holder, 'reused' | 'on the port' | 'moved', RegExp]>([
    ['nothing', 'on the port', /^development download server on /],
    ["this tree's server", 'reused', /^using the download server already answering on /],
    ['another program', 'moved', /is taken by another program \(it answers HTTP 404\); .* instead/],
    [
      "another tree's server",
      'moved',
      /does not verify with this tree's key: manifest_bad_signature\); .* instead/,
    ],
  ])('with %s on the development port: %s', async (holder, outcome, said) => {
    const port = await hold(holder);
    const lines: string[] = [];
    const choice = await chooseDevServer({
      port,
      enginesDir,
      trust: ours.trust,
      privateKey: ours.privateKey,
      say: (l) => lines.push(l),
    });
    if (choice.server) closers.push(() => choice.server!.close());

    expect(lines).toEqual([expect.stringMatching(said)]);
    expect(choice.server === null).toBe(outcome === 'reused');
    expect(choice.moved).toBe(outcome === 'moved');
    expect(choice.url === `http://127.0.0.1:${port}`).toBe(outcome !== 'moved');
    // whichever it is, what it serves installs under this tree's key
    const manifest = (await (await fetch(`${choice.url}/manifest.json`)).json()) as unknown;
    expect(Object.keys(verifyManifest(manifest, ours.trust).engines)).toContain('varsol');
  });
});
