// The packaged build made by the release script, unpacked from its archive into a folder far from
// the source tree (no node_modules anywhere above it), and the update of it to a newer version
// from a local feed signed with a key made at test time.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeKeyPair, signPayload } from '../scripts/lib/pack.js';
import { makeRelease } from '../scripts/lib/release.js';
import type { Release } from '../scripts/lib/release.js';
import { releaseFeed } from '../scripts/lib/releaseFeed.js';
import { startSelfUpdate } from '../src/main/update/selfUpdate.js';
import { readVersionPointer } from '../src/main/update/versions.js';
import { startFeedServer } from './fixtures/feed-server.js';
import type { FeedServer } from './fixtures/feed-server.js';

const keys = makeKeyPair('test-packaged-release');
/**
 * Built into both releases as their server; the status answers are compared with it.
 */
const SERVER = 'http://127.0.0.1:9/elvara-test-server';

let tmp: string;
let srv: FeedServer;
let v1: Release;
let v2: Release;
let install: string;
let home: string;

/**
 * Drops ELVARA_ and npm_ variables, so the settings of the shell or of npm running the tests can't
 * reach the packaged build. The empty NODE_PATH keeps Node from finding modules in extra folders.
 */
function env(): NodeJS.ProcessEnv {
  const e: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env))
    if (!k.startsWith('ELVARA_') && !k.startsWith('npm_')) e[k] = v;
  return { ...e, ELVARA_HOME: home, ELVARA_PYTHON: 'python3', NODE_PATH: '' };
}

/**
 * The variables in extra are added after env() has filtered, so a test can still set an ELVARA_
 * one on purpose. The at argument runs another copy of the install.
 */
function elvara(words: string[], input?: string, extra: NodeJS.ProcessEnv = {}, at = install) {
  return spawnSync(path.join(at, 'elvara'), words, {
    cwd: tmp,
    env: { ...env(), ...extra },
    encoding: 'utf8',
    input,
  });
}

/** Which launcher a child of the packaged build is given, and the status it gets through it. */
function throughPython(): {
  cli: { command: string; args: string[] };
  status: { server: string; home: string };
} {
  // The Python code reports the launcher it was handed and then calls elvara.status(), which has
  // to work from inside that child. Its printed JSON is a string within the command's own JSON
  // answer, so it is parsed twice.
  const code =
    'import elvara, json, os\nprint(json.dumps({"cli": json.loads(os.environ["ELVARA_CLI_JSON"]), "status": elvara.status()}))\n';
  const r = elvara(['--hv-cli', 'python', '-'], code);
  expect(r.status, r.stderr).toBe(0);
  const answer = JSON.parse(r.stdout) as { stdout: string };
  return JSON.parse(answer.stdout) as ReturnType<typeof throughPython>;
}

// All tests here share one install and depend on their order: the self-update test moves it from
// 0.1.0 to 0.2.0, and the configuration test after it expects 0.2.0.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-packaged-'));
  srv = await startFeedServer();
  const out = path.join(tmp, 'releases');
  const common = { out, trust: keys.trust, server: SERVER, feed: `${srv.url}/app/feed.json` };
  v1 = await makeRelease({ ...common, version: '0.1.0' });
  v2 = await makeRelease({ ...common, version: '0.2.0' });
  // installed from its archive, far from the tree
  const place = path.join(tmp, 'apps');
  fs.mkdirSync(place);
  // Version 0.1.0 arrives through its install archive, while 0.2.0 is offered below as an update
  // archive.
  execFileSync('tar', ['-xzf', v1.installArchive, '-C', place]);
  install = path.join(place, path.basename(v1.dir));
  home = path.join(tmp, 'home');
  // the feed offers 0.2.0, as the development server would
  const feed = releaseFeed([v1.record, v2.record])!;
  srv.routes.set(
    '/app/feed.json',
    Buffer.from(JSON.stringify(signPayload(feed, keys.trust.releaseKeyId, keys.privateKey))),
  );
  srv.routes.set(`/app/archives/${v2.record.archive}`, fs.readFileSync(v2.updateArchive));
}, 120_000);

afterAll(async () => {
  await srv?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('the packaged build', () => {
  it('bundles everything but Node itself, and lies where no node_modules can help it', () => {
    // Climbs from the install towards the root, ending where a folder is its own parent. Node
    // looks for packages in each parent, so one stray node_modules could hide a dependency left
    // out of the bundle.
    for (let dir = install; dir !== path.dirname(dir); dir = path.dirname(dir))
      expect(fs.existsSync(path.join(dir, 'node_modules'))).toBe(false);
    const bundle = fs.readFileSync(
      path.join(install, 'versions', '0.1.0', 'out', 'main', 'index.js'),
      'utf8',
    );
    // The m flag lets the pattern match every import line of the bundle. After filtering out node:
    // modules the list must be empty, and a failure names the packages that were not bundled.
    const imported = [...bundle.matchAll(/^import .* from "([^"]+)";$/gm)].map((m) => m[1]!);
    expect(imported.filter((m) => !m.startsWith('node:'))).toEqual([]);
  });

  it('answers elvara --hv-cli status from another folder, with its built-in server', () => {
    const r = elvara(['--hv-cli', 'status']);
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toMatchObject({ server: SERVER, home });
  });

  it('trusts only its compiled-in key and stays packaged inside a source tree', () => {
    // a development build refuses to start on a trust file it cannot read; a packaged one never reads it
    const r = elvara(['--hv-cli', 'status'], undefined, {
      ELVARA_DEV_TRUST: path.join(tmp, 'no-such-trust.json'),
    });
    expect(r.status, r.stderr).toBe(0);
    // Puts a copy of the install below a folder that looks like the source tree, with src/main and
    // a package.json. The command path must still lie in the copy's own resources, which shows the
    // build didn't take itself for a development one.
    const tree = path.join(tmp, 'tree');
    fs.mkdirSync(path.join(tree, 'src', 'main'), { recursive: true });
    fs.writeFileSync(path.join(tree, 'package.json'), '{}');
    fs.cpSync(install, path.join(tree, 'release'), { recursive: true });
    const code = 'import json, os\nprint(os.environ["ELVARA_CLI_JSON"])\n';
    const inTree = elvara(['--hv-cli', 'python', '-'], code, {}, path.join(tree, 'release'));
    expect(inTree.status, inTree.stderr).toBe(0);
    const cli = JSON.parse((JSON.parse(inTree.stdout) as { stdout: string }).stdout) as { command: string };
    expect(cli.command).toBe(path.join(tree, 'release', 'versions', '0.1.0', 'resources', 'cli', 'elvara'));
  });

  it('gives its children the cli launcher of its resources, which starts the current version', () => {
    const seen = throughPython();
    expect(seen.cli).toEqual({
      command: path.join(install, 'versions', '0.1.0', 'resources', 'cli', 'elvara'),
      args: [],
    });
    expect(seen.status).toMatchObject({ server: SERVER, home });
  });

  it('updates itself from the signed feed: found, downloaded, checked, installed at quit, run at the next start', async () => {
    // Collects the quit hooks instead of running them, so the test can look at the state between
    // download and quit.
    const hooks: (() => void)[] = [];
    const updater = await startSelfUpdate({
      appDir: path.join(install, 'versions', '0.1.0'),
      appVersion: '0.1.0',
      home,
      profile: path.join(tmp, 'profile'),
      log: () => {},
      settings: v1.settings,
      onQuit: (h) => hooks.push(h),
    });
    // Once startSelfUpdate has resolved, the new version is ready and announced, yet the pointer
    // still names 0.1.0.
    expect(updater?.notice()?.version).toBe('0.2.0');
    expect(readVersionPointer(path.join(install, 'versions'))?.version).toBe('0.1.0');
    // Plays the quit. The hooks finish their work before returning, since the pointer is read
    // straight after them.
    for (const h of hooks) h();
    expect(readVersionPointer(path.join(install, 'versions'))).toMatchObject({
      version: '0.2.0',
      previous: '0.1.0',
    });

    // A new start follows the pointer, so children now get the launcher of 0.2.0. The files of
    // 0.1.0 remain as the version to fall back to.
    const seen = throughPython();
    expect(seen.cli.command).toBe(path.join(install, 'versions', '0.2.0', 'resources', 'cli', 'elvara'));
    expect(fs.existsSync(path.join(install, 'versions', '0.1.0', 'out', 'main', 'index.js'))).toBe(true);
  });

  it('reads config/elvara.config.json beside the launchers, where the self-update left it, not in a version folder', () => {
    const write = (dir: string, server: string): string => {
      const file = path.join(dir, 'config', 'elvara.config.json');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ server }));
      return file;
    };
    // Starts the build anew for each question, so each answer reflects the files present at that
    // moment.
    const status = () => {
      const r = elvara(['--hv-cli', 'status']);
      expect(r.status, r.stderr).toBe(0);
      return (JSON.parse(r.stdout) as { server: string }).server;
    };
    // A file inside the current version's folder must change nothing: the built-in server is still
    // the answer.
    const inVersion = write(path.join(install, 'versions', '0.2.0'), 'http://127.0.0.1:9/in-version');
    expect(status()).toBe(SERVER);
    // The trailing slash is deliberate: the status below reports the address without it.
    const atRoot = write(install, 'http://127.0.0.1:9/beside-launchers/');
    try {
      // Confirms that the folder given the ignored file really belongs to the running version;
      // otherwise the first check would prove nothing.
      expect(readVersionPointer(path.join(install, 'versions'))?.version).toBe('0.2.0');
      expect(status()).toBe('http://127.0.0.1:9/beside-launchers');
    } finally {
      fs.rmSync(inVersion);
      fs.rmSync(atRoot);
    }
  });
});
