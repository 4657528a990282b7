/*
 * Covers how the start-up values are settled: which configuration file decides, which download
 * server follows from it, where the folders lie, and how startupValues joins these. The files are
 * real ones in a temporary folder shared by the whole run, while arguments, environment and places
 * are handed in as values. The groups go from the single helpers to startupValues, which calls
 * them in turn, so a failure in the last group alone points at the joining.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APP_VERSION,
  DEFAULT_SERVER,
  DEV_SERVER,
  appPlaces,
  configFiles,
  loadAppConfigFile,
  resourcesFolder,
  serverAddress,
  startupValues,
} from './config.js';

/**
 * Made while the module loads and not in a hook, because the start-up group already builds its
 * places from it while the tests are being collected.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-config-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creates missing parent folders and overwrites an earlier file of the same name, which the two
 * cases sharing b/next.json rely on.
 */
function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

describe('configuration files', () => {
  it('the first file that parses decides, even without a server', () => {
    const empty = file('a/config.json', '{}');
    const later = file('a/later.json', '{"server":"http://later"}');
    // The later file's server is not merged in: the first file that counts ends the search, and
    // the result has no server of its own.
    expect(loadAppConfigFile([empty, later])).toEqual({ source: empty });
  });

  // The two cases take different ways out of the loop: null parses and is dropped by its own
  // check, while broken JSON throws and is caught.
  it.each([
    ['null', 'null'],
    ['broken JSON', '{"server": '],
  ])('a file holding %s is passed over', (_label, text) => {
    const skipped = file(`b/${_label}.json`, text);
    const next = file('b/next.json', '{"server":"http://next/"}');
    // The slash at the end is still there, since loadAppConfigFile returns the text as written;
    // only serverAddress cuts it.
    expect(loadAppConfigFile([path.join(dir, 'missing.json'), skipped, next])).toEqual({
      server: 'http://next/',
      source: next,
    });
  });

  it('a server that is not text is none; no readable file gives nothing', () => {
    const f = file('c/config.json', '{"server": 42}');
    expect(loadAppConfigFile([f])).toEqual({ source: f });
    // A folder given as a file makes the read throw, so it is passed over just like a missing
    // file.
    expect(loadAppConfigFile([dir, path.join(dir, 'none.json')])).toBeUndefined();
  });

  it.each([
    ['a loose packaged build: its application folder', '/app', false, '/app'],
    ['an installed packaged build: beside the launchers', '/opt/elvara/versions/1.2.0', false, '/opt/elvara'],
    ['a development tree: the tree, whatever its place', '/src/versions/1.2.0', true, '/src/versions/1.2.0'],
  ])(
    'looks in the home folder, the resources path and config/ (%s), in that order',
    (_label, appDir, devBuild, root) => {
      // Only the third path depends on the kind of build. The versions/1.2.0 shape moves it up to
      // /opt/elvara for a packaged build, but a development build never asks for the install
      // layout and keeps its own folder.
      const resourcesPath = path.join(appDir, 'resources');
      expect(configFiles('/h', { appDir, resourcesPath }, devBuild)).toEqual([
        path.join('/h', 'config.json'),
        path.join(resourcesPath, 'elvara.config.json'),
        path.join(root, 'config', 'elvara.config.json'),
      ]);
    },
  );
});

describe('server address', () => {
  // A packaged build with nothing set; each row overrides just the inputs it is about, so the
  // empty row falls through to DEFAULT_SERVER.
  const base = { env: {}, file: undefined, devKeys: false, devBuild: false };

  it.each([
    [
      'the environment first, one trailing slash cut',
      { env: { ELVARA_SERVER: 'http://env/' }, file: { server: 'http://f', source: 'x' } },
      'http://env',
    ],
    ['an address ending in // keeps one', { env: { ELVARA_SERVER: 'http://env//' } }, 'http://env/'],
    ['then the file', { file: { server: 'http://file/', source: 'x' } }, 'http://file'],
    [
      'an empty environment value counts as none',
      { env: { ELVARA_SERVER: '' }, file: { server: 'http://file', source: 'x' } },
      'http://file',
    ],
    ['then the built-in address', {}, DEFAULT_SERVER],
    [
      "development keys in a development build: the development server in the file's place",
      { devKeys: true, devBuild: true, file: { server: 'http://file', source: 'x' } },
      DEV_SERVER,
    ],
    [
      'development keys in a packaged build: the file counts',
      { devKeys: true, file: { server: 'http://file', source: 'x' } },
      'http://file',
    ],
    [
      'the environment still wins over the development server',
      { devKeys: true, devBuild: true, env: { ELVARA_SERVER: 'http://env' } },
      'http://env',
    ],
  ])('%s', (_label, inputs, expected) => {
    expect(serverAddress({ ...base, ...inputs })).toBe(expected);
  });
});

describe('start-up values', () => {
  const places = { appDir: path.join(dir, 'app'), resourcesPath: path.join(dir, 'app', 'resources') };

  it('the resources folder: resources/ in the tree, hv/ in a packaged build', () => {
    expect(resourcesFolder(true, places)).toBe(path.join(places.appDir, 'resources'));
    expect(resourcesFolder(false, places)).toBe(path.join(places.resourcesPath, 'hv'));
  });

  it.each([
    ['a bundle file', '/opt/elvara/out/main/index.js'],
    ['a chunk of it', '/opt/elvara/out/main/chunk-AB12.js'],
    ['the start-up source in the tree', '/opt/elvara/src/main/start/config.ts'],
  ])('the application folder is the one above out/main or src/main, from %s', (_what, from) => {
    // The walk goes up to the nearest folder named main and then two levels further. From
    // src/main/start/config.ts it passes start, stops at /opt/elvara/src/main and yields
    // /opt/elvara.
    expect(appPlaces(from)).toEqual({ appDir: '/opt/elvara', resourcesPath: '/opt/elvara/resources' });
  });

  it('the words are those after the first --hv-cli; a home config.json holding {} decides', () => {
    const home = path.join(dir, 'home');
    file('home/config.json', '{}');
    // This server must not show up in the result: the home folder's {} comes first in the list and
    // decides, so the address falls back to DEFAULT_SERVER.
    file('app/resources/elvara.config.json', '{"server":"http://resources"}');
    // The first --hv-cli is at index 2, so the words start at index 3 and the second one stays
    // among them as an ordinary word. A treeRoot of null means packaged, whereas leaving it out
    // would look for the real tree.
    const v = startupValues({
      argv: ['node', 'x', '--hv-cli', 'run', '--hv-cli'],
      env: { ELVARA_HOME: home },
      places,
      treeRoot: null,
    });
    expect(v).toMatchObject({
      headless: true,
      words: ['run', '--hv-cli'],
      devBuild: false,
      home,
      server: DEFAULT_SERVER,
    });
    expect(v.config).toEqual({ source: path.join(home, 'config.json') });
    expect(v.trust.dev).toBe(false);
    expect(v.appVersion).toBe(APP_VERSION);
    expect(
      startupValues({ argv: ['node', 'x'], env: { ELVARA_HOME: home }, places, treeRoot: null }).headless,
    ).toBe(false);
  });

  it('a development build with a development key downloads from the development server', () => {
    const trust = file(
      'trust.json',
      JSON.stringify({ releaseKeyId: 'dev-1', releasePublicKey: Buffer.alloc(32, 7).toString('base64url') }),
    );
    // Both conditions for DEV_SERVER are met here: a treeRoot that is not null and a trust key
    // marked dev. No ELVARA_SERVER is given, as it would win. The resources file left by the test
    // before does no harm, because DEV_SERVER stands in for any server a file names.
    const v = startupValues({
      argv: ['node', 'x', '--hv-cli'],
      env: { ELVARA_HOME: path.join(dir, 'home2'), ELVARA_DEV_TRUST: trust },
      places,
      treeRoot: places.appDir,
    });
    expect(v).toMatchObject({
      devBuild: true,
      server: DEV_SERVER,
      resources: path.join(places.appDir, 'resources'),
    });
    expect(v.trust).toMatchObject({ releaseKeyId: 'dev-1', dev: true });
  });
});
