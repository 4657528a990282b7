/*
 * Runs the development download server against the real code that consumes it: the engine
 * `Updater`, the manifest and feed verifiers, and the app's self-update. Each test gets its own
 * temporary folder and key pair; the server signs with the private half and the consumers verify
 * with `keys.trust`. Servers started in this process are kept in the shared `server` variable so
 * that `afterEach` can close them, while tests that spawn the script handle their own child.
 * Engine folders and release records are written to disk, often while the server is already
 * running, to show that later requests pick them up.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../scripts/lib/devServer.js';
import type { DevServer } from '../scripts/lib/devServer.js';
import { DEV_PRIVATE_KEY_FILE, makeKeyPair } from '../scripts/lib/pack.js';
import type { KeyPair } from '../scripts/lib/pack.js';
import { EngineStore, verifyManifest } from '../src/main/core/engines/index.js';
import { Updater } from '../src/main/core/updates/index.js';
import type { Manifest } from '../src/shared/types/update.js';
import { platformKey, readFeed } from '../src/main/update/feed.js';
import { startSelfUpdate } from '../src/main/update/selfUpdate.js';
import { folderEntries, packArchive } from '../src/main/update/tarArchive.js';
import { makeEngineFolder } from './fixtures/updates-helpers.js';

const root = path.join(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Resolved to a full path here so that the child processes can load it with `--import` whatever
 * their working directory is.
 */
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

let tmp: string;
let enginesDir: string;
let keys: KeyPair;
let server: DevServer | null = null;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-devserver-'));
  enginesDir = path.join(tmp, 'engines');
  fs.mkdirSync(enginesDir);
  keys = makeKeyPair('elvara-dev-test');
});
afterEach(async () => {
  // Closed before the folder it serves is deleted; the optional call covers tests that never start
  // a server in this process.
  await server?.close();
  server = null;
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function start(): Promise<DevServer> {
  // Port 0 lets the system pick a free port, so callers must take the address from the returned
  // `url`.
  server = await startDevServer({
    port: 0,
    enginesDir,
    privateKey: keys.privateKey,
    keyId: keys.trust.releaseKeyId,
    appVersion: '1.0.0',
  });
  return server;
}

/**
 * The home folder carries the installed state: another `EngineStore` opened on the same `home`
 * sees what this updater installed.
 */
function updaterFor(s: DevServer, home: string): Updater {
  return new Updater({
    server: s.url,
    store: new EngineStore(home),
    trust: keys.trust,
    appVersion: '1.0.0',
    python: 'python3',
  });
}

describe('development download server', () => {
  it('serves what the updater checks, installs, health-checks, prunes and rolls back', async () => {
    makeEngineFolder(enginesDir, { name: 'alpha', version: '1.0.0' });
    makeEngineFolder(enginesDir, { name: 'beta', version: '1.0.0' });
    const s = await start();
    const home = path.join(tmp, 'home');
    const u = updaterFor(s, home);

    expect((await u.check()).engines.map((e) => `${e.name}@${e.to}`)).toEqual(['alpha@1.0.0', 'beta@1.0.0']);
    expect(await u.apply()).toEqual([
      { name: 'alpha', from: null, to: '1.0.0', status: 'updated' },
      { name: 'beta', from: null, to: '1.0.0', status: 'updated' },
    ]);

    // New folders are picked up at the next manifest request; the newest version of a name is offered.
    makeEngineFolder(enginesDir, { name: 'alpha', version: '1.1.0' });
    // Versions 1.1.0 and 1.2.0 are both newer than the installed 1.0.0, but only 1.2.0 is offered,
    // so 1.1.0 is skipped entirely.
    makeEngineFolder(enginesDir, { name: 'alpha', version: '1.2.0' });
    expect((await u.check()).engines.map((e) => `${e.name}@${e.to}`)).toEqual(['alpha@1.2.0']);
    await u.apply();
    // Removes the folder only on the serving side. The installed copy lives under `home`, which is
    // why the next update still reports 1.2.0 as its starting version.
    fs.rmSync(path.join(enginesDir, 'alpha-1.2.0'), { recursive: true });
    makeEngineFolder(enginesDir, { name: 'alpha', version: '1.3.0' });
    expect(await u.apply()).toEqual([{ name: 'alpha', from: '1.2.0', to: '1.3.0', status: 'updated' }]);
    const store = new EngineStore(home);
    // After the moves 1.0.0 to 1.2.0 to 1.3.0, only the active version and the one before it
    // remain; 1.0.0 has been pruned.
    expect(store.versions('alpha').sort()).toEqual(['1.2.0', '1.3.0']);

    // A build whose ping answers another version is rolled back and never offered again.
    makeEngineFolder(enginesDir, { name: 'beta', version: '2.0.0', pingVersion: '1.0.0' });
    const [bad] = await u.apply();
    expect(bad).toMatchObject({ name: 'beta', from: '1.0.0', to: '2.0.0', status: 'rolled_back' });
    expect(bad!.error).toMatch(/^unexpected ping/);
    // The pointer is back to what it was before the attempt: 1.0.0 was the first install, so there
    // is no previous version to name.
    expect(store.readPointer('beta')).toMatchObject({ active: '1.0.0', previous: null });
    expect(u.failedVersions('beta')).toEqual(['2.0.0']);
    // The 2.0.0 folder is still being served and is still the highest version, so the empty list
    // comes from the recorded failure.
    expect((await u.check()).engines).toEqual([]);
    // A failure blocks one version, not the engine: 2.1.0 is offered and installs over 1.0.0, the
    // version that was restored.
    makeEngineFolder(enginesDir, { name: 'beta', version: '2.1.0' });
    expect((await u.check()).engines.map((e) => `${e.name}@${e.to}`)).toEqual(['beta@2.1.0']);
    expect(await u.apply()).toEqual([{ name: 'beta', from: '1.0.0', to: '2.1.0', status: 'updated' }]);
  });

  it('serves the test engines of the tree', async () => {
    // Started directly instead of through `start()` because it serves the repository's fixture
    // engines; the assignment to `server` still leaves the closing to `afterEach`.
    server = await startDevServer({
      port: 0,
      enginesDir: path.join(root, 'test', 'fixtures', 'engines'),
      privateKey: keys.privateKey,
      keyId: keys.trust.releaseKeyId,
    });
    const res = await fetch(`${server.url}/manifest.json`);
    const manifest = verifyManifest(await res.json(), keys.trust) as Manifest;
    expect(Object.keys(manifest.engines)).toContain('testengine');
  });

  it('answers unknown packages and bad requests with a JSON error', async () => {
    const s = await start();
    const post = (body: string) =>
      fetch(`${s.url}/download-url`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
    const unknown = await post('{"name":"nope","version":"1.0.0"}');
    expect([unknown.status, await unknown.json()]).toEqual([404, { error: 'no package nope@1.0.0' }]);
    // A body that can't be parsed gives 400, while a well-formed request for an absent package
    // gives 404.
    const bad = await post('not json');
    expect([bad.status, await bad.json()]).toEqual([400, { error: 'request body is not JSON' }]);
    const missing = await fetch(`${s.url}/packages/nope/1.0.0.hvpkg`);
    expect(missing.status).toBe(404);
  });

  it('runs as a child process with its own keys folder and port, answering only its own loopback Host', async () => {
    makeEngineFolder(enginesDir, { name: 'alpha', version: '1.0.0' });
    const keysDir = path.join(tmp, 'keys');
    fs.mkdirSync(keysDir);
    // The script reads its key from a folder, so the PEM text goes there under the file name
    // exported by the pack module, next to a `trust.json` with the matching public key.
    fs.writeFileSync(path.join(keysDir, DEV_PRIVATE_KEY_FILE), keys.privatePem);
    const { releaseKeyId, releasePublicKey } = keys.trust;
    fs.writeFileSync(path.join(keysDir, 'trust.json'), JSON.stringify({ releaseKeyId, releasePublicKey }));
    const child = spawn(
      process.execPath,
      [
        '--import',
        tsxLoader,
        path.join(root, 'scripts', 'dev-server.ts'),
        '--port',
        '0',
        '--engines',
        enginesDir,
        '--keys',
        keysDir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Registered right after the spawn, so the `finally` block can await the exit code even if the
    // child has already ended by then.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      // With port 0 the address is known only from the child's output. The text is accumulated
      // because the line may arrive split over several chunks. An exit before that line rejects
      // the promise instead of leaving the test to time out; an exit after it has no effect, as
      // the promise is already settled.
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.once('exit', (code) => reject(new Error(`dev server exited ${code}`)));
      });
      // The updater helper reads nothing but `url`, so an object with that one field can stand for
      // the server.
      const u = updaterFor({ url } as DevServer, path.join(tmp, 'home'));
      expect((await u.check()).engines.map((e) => e.name)).toEqual(['alpha']);
      // A rebinding page's requests carry its own name as the Host: refused, whatever they ask.
      const port = new URL(url).port;
      // Connects to the real address every time and changes only the Host header, so a difference
      // in status can come from that header alone.
      const status = (host: string, pathname: string) =>
        new Promise<number>((resolve, reject) => {
          http
            .get(`${url}${pathname}`, { headers: { host } }, (res) => {
              // The body is not needed, but it has to be drained for the response to finish and
              // free its connection.
              res.resume();
              resolve(res.statusCode ?? 0);
            })
            .on('error', reject);
        });
      expect(await status(`rebound.example:${port}`, '/manifest.json')).toBe(403);
      expect(await status(`rebound.example:${port}`, '/packages/alpha/1.0.0.hvpkg')).toBe(403);
      expect(await status(`127.0.0.1:${Number(port) + 1}`, '/manifest.json')).toBe(403);
      expect(await status(`localhost:${port}`, '/manifest.json')).toBe(200);
      expect(await status(`127.0.0.1:${port}`, '/manifest.json')).toBe(200);
    } finally {
      // In `finally`, so a failed assertion doesn't leave the child running. An exit code of 0
      // shows that the script shuts down on the signal by itself; a process ended by the signal's
      // default action would report null.
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    }
  });

  it('refuses to start without a key', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        tsxLoader,
        path.join(root, 'scripts', 'dev-server.ts'),
        '--port',
        '0',
        '--engines',
        enginesDir,
        '--keys',
        path.join(tmp, 'none'),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    expect(code).toBe(1);
    expect(err).toContain('run npm run dev:keys');
  });
});

describe('development release feed', () => {
  // Writes what one release consists of: an archive and a JSON record naming it, with size and
  // hash taken from the same bytes that were written. The build folder sits in `tmp`, outside
  // `dir`, so the releases folder holds just those two files per call.
  function release(dir: string, version: string, platform = platformKey()): void {
    const build = path.join(tmp, `build-${version}-${platform}`);
    fs.mkdirSync(path.join(build, 'out', 'main'), { recursive: true });
    fs.writeFileSync(path.join(build, 'out', 'main', 'index.js'), '');
    fs.writeFileSync(path.join(build, 'version.json'), JSON.stringify({ version, platform }));
    const name = `elvara-${version}-${platform}-update.tar.gz`;
    const bytes = packArchive(folderEntries(build));
    fs.writeFileSync(path.join(dir, name), bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    fs.writeFileSync(
      path.join(dir, `elvara-${version}-${platform}.release.json`),
      JSON.stringify({ version, platform, archive: name, size: bytes.length, sha256 }),
    );
  }

  // Verifies the signature before reading the version, so a manifest signed with another key
  // throws here; a manifest without an app entry gives undefined.
  async function manifestAppVersion(s: DevServer): Promise<string | undefined> {
    const envelope: unknown = await (await fetch(`${s.url}/manifest.json`)).json();
    return verifyManifest<Manifest>(envelope, keys.trust).app?.version;
  }

  async function startWith(releasesDir: string): Promise<DevServer> {
    server = await startDevServer({
      port: 0,
      enginesDir,
      privateKey: keys.privateKey,
      keyId: keys.trust.releaseKeyId,
      releasesDir,
    });
    return server;
  }

  it('offers the newest release, signed with the development key, and its archive installs', async () => {
    const releases = path.join(tmp, 'release');
    fs.mkdirSync(releases);
    // Versions are added out of order: 0.1.5 is written last but 0.2.0 must win, so the choice
    // goes by version and not by file time or writing order.
    release(releases, '0.1.0');
    release(releases, '0.2.0');
    release(releases, '0.1.5');
    const s = await startWith(releases);
    const feed = readFeed(await (await fetch(`${s.url}/app/feed.json`)).json(), keys.trust);
    expect(feed.version).toBe('0.2.0');
    expect(Object.keys(feed.platforms)).toEqual([platformKey()]);
    // the manifest that the Updates page reads names the same newest app version
    expect(await manifestAppVersion(s)).toBe('0.2.0');

    // Reproduces an installed layout with one folder per version. The running app is
    // `versions/0.1.0`, and the update is expected to appear beside it as `versions/0.2.0`.
    const versions = path.join(tmp, 'install', 'versions');
    fs.mkdirSync(path.join(versions, '0.1.0'), { recursive: true });
    const updater = await startSelfUpdate({
      appDir: path.join(versions, '0.1.0'),
      appVersion: '0.1.0',
      home: path.join(tmp, 'home'),
      profile: path.join(tmp, 'profile'),
      log: () => {},
      settings: {
        version: '0.1.0',
        trust: keys.trust,
        server: s.url,
        feed: `${s.url}/app/feed.json`,
        platform: platformKey(),
      },
      onQuit: () => {},
    });
    // Checked right after the await, with no polling, so the first check and install must be
    // finished when `startSelfUpdate` resolves. If it gives no updater, the optional chain yields
    // undefined and the assertion fails.
    expect(updater?.notice()?.version).toBe('0.2.0');
    expect(fs.existsSync(path.join(versions, '0.2.0', 'version.json'))).toBe(true);
  });

  it('serves only the archives its release records name, and no feed without a release', async () => {
    const releases = path.join(tmp, 'release');
    fs.mkdirSync(releases);
    const s = await startWith(releases);
    // With an empty releases folder the feed is absent, but the manifest is still served and
    // reports 0.0.0 as the app version.
    expect((await fetch(`${s.url}/app/feed.json`)).status).toBe(404);
    expect(await manifestAppVersion(s)).toBe('0.0.0');
    release(releases, '0.2.0');
    // The same server, not restarted, now names the new release, so records are looked up per
    // request.
    expect(await manifestAppVersion(s)).toBe('0.2.0');
    fs.writeFileSync(path.join(releases, 'other.tar.gz'), 'not offered');
    // Three names that no record lists as an archive: a real file lying in the folder, an encoded
    // path to the parent folder, and a name shaped like a record. The slash is written as `%2F`
    // because URL parsing would resolve a plain `../` before the request is sent.
    for (const name of ['other.tar.gz', '..%2Fpackage.json', 'elvara-0.2.0-x.release.json'])
      expect((await fetch(`${s.url}/app/archives/${name}`)).status).toBe(404);
    // The counterpart to the refusals above: the archive that the record does name is served, so
    // the 404s aren't caused by a wrong route.
    expect((await fetch(`${s.url}/app/archives/elvara-0.2.0-${platformKey()}-update.tar.gz`)).status).toBe(
      200,
    );
  });
});
