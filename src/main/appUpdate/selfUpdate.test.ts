/*
 * Runs the self-update end to end over real HTTP, against a local feed server and a throwaway
 * install folder. A test publishes a signed feed and its archive on the server's routes, runs the
 * start step, runs the quit hooks which that step registered, and then looks at the version
 * pointer, the versions folder, the log file and the server's hits. These steps share the module's
 * variables, which are set anew before each test. The later groups cover the one-off check, which
 * downloads nothing, and the loader's refusal outside a packaged build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeKeyPair, signPayload } from '../../../scripts/lib/pack.js';
import type { KeyPair } from '../../../scripts/lib/pack.js';
import { startFeedServer } from '../../../test/fixtures/feed-server.js';
import type { FeedServer } from '../../../test/fixtures/feed-server.js';
import type { AppUpdateNotice } from '../../shared/types/bridge.js';
import type { BuildSettings } from '../start/buildSettings.js';
import { updateLogFile } from './updateLog.js';
import { platformKey } from './feed.js';
import { checkAppUpdate, loadAutoUpdater, NO_UPDATER, startSelfUpdate } from './selfUpdate.js';
import { folderEntries, packArchive, tarBytes } from './tarArchive.js';
import type { RawEntry } from './tarArchive.js';
import { readVersionPointer, writeVersionPointer } from './versions.js';

const keys = makeKeyPair('test-app-release');
/**
 * Another key pair under the same key id, so a feed signed with it passes the look-up of the id
 * and fails on the signature itself.
 */
const stranger = makeKeyPair('test-app-release');
const PLATFORM = platformKey();
const FEED = '/app/feed.json';
/**
 * The feed names the archive relative to its own address: `archives/elvara-0.2.0.tar.gz` resolved
 * against `/app/feed.json` gives this path. The name stays the same when a test publishes another
 * version.
 */
const ARCHIVE = '/app/archives/elvara-0.2.0.tar.gz';

let tmp: string;
let srv: FeedServer;
let install: string;
let versions: string;
let profile: string;
let home: string;
let echoed: string[];
let hooks: (() => void)[];
let notices: AppUpdateNotice[];

/**
 * Reads `srv.url` when called, so it must run after beforeEach has started the server.
 */
function settings(): BuildSettings {
  return {
    version: '0.1.0',
    trust: keys.trust,
    server: srv.url,
    feed: `${srv.url}${FEED}`,
    platform: PLATFORM,
  };
}

/**
 * The smallest build the updater accepts. Its index.js prints the version, so a test can tell from
 * the file which build was unpacked; version.json is what the archive's version and platform are
 * checked by.
 */
function versionFolder(dir: string, version: string, platform = PLATFORM): void {
  fs.mkdirSync(path.join(dir, 'out', 'main'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'out', 'main', 'index.js'), `console.log(${JSON.stringify(version)});\n`);
  fs.writeFileSync(path.join(dir, 'version.json'), JSON.stringify({ version, platform }));
}

/** The update archive of a version folder. */
function archiveOf(version: string, platform = PLATFORM): Buffer {
  // Built outside the install folder, so that packing an archive adds nothing to the versions
  // folder the tests list.
  const dir = path.join(tmp, `build-${version}-${platform}`);
  versionFolder(dir, version, platform);
  return packArchive(folderEntries(dir));
}

interface Publish {
  version?: string;
  archive?: Buffer;
  size?: number;
  sha256?: string;
  signer?: KeyPair;
  keyId?: string;
  signature?: string;
}

/**
 * Without options the feed and archive are valid; each option spoils one thing. Size and digest
 * follow the archive really served unless they are overridden, so a crafted archive still passes
 * both and is refused for its content. `version` changes feed and archive together, while
 * `archive` alone leaves the feed at 0.2.0.
 */
function publish(o: Publish = {}): Buffer {
  const archive = o.archive ?? archiveOf(o.version ?? '0.2.0');
  const payload = {
    schema: 1,
    version: o.version ?? '0.2.0',
    platforms: {
      [PLATFORM]: {
        url: `archives/${path.basename(ARCHIVE)}`,
        size: o.size ?? archive.length,
        sha256: o.sha256 ?? createHash('sha256').update(archive).digest('hex'),
      },
    },
  };
  const signer = o.signer ?? keys;
  // `keyId` changes the id the envelope names, not the key that signs. A given signature replaces
  // the real one after signing, so the payload stays as it was.
  const env = signPayload(payload, o.keyId ?? signer.trust.releaseKeyId, signer.privateKey);
  if (o.signature) env.signature = o.signature;
  // Setting a route replaces the former one, so a second publish in a test changes what the next
  // check sees.
  srv.routes.set(FEED, Buffer.from(JSON.stringify(env)));
  srv.routes.set(ARCHIVE, archive);
  return archive;
}

function start() {
  return startSelfUpdate({
    appDir: path.join(versions, '0.1.0'),
    appVersion: '0.1.0',
    profile,
    home,
    log: (l) => echoed.push(l),
    settings: settings(),
    // Collected, not run: the switch to a new version waits until a test calls `quit`.
    onQuit: (h) => hooks.push(h),
    onNotice: (n) => notices.push(n),
  });
}

/**
 * The hooks stay in the list afterwards, so a test that starts twice has to empty it in between.
 */
function quit(): void {
  for (const h of hooks) h();
}

function logLines(): string[] {
  // A log not yet written counts as no lines, which lets a test expect no errors without a file
  // being there.
  const file = updateLogFile(home);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
}

function leftDownloads(): string[] {
  const dir = path.join(profile, 'app-update');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

const errorLines = () => logLines().filter((l) => / error /.test(l));

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-selfupdate-'));
  srv = await startFeedServer();
  install = path.join(tmp, 'install');
  versions = path.join(install, 'versions');
  versionFolder(path.join(versions, '0.0.9'), '0.0.9');
  versionFolder(path.join(versions, '0.1.0'), '0.1.0');
  // 0.1.0 runs and 0.0.9 is the version before it. With both present, a test can see which folders
  // a switch keeps and that a refused update removes neither.
  writeVersionPointer(versions, '0.1.0', '0.0.9');
  profile = path.join(tmp, 'profile');
  home = path.join(tmp, 'home');
  echoed = [];
  hooks = [];
  notices = [];
});
afterEach(async () => {
  await srv.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the self-update at start', () => {
  it('finds, downloads, checks and unpacks a newer version, and switches to it at quit', async () => {
    publish();
    const updater = await start();
    // `start` waits for the check, the download and the unpacking, so the state is already `ready`
    // here.
    expect(updater?.notice()).toMatchObject({ version: '0.2.0', state: 'ready' });
    // The user is told once, with the text the log has.
    expect(notices).toEqual([
      {
        version: '0.2.0',
        state: 'ready',
        message: 'Elvara 0.2.0 has been downloaded and will be installed when you quit.',
      },
    ]);
    expect(srv.hits).toEqual([FEED, ARCHIVE]);
    // The new version's folder is complete before the quit; what is left for the quit is moving
    // the pointer.
    expect(fs.readFileSync(path.join(versions, '0.2.0', 'out', 'main', 'index.js'), 'utf8')).toContain(
      '0.2.0',
    );
    // nothing switches before the quit, and the download has served
    expect(readVersionPointer(versions)).toMatchObject({ version: '0.1.0' });
    expect(leftDownloads()).toEqual([]);

    quit();
    expect(readVersionPointer(versions)).toMatchObject({ version: '0.2.0', previous: '0.1.0' });
    // The switch makes 0.1.0 the previous version, and 0.0.9, now two steps back, is gone.
    expect(fs.readdirSync(versions).sort()).toEqual(['0.1.0', '0.2.0', 'current.json']);
    expect(errorLines()).toEqual([]);
    expect(logLines().join('\n')).toContain(
      'Elvara 0.2.0 has been downloaded and will be installed when you quit.',
    );
    expect(echoed.every((l) => l.startsWith('[app-update] '))).toBe(true);
  });

  it.each([
    ['the running version', '0.1.0'],
    ['an older version', '0.0.5'],
  ])(
    'takes a feed offering %s as no update: nothing downloaded, nothing switched',
    async (_label, version) => {
      // The archive is valid too, so nothing but the comparison holds the update back: 0.1.0
      // against the running 0.1.0 compares as 0 and 0.0.5 as less, and an offer needs more than 0.
      publish({ version });
      const updater = await start();
      // Also shows that the start succeeded: a failed one answers null, and `?.` would then give
      // undefined, which is not null.
      expect(updater?.notice()).toBeNull();
      expect(notices).toEqual([]);
      expect(srv.hits).toEqual([FEED]);
      quit();
      expect(readVersionPointer(versions)).toMatchObject({ version: '0.1.0' });
      expect(errorLines()).toEqual([]);
    },
  );

  // The digest is taken before one bit is flipped in a copy of equal length. The size therefore
  // still matches, and the digest has to expose the change.
  const tampered = (): Publish => {
    const archive = archiveOf('0.2.0');
    const sha256 = createHash('sha256').update(archive).digest('hex');
    const copy = Buffer.from(archive);
    copy[Math.floor(copy.length / 2)]! ^= 0x01;
    return { archive: copy, sha256, size: copy.length };
  };
  // version.json agrees with the feed, and `publish` computes size and digest from this very
  // archive, so the added entry is its one fault.
  const escaping = (entry: RawEntry): Publish => ({
    archive: gzipSync(
      tarBytes([
        {
          name: 'version.json',
          type: '0',
          data: Buffer.from(JSON.stringify({ version: '0.2.0', platform: PLATFORM })),
        },
        entry,
      ]),
    ),
  });
  // Each row gives a function, not a value, because the table is built before beforeEach has set
  // `tmp`, which `archiveOf` needs. The pattern also decides below whether the archive may have
  // been requested.
  it.each<[string, () => Publish, RegExp]>([
    ['a tampered archive (one byte changed)', tampered, /archive_sha256_mismatch/],
    ['a feed naming a larger size', () => ({ size: archiveOf('0.2.0').length + 1 }), /archive_size_mismatch/],
    [
      'a feed naming a smaller size',
      () => ({ size: archiveOf('0.2.0').length - 1 }),
      /archive_size_mismatch/,
    ],
    ['a wrong signature', () => ({ signature: 'A'.repeat(86) }), /manifest_bad_signature/],
    [
      'a feed signed with another key under the same id',
      () => ({ signer: stranger }),
      /manifest_bad_signature/,
    ],
    [
      'a feed signed with an unknown key id',
      () => ({ keyId: 'someone-else' }),
      /manifest_unknown_key: unknown key someone-else/,
    ],
    [
      'an entry escaping its folder',
      () => escaping({ name: '../../escaped.txt', type: '0', data: Buffer.from('x') }),
      /archive_entry_escape: \.\.\/\.\.\/escaped\.txt/,
    ],
    ['a link entry', () => escaping({ name: 'out', type: '2', linkName: '/' }), /archive_entry_type/],
    ['an archive of another version', () => ({ archive: archiveOf('0.3.0') }), /archive_not_this_version/],
    [
      'an archive for another platform',
      () => ({ archive: archiveOf('0.2.0', 'plan9-mips') }),
      /archive_not_this_version/,
    ],
  ])(
    'refuses %s with one error line, leaving the running version untouched',
    async (_label, make, message) => {
      publish(make());
      const before = fs.readFileSync(path.join(versions, 'current.json'), 'utf8');
      expect(await start()).toBeNull();
      // The quit hook is registered before the check, so it runs even after a failed one. It must
      // then neither switch nor add a second error line.
      quit();

      const errors = errorLines();
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/ error self-update failed: /);
      expect(errors[0]).toMatch(message);
      expect(fs.readFileSync(path.join(versions, 'current.json'), 'utf8')).toBe(before);
      expect(fs.readdirSync(versions).sort()).toEqual(['0.0.9', '0.1.0', 'current.json']);
      expect(leftDownloads()).toEqual([]);
      // a feed that does not verify is not followed at all
      if (/manifest_/.test(message.source)) expect(srv.hits).toEqual([FEED]);
      // The two places `../../escaped.txt` could reach: the install folder from
      // `versions/<folder>`, and `tmp` from `profile/app-update`.
      expect(
        fs.existsSync(path.join(tmp, 'escaped.txt')) || fs.existsSync(path.join(install, 'escaped.txt')),
      ).toBe(false);
    },
  );

  // A null pattern means no error line is expected: a verified feed that lacks this platform
  // yields an offer without an archive, which is no failure. That feed is signed by hand because
  // `publish` always adds this platform.
  it.each<[string, () => void, RegExp | null]>([
    ['an unreachable feed', () => srv.routes.clear(), /self-update failed: .*HTTP 404/],
    [
      'a feed that is not JSON',
      () => srv.routes.set(FEED, Buffer.from('<html>')),
      /self-update failed: .*not JSON/,
    ],
    [
      'a feed without this platform',
      () =>
        srv.routes.set(
          FEED,
          Buffer.from(
            JSON.stringify(
              signPayload(
                { schema: 1, version: '0.2.0', platforms: {} },
                keys.trust.releaseKeyId,
                keys.privateKey,
              ),
            ),
          ),
        ),
      null,
    ],
  ])('copes with %s', async (_label, arrange, message) => {
    arrange();
    await start();
    const errors = errorLines();
    expect(errors).toEqual(message ? [expect.stringMatching(message)] : []);
    quit();
    expect(readVersionPointer(versions)).toMatchObject({ version: '0.1.0' });
  });

  it('names a download cut off half-way, keeps nothing of it, and downloads it whole at the next start', async () => {
    const archive = publish();
    // Announces the full length, sends half and then drops the connection from the write's
    // callback, so the client meets a broken transfer and not a short but complete body.
    srv.routes.set(ARCHIVE, (res) => {
      res.writeHead(200, { 'content-length': archive.length });
      res.write(archive.subarray(0, archive.length >> 1), () => res.destroy());
    });
    expect(await start()).toBeNull();
    quit();
    // The received count is left open, since it depends on how much got through before the break;
    // the total is exact. The closing `\S` demands that a cause is named.
    expect(errorLines()).toEqual([
      expect.stringMatching(
        new RegExp(
          `self-update failed: download_failed: the download broke off after \\d+ of ${archive.length} bytes: \\S`,
        ),
      ),
    ]);
    expect(leftDownloads()).toEqual([]);
    expect(fs.readdirSync(versions).sort()).toEqual(['0.0.9', '0.1.0', 'current.json']);

    srv.routes.set(ARCHIVE, archive);
    // Drops the first updater's hook, so that the quit below runs the second one's alone.
    hooks = [];
    expect(await start()).not.toBeNull();
    quit();
    expect(readVersionPointer(versions)).toMatchObject({ version: '0.2.0', previous: '0.1.0' });
  });

  // `installLayout` goes by the names in the path, so this folder need not exist. Loading fails
  // before there is an updater, and the start step then opens the log file itself.
  it('logs a build that cannot update itself as a failure, without stopping', async () => {
    const r = await startSelfUpdate({
      appDir: path.join(tmp, 'loose-copy'),
      appVersion: '0.1.0',
      profile,
      home,
      log: () => {},
      settings: settings(),
      onQuit: () => {},
    });
    expect(r).toBeNull();
    expect(errorLines()).toEqual([expect.stringContaining(`self-update failed: ${NO_UPDATER}`)]);
  });
});

describe('checkAppUpdate', () => {
  // No profile folder is given, since this check has nowhere to download to and no need of one.
  const ask = (devBuild: boolean) =>
    checkAppUpdate({
      devBuild,
      appDir: path.join(versions, '0.1.0'),
      appVersion: '0.1.0',
      home,
      log: () => {},
      settings: settings(),
    });

  it('answers no update at once in a development build, without asking the feed', async () => {
    publish();
    expect(await ask(true)).toEqual({ available: false, version: '0.1.0' });
    // A newer version is on the feed, so the answer above comes from the development flag and not
    // from an empty feed.
    expect(srv.hits).toEqual([]);
  });

  it('asks the feed once in a packaged build and downloads nothing', async () => {
    publish();
    expect(await ask(false)).toEqual({ available: true, version: '0.2.0' });
    expect(srv.hits).toEqual([FEED]);
    publish({ version: '0.1.0' });
    expect(await ask(false)).toEqual({ available: false, version: '0.1.0' });
  });

  // Unlike the start step, which answers null, this check passes the failure on to its caller
  // after logging it.
  it('fails a check the feed does not verify, with its log line', async () => {
    publish({ signer: stranger });
    await expect(ask(false)).rejects.toThrow('manifest_bad_signature');
    expect(errorLines()).toEqual([
      expect.stringMatching(/error self-update failed: manifest_bad_signature$/),
    ]);
  });
});

describe('loadAutoUpdater', () => {
  // Null settings stand for a build without any; undefined would fall back to the compiled-in
  // ones. `versions` is no version folder either, but the settings are looked at first, so their
  // message is the one thrown.
  it('offers no updater in the source tree', () => {
    expect(() =>
      loadAutoUpdater(undefined, () => {}, { appDir: versions, appVersion: '0.1.0', settings: null }),
    ).toThrow(`${NO_UPDATER}: this is not a packaged build`);
  });
});
