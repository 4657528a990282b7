/*
 * Drives the updater from manifest to installed engine, against a fake update server and an engine
 * store in a temporary folder made anew for each test. A test packs engines with the test key,
 * hands them to the server by replacing its configuration, calls `check` or `apply`, and compares
 * the answer with the store's pointer and versions, the requests the server saw and the log lines.
 * The server and the keys live as long as the file, so the recorded requests and log lines are
 * emptied before each test. Many tests pass a function as the health check; a few let real engine
 * processes run.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeKeyPair, packEngineFolder, signPackage, signText } from '../../../../scripts/lib/pack.js';
import type { KeyPair, PackedEngine } from '../../../../scripts/lib/pack.js';
import {
  holdLockElsewhere,
  makeRuntimeFolder,
  packEngine,
} from '../../../../test/fixtures/updates-helpers.js';
import type { EngineFolderSpec } from '../../../../test/fixtures/updates-helpers.js';
import { startFakeServer } from '../../../../test/fixtures/updates-server.js';
import type { FakeServer, FakeServerConfig } from '../../../../test/fixtures/updates-server.js';
import { EngineStore } from '../engines/index.js';
import { MAX_MANIFEST_BYTES, Updater } from './updater.js';
import type { FetchImpl } from './http.js';
import type { HealthCheckFn, UpdaterOptions } from './updater.js';

let keys: KeyPair;
let otherKeys: KeyPair;
let server: FakeServer;
let tmp: string;
let home: string;
let store: EngineStore;
let folders: string;
const lines: string[] = [];

beforeAll(async () => {
  keys = makeKeyPair('elvara-test-key');
  otherKeys = makeKeyPair('elvara-other-key');
  server = await startFakeServer({
    packages: [],
    privateKey: keys.privateKey,
    keyId: keys.trust.releaseKeyId,
  });
});
afterAll(() => server.close());

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-updater-'));
  home = path.join(tmp, 'home');
  folders = path.join(tmp, 'folders');
  store = new EngineStore(home);
  // Emptied in place, because the `log` callback made in `updater` pushes into this same array.
  lines.length = 0;
  server.requests.length = 0;
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function pkg(folderSpec: EngineFolderSpec): PackedEngine {
  return packEngine(folders, folderSpec, keys.privateKey);
}

/**
 * Replaces the whole server configuration, so nothing from an earlier call stays behind. `extra`
 * is spread last and can override the packages or the signing key; a test may call this several
 * times to offer newer versions.
 */
function serve(packages: PackedEngine[], extra: Partial<FakeServerConfig> = {}): void {
  server.config = { packages, privateKey: keys.privateKey, keyId: keys.trust.releaseKeyId, ...extra };
}

/** A manifest body signed with the test key (or `by`), for payloads the fake server would not make. */
function signedText(payloadValue: unknown, by: KeyPair = keys, keyId = keys.trust.releaseKeyId): string {
  // The text is made once and used twice: it is what gets signed and what is sent as `payload`.
  // Serializing the value separately for each use could give two different texts, and the
  // signature would not fit.
  const payload = JSON.stringify(payloadValue);
  return JSON.stringify({
    format: 'hv-signed/1',
    keyId,
    payload,
    signature: signText(payload, by.privateKey),
  });
}

/**
 * `options` is spread last, so a test can replace any default. The app version 1.0.0 matters for
 * planning: an engine that asks for app 2.0.0 is left out.
 */
function updater(options: Partial<UpdaterOptions> = {}): Updater {
  return new Updater({
    server: server.url,
    store,
    trust: keys.trust,
    appVersion: '1.0.0',
    log: (l) => lines.push(l),
    ...options,
  });
}

/** Installs a version straight into the store, as an earlier update would have. */
function preinstall(p: PackedEngine, activate = true): void {
  store.installVersion(p.entry, p.bytes);
  // Two calls in a row build a history: 1.0.0 and then 1.1.0 leave 1.1.0 active with 1.0.0 as
  // previous. The rollback tests rely on this.
  if (activate) store.activate(p.entry.name, p.entry.version);
}

/**
 * Leaves out the manifest reads and keeps the download-url posts and package downloads. An empty
 * list therefore shows that nothing was asked for beyond the manifest.
 */
const packageRequests = () => server.requests.filter((r) => !r.path.endsWith('/manifest.json'));

function pointer(name: string) {
  const { active, previous } = store.readPointer(name);
  return { active, previous };
}

/** A health check that records what it was asked and passes. */
function recordingHealth(calls: string[]): HealthCheckFn {
  return async (o) => {
    calls.push(`${o.name}@${o.version}:${o.python ?? '-'}`);
    return { ok: true };
  };
}

/**
 * Counts the calls of the `before` step, in which the caller of `apply` can stop its engines. A
 * count of 0 shows that `apply` gave up, or found nothing to do, before it disturbed anything.
 */
function tracked() {
  const state = { ran: 0 };
  return {
    state,
    before: () => {
      state.ran++;
    },
  };
}

/**
 * Manifests that both `check` and `apply` must refuse, each with the error expected. The
 * configurations are functions because the table is built while the file loads, before `beforeAll`
 * has made the keys; reading `otherKeys.privateKey` directly here would fail.
 */
const badManifests: [string, () => Partial<FakeServerConfig>, RegExp][] = [
  ['an HTTP error', () => ({ manifestStatus: 503 }), /^manifest HTTP 503$/],
  ['a body that is not JSON', () => ({ manifestText: '<html>' }), /JSON/],
  [
    'another key',
    () => ({ signWith: { privateKey: otherKeys.privateKey, keyId: 'elvara-other-key' } }),
    /^manifest_unknown_key: unknown key elvara-other-key$/,
  ],
  [
    'a signature by another key under our key id',
    () => ({ signWith: { privateKey: otherKeys.privateKey, keyId: keys.trust.releaseKeyId } }),
    /^manifest_bad_signature$/,
  ],
  [
    'a payload of another schema',
    () => ({ manifestText: signedText({ schema: 2, engines: {} }) }),
    /^manifest_schema$/,
  ],
  [
    'an entry without name or version',
    () => ({
      manifestText: signedText({ schema: 1, app: { version: '1.0.0' }, engines: { broken: { size: 1 } } }),
    }),
    /^manifest entry broken has no name or version$/,
  ],
];

describe('planning and checking', () => {
  it('plans nothing that is active, needs a newer app, is older than active or failed', async () => {
    const current = pkg({ name: 'current', version: '1.0.0' });
    const failed = pkg({ name: 'failed', version: '1.0.0' });
    preinstall(current);
    preinstall(pkg({ name: 'older', version: '1.5.0' }));
    const u = updater();
    u.markFailed('failed', '1.0.0');
    // One package for each reason to skip: `current` is already active, `older` offers 1.0.0 below
    // the active 1.5.0, `newapp` needs app 2.0.0 while this one is 1.0.0, and `failed` was marked
    // just above. With an empty plan `apply` does not call `before` either.
    serve([
      current,
      pkg({ name: 'older', version: '1.0.0' }),
      pkg({ name: 'newapp', version: '1.0.0', minAppVersion: '2.0.0' }),
      failed,
    ]);

    expect(await u.check()).toMatchObject({ ok: true, engines: [] });
    const t = tracked();
    expect(await u.apply({ before: t.before })).toEqual([]);
    expect(t.state.ran).toBe(0);
    expect(packageRequests()).toEqual([]);
  });

  it('plans a first install and a version ranked equal but written differently', async () => {
    // Both versions compare as 1, 2, 0, but the texts differ, so `1.2.0+2` is planned over
    // `1.2.0`. Equal rank is no reason to skip; the same text or a lower rank is.
    preinstall(pkg({ name: 'build', version: '1.2.0' }));
    serve([pkg({ name: 'build', version: '1.2.0+2' }), pkg({ name: 'fresh', version: '0.1.0' })]);
    expect((await updater().check()).engines).toEqual([
      { name: 'build', displayName: 'Engine build', from: '1.2.0', to: '1.2.0+2', size: expect.any(Number) },
      { name: 'fresh', displayName: 'Engine fresh', from: null, to: '0.1.0', size: expect.any(Number) },
    ]);
  });

  it('answers the success form with the app versions, asking past any cache', async () => {
    // The absent third number counts as 0, so 1.4 is no update for 1.4.0. The answer still gives
    // the version as the server wrote it.
    serve([], { appVersion: '1.4', issuedAt: '2024-06-01T10:00:00Z' });
    const before = Date.now();
    const check = await updater({ appVersion: '1.4.0' }).check();
    expect(check).toEqual({
      ok: true,
      checkedAt: expect.any(Number),
      manifestIssuedAt: '2024-06-01T10:00:00Z',
      engines: [],
      app: { current: '1.4.0', latest: '1.4', updateAvailable: false },
    });
    expect(check.checkedAt).toBeGreaterThanOrEqual(before);
    expect(server.requests[0]!.headers['cache-control']).toBe('no-cache');

    // Compared number by number, 10 is above 9. A comparison as text would put 1.10.0 before 1.9.5
    // and hide the update.
    serve([], { appVersion: '1.10.0' });
    expect((await updater({ appVersion: '1.9.5' }).check()).app).toEqual({
      current: '1.9.5',
      latest: '1.10.0',
      updateAvailable: true,
    });
  });

  it.each([
    ...badManifests,
    [
      'no app record',
      () => ({ manifestText: signedText({ schema: 1, engines: {} }) }),
      /^manifest has no app version$/,
    ] as (typeof badManifests)[number],
  ])('check answers the failure form for %s', async (_label, cfg, error) => {
    serve([], cfg());
    const check = await updater().check();
    expect(check).toEqual({
      ok: false,
      error: expect.stringMatching(error),
      checkedAt: expect.any(Number),
      engines: [],
      app: { current: '1.0.0', latest: null, updateAvailable: false },
    });
    // `toEqual` treats a key whose value is undefined as absent, so the key itself needs this
    // second check.
    expect(check).not.toHaveProperty('manifestIssuedAt');
  });

  it('names the status of a manifest error answer whose body breaks off', async () => {
    // The status arrives, but the first read of the body fails. The error must still name the 503
    // and not the broken connection, both in the record `check` answers and in the error `apply`
    // throws.
    const broken: UpdaterOptions['fetchImpl'] = async () =>
      new Response(
        new ReadableStream({
          pull(controller) {
            controller.error(new Error('connection reset'));
          },
        }),
        { status: 503 },
      );
    const u = updater({ fetchImpl: broken });
    expect(await u.check()).toMatchObject({ ok: false, error: 'manifest HTTP 503' });
    await expect(u.apply()).rejects.toThrow(/^manifest HTTP 503$/);
  });

  it('check answers a network failure as its failure form', async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const gone = updater({ server: `http://127.0.0.1:${port}` });
    // `check` turns a refused connection into an ordinary answer, so its caller needs no separate
    // path for being offline. The message has to carry the cause, since "fetch failed" alone does
    // not tell what went wrong.
    expect(await gone.check()).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^fetch failed: .*ECONNREFUSED/),
    });
  });

  it.each(badManifests)(
    'apply refuses %s before anything is stopped or downloaded',
    async (_label, cfg, error) => {
      serve([pkg({ name: 'alpha', version: '1.0.0' })], cfg());
      const t = tracked();
      // Where `check` answers a failure record, `apply` rejects: without a valid manifest there is
      // no plan and so no row to report. The assertions below show that the refusal comes before
      // `before` runs.
      await expect(updater().apply({ before: t.before })).rejects.toThrow(error);
      expect(t.state.ran).toBe(0);
      expect(packageRequests()).toEqual([]);
      expect(store.versions('alpha')).toEqual([]);
    },
  );
});

describe('reading the manifest', () => {
  it('stops reading a manifest larger than any manifest, instead of holding all of it in memory', async () => {
    // Counts the bytes the stream was asked for. The stream has no end, so a reader that waited
    // for the whole body before measuring it would not return. The bound of twice the maximum
    // leaves room for chunks already queued when the reader stops.
    let pulled = 0;
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    const endless: FetchImpl = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          pull(c) {
            pulled += chunk.length;
            c.enqueue(chunk);
          },
        }),
        { status: 200 },
      );
    await expect(updater({ fetchImpl: endless }).fetchManifest()).rejects.toThrow(
      `manifest is larger than ${MAX_MANIFEST_BYTES} bytes`,
    );
    expect(pulled).toBeLessThan(2 * MAX_MANIFEST_BYTES);
  });
});

describe('the failed-version list', () => {
  it('keeps each version once, in order, as compact JSON, and reads a broken file as empty', () => {
    const u = updater();
    expect(u.failedVersions('alpha')).toEqual([]);
    u.markFailed('alpha', '1.0.0');
    u.markFailed('alpha', '1.1.0');
    // A repeated mark neither adds a second entry nor moves the first one, so the order stays that
    // of the first failures.
    u.markFailed('alpha', '1.0.0');
    expect(fs.readFileSync(u.failedFile('alpha'), 'utf8')).toBe('["1.0.0","1.1.0"]');
    // A file that does not parse counts as an empty list, so damage to it may bring a failed
    // version back into the plan but does not stop updates.
    fs.writeFileSync(u.failedFile('alpha'), '{not json');
    expect(u.failedVersions('alpha')).toEqual([]);
    // A name the store would refuse also gives an empty list here and does not throw.
    expect(u.failedVersions('Bad Name')).toEqual([]);
  });
});

describe('applying', () => {
  it('installs, health-checks with real engine processes and prunes to two versions', async () => {
    // No `healthCheck` is passed, so the updater's own check runs and starts the installed engines
    // with this interpreter.
    const u = updater({ python: 'python3' });
    const t = tracked();
    serve([pkg({ name: 'alpha', version: '1.0.0' }), pkg({ name: 'beta', version: '2.0.0' })]);
    expect(await u.apply({ before: t.before })).toEqual([
      { name: 'alpha', from: null, to: '1.0.0', status: 'updated' },
      { name: 'beta', from: null, to: '2.0.0', status: 'updated' },
    ]);
    // `before` runs once for the whole plan, not once per engine.
    expect(t.state.ran).toBe(1);
    expect(pointer('alpha')).toEqual({ active: '1.0.0', previous: null });
    expect(store.meta('beta', '2.0.0')).toMatchObject({
      name: 'beta',
      version: '2.0.0',
      installedAt: expect.any(String),
    });

    // The pointer moves from 1.0.0 to 1.1.0 and then to 1.2.0. After the last step it names 1.2.0
    // and 1.1.0, so 1.0.0 is the version pruned.
    for (const v of ['1.1.0', '1.2.0']) {
      serve([pkg({ name: 'alpha', version: v })]);
      expect(await u.apply()).toEqual([
        { name: 'alpha', from: expect.any(String), to: v, status: 'updated' },
      ]);
    }
    expect(pointer('alpha')).toEqual({ active: '1.2.0', previous: '1.1.0' });
    expect(store.versions('alpha').sort()).toEqual(['1.1.0', '1.2.0']);
  });

  it('installs the runtime package first, without a health check, and lists it in manifest order', async () => {
    const runtimeDir = makeRuntimeFolder(folders, { version: '1.0.0', miniconda: {} });
    const runtime = packEngineFolder(runtimeDir, keys.privateKey);
    const calls: string[] = [];
    serve([pkg({ name: 'alpha', version: '1.0.0' }), runtime]);
    const u = updater({ healthCheck: recordingHealth(calls) });
    // `check` keeps the manifest's order, with alpha first, while `apply` moves the runtime to the
    // front, so that an engine in the same plan that needs it can find it installed.
    expect((await u.check()).engines.map((e) => e.name)).toEqual(['alpha', 'python-runtime']);
    const rows = await u.apply();
    expect(rows.map((r) => [r.name, r.status])).toEqual([
      ['python-runtime', 'updated'],
      ['alpha', 'updated'],
    ]);
    expect(calls).toEqual(['alpha@1.0.0:-']);
    // A package takes two requests: a post that asks for its address and a GET of that address.
    // The first pair must belong to the runtime.
    const order = packageRequests().map((r) => `${r.method} ${r.path}`);
    expect(order[0]).toBe('POST /download-url');
    expect(order[1]).toMatch(/^GET \/packages\/python-runtime\//);
    expect(pointer('python-runtime')).toEqual({ active: '1.0.0', previous: null });
  });

  it('defers the health check of an engine that needs the runtime while there is none', async () => {
    const calls: string[] = [];
    // Two versions are installed beforehand so that pruning becomes visible: a deferred health
    // check still counts as an update, and 0.9.0 is removed.
    preinstall(pkg({ name: 'pyeng', version: '0.9.0', requires: { runtime: 'python' } }));
    preinstall(pkg({ name: 'pyeng', version: '0.9.5', requires: { runtime: 'python' } }));
    serve([pkg({ name: 'pyeng', version: '1.0.0', requires: { runtime: 'python' } })]);
    // An override interpreter is set although the runtime is absent. The check must be deferred
    // all the same, as the override does not stand in for a runtime the engine asks for.
    const u = updater({ python: 'python3', resolvePython: () => null, healthCheck: recordingHealth(calls) });
    expect(await u.apply()).toEqual([
      {
        name: 'pyeng',
        from: '0.9.5',
        to: '1.0.0',
        status: 'updated',
        error: 'health check deferred: Python Runtime not installed',
      },
    ]);
    expect(calls).toEqual([]);
    expect(lines).toContain(
      '[updater] pyeng@1.0.0: health check deferred until the Python Runtime is installed',
    );
    expect(store.versions('pyeng').sort()).toEqual(['0.9.5', '1.0.0']);
  });

  it('gives the runtime interpreter to engines that need it and the override to the others', async () => {
    const calls: string[] = [];
    serve([
      pkg({ name: 'pyeng', version: '1.0.0', requires: { runtime: 'python' } }),
      pkg({ name: 'plain', version: '1.0.0' }),
    ]);
    // Both interpreters are available, so the recorded calls tell which one each engine was given.
    const u = updater({
      python: '/override/python',
      resolvePython: () => '/runtime/python',
      healthCheck: recordingHealth(calls),
    });
    await u.apply();
    expect(calls).toEqual(['pyeng@1.0.0:/runtime/python', 'plain@1.0.0:/override/python']);
  });

  it('rolls back a first install whose ping answers another version and never offers it again', async () => {
    const u = updater({ python: 'python3' });
    // The engine answers its ping with 1.9.9 while the manifest promised 2.0.0, so the health
    // check fails. Nothing was active before, so the rollback leaves an empty pointer and removes
    // the version from the store.
    serve([pkg({ name: 'alpha', version: '2.0.0', pingVersion: '1.9.9' })]);
    const [row] = await u.apply();
    expect(row).toEqual({
      name: 'alpha',
      from: null,
      to: '2.0.0',
      status: 'rolled_back',
      error: expect.stringMatching(/^unexpected ping \{.*"version":"1\.9\.9"/),
    });
    expect(pointer('alpha')).toEqual({ active: null, previous: null });
    expect(store.versions('alpha')).toEqual([]);
    expect(u.failedVersions('alpha')).toEqual(['2.0.0']);
    expect(lines).toContain(`[updater] alpha@2.0.0 failed health check, rolled back to null: ${row!.error}`);
    expect((await u.check()).engines).toEqual([]);

    // The mark holds for 2.0.0 and not for the engine, so a later version is planned and installed
    // as a first install.
    serve([pkg({ name: 'alpha', version: '2.1.0' })]);
    expect((await u.check()).engines.map((e) => e.to)).toEqual(['2.1.0']);
    expect(await u.apply()).toEqual([{ name: 'alpha', from: null, to: '2.1.0', status: 'updated' }]);
  });

  it('restores the former pointer when a health check fails over an active version', async () => {
    // Two versions are needed to show that the whole pointer comes back, 1.0.0 as previous
    // included. It also shows that pruning waits for the health check: 1.0.0 is still in the store
    // after the failure.
    preinstall(pkg({ name: 'alpha', version: '1.0.0' }));
    preinstall(pkg({ name: 'alpha', version: '1.1.0' }));
    serve([pkg({ name: 'alpha', version: '1.2.0' })]);
    const u = updater({ healthCheck: async () => ({ ok: false, error: 'ping timed out' }) });
    expect(await u.apply()).toEqual([
      { name: 'alpha', from: '1.1.0', to: '1.2.0', status: 'rolled_back', error: 'ping timed out' },
    ]);
    expect(pointer('alpha')).toEqual({ active: '1.1.0', previous: '1.0.0' });
    expect(store.versions('alpha').sort()).toEqual(['1.0.0', '1.1.0']);
    expect(lines).toContain(
      '[updater] alpha@1.2.0 failed health check, rolled back to 1.1.0: ping timed out',
    );
  });

  it('keeps a failed version that the restored pointer still names as previous', async () => {
    // The user rolled back from 1.2.0 to 1.1.0; the server offers 1.2.0 again.
    preinstall(pkg({ name: 'alpha', version: '1.1.0' }));
    preinstall(pkg({ name: 'alpha', version: '1.2.0' }));
    store.rollback('alpha');
    expect(pointer('alpha')).toEqual({ active: '1.1.0', previous: '1.2.0' });
    serve([pkg({ name: 'alpha', version: '1.2.0' })]);
    const u = updater({ healthCheck: async () => ({ ok: false, error: 'bad build' }) });
    expect((await u.apply())[0]).toMatchObject({ status: 'rolled_back', from: '1.1.0', to: '1.2.0' });
    expect(pointer('alpha')).toEqual({ active: '1.1.0', previous: '1.2.0' });
    // A version that fails its check is otherwise deleted, but here the restored pointer names
    // 1.2.0 as previous. Deleting it would leave the pointer naming a version the store no longer
    // has, and the rollback below would have no target.
    expect(store.versions('alpha').sort()).toEqual(['1.1.0', '1.2.0']);
    expect(store.rollback('alpha').active).toBe('1.2.0');
    expect(u.failedVersions('alpha')).toEqual(['1.2.0']);
  });

  it.each([
    [
      'download-url 404 with a JSON error',
      { urlStatus: 404, urlBody: '{"error":"alpha 2.0.0 was withdrawn"}' },
      'alpha 2.0.0 was withdrawn',
    ],
    ['download-url 404 without JSON', { urlStatus: 404, urlBody: 'Not Found' }, 'HTTP 404'],
    [
      'a package answer 500 with a JSON error',
      { packageStatus: 500, packageBody: '{"error":"disk full"}' },
      'disk full',
    ],
    ['a package answer 404 without a body', { packageStatus: 404 }, 'HTTP 404'],
    ['altered package bytes', { alter: true }, 'package_sha256_mismatch'],
    ['a download-url answer without url', { url: '' }, 'download-url answered no url for alpha@2.0.0'],
  ])('answers %s as a failed row and goes on with the next item', async (_label, route, error) => {
    preinstall(pkg({ name: 'alpha', version: '1.0.0' }));
    const calls: string[] = [];
    // The trouble is set up for alpha alone. Beta comes after it in the plan, so its `updated` row
    // shows that one failed item does not end the run.
    serve([pkg({ name: 'alpha', version: '2.0.0' }), pkg({ name: 'beta', version: '1.0.0' })], {
      routes: { alpha: route },
    });
    const u = updater({ healthCheck: recordingHealth(calls) });
    expect(await u.apply()).toEqual([
      { name: 'alpha', from: '1.0.0', to: '2.0.0', status: 'failed', error },
      { name: 'beta', from: null, to: '1.0.0', status: 'updated' },
    ]);
    expect(pointer('alpha')).toEqual({ active: '1.0.0', previous: null });
    // A failed download or a wrong digest is no verdict on the version, so it is not marked and
    // can be planned again next time. The health check is not reached for alpha either, as `calls`
    // shows.
    expect(u.failedVersions('alpha')).toEqual([]);
    expect(calls).toEqual(['beta@1.0.0:-']);
  });

  it('refuses a package signed for another version', async () => {
    const real = pkg({ name: 'alpha', version: '1.2.0' });
    // Same bytes and digest, entry claims 1.2.1 with the 1.2.0 signature.
    const forged: PackedEngine = { entry: { ...real.entry, version: '1.2.1' }, bytes: real.bytes };
    // The server signs the manifest around this entry correctly, so the refusal comes from the
    // package's own signature, which covers the name and version as well as the bytes.
    serve([forged]);
    expect(await updater({ healthCheck: recordingHealth([]) }).apply()).toEqual([
      { name: 'alpha', from: null, to: '1.2.1', status: 'failed', error: 'package_bad_signature' },
    ]);
    expect(store.versions('alpha')).toEqual([]);
  });

  it('restores the pointer after a failure that follows the activation', async () => {
    preinstall(pkg({ name: 'alpha', version: '1.0.0' }));
    serve([pkg({ name: 'alpha', version: '1.1.0' })]);
    // A check that throws differs from one that answers `ok: false`. The pointer is restored in
    // both cases, but here the row says `failed` and the version is not marked, so `check` offers
    // 1.1.0 again.
    const u = updater({
      healthCheck: async () => {
        throw new Error('health check crashed');
      },
    });
    expect(await u.apply()).toEqual([
      { name: 'alpha', from: '1.0.0', to: '1.1.0', status: 'failed', error: 'health check crashed' },
    ]);
    expect(pointer('alpha')).toEqual({ active: '1.0.0', previous: null });
    expect(u.failedVersions('alpha')).toEqual([]);
    expect((await u.check()).engines.map((e) => e.to)).toEqual(['1.1.0']);
  });

  it('answers a name the store refuses as a failed row', async () => {
    const p = pkg({ name: 'alpha', version: '1.0.0' });
    // The package is signed anew for the odd name, so its signature fits and the error comes from
    // the store's rule for names. The failure stays with this item, and beta is still installed.
    const entry = {
      ...p.entry,
      name: 'Bad Name',
      ...signPackage(p.bytes, 'Bad Name', '1.0.0', keys.privateKey),
    };
    serve([{ entry, bytes: p.bytes }, pkg({ name: 'beta', version: '1.0.0' })], {
      routes: { 'Bad Name': { url: '/odd/bad.hvpkg' } },
    });
    expect(await updater({ healthCheck: recordingHealth([]) }).apply()).toEqual([
      { name: 'Bad Name', from: null, to: '1.0.0', status: 'failed', error: 'bad engine name Bad Name' },
      { name: 'beta', from: null, to: '1.0.0', status: 'updated' },
    ]);
  });

  it.each([
    [
      'an absolute address under another path',
      (origin: string) => `${origin}/elsewhere/alpha.hvpkg`,
      '/elsewhere/alpha.hvpkg',
    ],
    ['a relative path (beside the last segment)', () => 'files/alpha.hvpkg', '/api/files/alpha.hvpkg'],
    ['a path from the root', () => '/root-files/alpha.hvpkg', '/root-files/alpha.hvpkg'],
    ['a relative path with dots', () => '../up/alpha.hvpkg', '/up/alpha.hvpkg'],
  ])('resolves %s against the server address', async (_label, url, fetched) => {
    // The server address ends in `v1` without a slash, so by the usual URL rules a relative path
    // replaces that last segment: `files/alpha.hvpkg` becomes `/api/files/alpha.hvpkg`, and
    // `../up/alpha.hvpkg` climbs one level more to `/up/alpha.hvpkg`.
    serve([pkg({ name: 'alpha', version: '1.0.0' })], {
      basePath: '/api/v1',
      routes: { alpha: { url: url(server.origin) } },
    });
    const u = updater({ server: `${server.origin}/api/v1`, healthCheck: recordingHealth([]) });
    expect((await u.apply())[0]).toMatchObject({ status: 'updated' });
    expect(packageRequests().map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/download-url',
      `GET ${fetched}`,
    ]);
  });

  it('fails with a failing before step and touches nothing', async () => {
    serve([pkg({ name: 'alpha', version: '1.0.0' })]);
    // Unlike trouble with a single package, an error from `before` rejects the whole call. No row
    // is answered, because no item was started.
    await expect(
      updater().apply({
        before: () => {
          throw new Error('could not stop engines');
        },
      }),
    ).rejects.toThrow('could not stop engines');
    expect(packageRequests()).toEqual([]);
    expect(store.versions('alpha')).toEqual([]);
  });

  it('fails busy before any request while another process holds the engine-change lock', async () => {
    serve([pkg({ name: 'alpha', version: '1.0.0' })]);
    // The lock is held by a separate process, whose pid the error must name along with the work it
    // is doing.
    const holder = await holdLockElsewhere(home, 'the Python Runtime install');
    try {
      const t = tracked();
      const err = await updater()
        .apply({ before: t.before })
        .catch((e: unknown) => e);
      expect(err).toMatchObject({
        code: 'busy',
        message: expect.stringMatching(
          new RegExp(
            `^An Elvara script \\(pid ${holder.child.pid}\\) is already running the Python Runtime install`,
          ),
        ),
      });
      // This list includes manifest reads, so its being empty shows that the lock is tried before
      // the plan is made.
      expect(server.requests).toEqual([]);
      expect(t.state.ran).toBe(0);
    } finally {
      // Released in `finally`, so a failed expectation does not leave the other process holding
      // the lock.
      await holder.release();
    }
    // With the lock free, the same home folder accepts the update and gives one row, for alpha.
    expect(await updater({ healthCheck: recordingHealth([]) }).apply()).toHaveLength(1);
  });
});
