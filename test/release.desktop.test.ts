// The packaged build as a desktop app under a private Xvfb: its window opens, its self-update
// finds a newer version on a local signed feed and downloads it, the window tells of it, the quit
// installs it, and the next start runs the new version with the old one kept.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeyPair, signPayload } from '../scripts/lib/pack.js';
import { makeRelease } from '../scripts/lib/release.js';
import { releaseFeed } from '../scripts/lib/releaseFeed.js';
import { readVersionPointer } from '../src/main/update/versions.js';
import { ROOT, cleanEnv, haveDesktopTools, startXvfb, tmpDir, until, windows } from './desktopHarness.js';
import type { Display } from './desktopHarness.js';
import { startFeedServer } from './fixtures/feed-server.js';
import type { FeedServer } from './fixtures/feed-server.js';

/**
 * One key pair serves the whole file: its trust part is built into both releases and its private
 * key signs the feed they read.
 */
const keys = makeKeyPair('test-desktop-release');

let tmp: string;
let srv: FeedServer;
let display: Display;
let install: string;

function startPackaged(): {
  output(): string;
  waitFor(re: RegExp): Promise<void>;
  stop(): Promise<number | null>;
} {
  const child = spawn(path.join(install, 'elvara'), [], {
    cwd: tmp,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: cleanEnv({
      DISPLAY: display.display,
      ELVARA_HOME: path.join(tmp, 'home'),
      XDG_CONFIG_HOME: path.join(tmp, 'config'),
    }),
  });
  let out = '';
  // Both streams go into one string, so a pattern matches whichever stream the app wrote to.
  // waitFor searches everything since the start, so a line printed earlier matches at once.
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  // Listening from the moment of the spawn means stop() still gets the exit code if the app has
  // already ended. The code is null when a signal killed the process, so a 0 after SIGTERM shows
  // that the app quit by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    output: () => out,
    waitFor: async (re) => {
      // Replaces the plain timeout error with one that shows the pattern and all output so far.
      await until(() => re.test(out), 30_000).catch(() => {
        throw new Error(`no ${re} in:\n${out}`);
      });
    },
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

const SHOTS = path.join(ROOT, 'out', 'screenshots');

function xrun(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr}`);
  return r.stdout;
}

/** A picture of the app's window, or null while it has none. */
function windowShot(): string | null {
  const win = windows(display.display).find((w) => w.title.endsWith('Elvara'));
  if (!win) return null;
  const file = path.join(tmp, 'window.png');
  xrun('import', ['-window', win.id, file]);
  return file;
}

/** The picture when the update notice's background fills its place right of its text, else null. */
function noticeShown(shot: string | null): string | null {
  if (!shot) return null;
  // Reads one pixel, at x 1000 and y 56. ImageMagick may print it as srgb(230,237,246) or in hex,
  // where E6, ED and F6 are the same three numbers; the hex form may carry more digits after them.
  const pixel = xrun('convert', [shot, '-format', '%[pixel:p{1000,56}]', 'info:']);
  return /^srgb\(230,237,246\)$|^#E6EDF6/i.test(pixel.trim()) ? shot : null;
}

describe.skipIf(!haveDesktopTools())('the packaged desktop app', () => {
  beforeAll(async () => {
    tmp = tmpDir('elvara-packaged-desktop-');
    // The feed server starts before the releases are made because its address goes into both of
    // them.
    srv = await startFeedServer();
    const common = {
      out: path.join(tmp, 'releases'),
      trust: keys.trust,
      server: 'http://127.0.0.1:9/none',
      feed: `${srv.url}/app/feed.json`,
    };
    const v1 = await makeRelease({ ...common, version: '0.1.0' });
    const v2 = await makeRelease({ ...common, version: '0.2.0' });
    fs.mkdirSync(path.join(tmp, 'apps'));
    execFileSync('tar', ['-xzf', v1.installArchive, '-C', path.join(tmp, 'apps')]);
    // The archive unpacks into a folder named like the release's own, so the install path follows
    // from v1.dir.
    install = path.join(tmp, 'apps', path.basename(v1.dir));
    // The feed lists both versions, but just the archive of 0.2.0 is served, since 0.1.0 is
    // already installed.
    const feed = releaseFeed([v1.record, v2.record])!;
    srv.routes.set(
      '/app/feed.json',
      Buffer.from(JSON.stringify(signPayload(feed, keys.trust.releaseKeyId, keys.privateKey))),
    );
    srv.routes.set(`/app/archives/${v2.record.archive}`, fs.readFileSync(v2.updateArchive));
    display = await startXvfb();
  }, 120_000);

  afterAll(async () => {
    display?.stop();
    await srv?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('opens its window, downloads the newer version, installs it at quit and runs it next', async () => {
    const first = startPackaged();
    await first.waitFor(/\[app\] window shown/);
    // The quit must wait for this line: without a finished download there would be nothing to
    // install.
    await first.waitFor(/Elvara 0\.2\.0 has been downloaded and will be installed when you quit\./);
    expect(windows(display.display).some((w) => w.title.includes('Elvara'))).toBe(true);
    // The window says it too: the notice stands above the tabs, in its information tone.
    const shot = await until(() => noticeShown(windowShot()), 20_000, 250);
    fs.mkdirSync(SHOTS, { recursive: true });
    fs.copyFileSync(shot, path.join(SHOTS, 'packaged-update-notice.png'));
    // Downloading alone must not switch versions; the pointer moves during the quit below.
    expect(readVersionPointer(path.join(install, 'versions'))?.version).toBe('0.1.0');
    expect(await first.stop()).toBe(0);
    expect(readVersionPointer(path.join(install, 'versions'))).toMatchObject({
      version: '0.2.0',
      previous: '0.1.0',
    });

    const second = startPackaged();
    await second.waitFor(/\[app\] window shown/);
    await second.waitFor(/for a version newer than 0\.2\.0/);
    // Running 0.2.0, the app checks the same feed again and must not offer itself its own version.
    await second.waitFor(/no update for .*: the feed's newest version is 0\.2\.0/);
    expect(await second.stop()).toBe(0);
    expect(fs.existsSync(path.join(install, 'versions', '0.1.0', 'out', 'main', 'index.js'))).toBe(true);
    // Both starts share this home, so the log covers the update and the check after it.
    const log = fs.readFileSync(path.join(tmp, 'home', 'logs', 'app-update.log'), 'utf8');
    expect(log).not.toMatch(/ error /);
  });
});
