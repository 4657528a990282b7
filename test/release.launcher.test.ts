// The installed build's launchers against install folders whose versions are small stand-ins
// that print which version runs and with what words.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * The real launcher scripts are tested, copied from the source tree into each made-up install
 * folder.
 */
const TEMPLATES = path.join(import.meta.dirname, '..', 'scripts', 'launchers');

let install: string;
// Every test gets its own install folder. It starts without a versions folder, which version()
// creates, so a test must call that or make the folder before it calls pointer().
beforeEach(() => {
  install = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-launcher-'));
  fs.copyFileSync(path.join(TEMPLATES, 'launcher.cjs'), path.join(install, 'launcher.cjs'));
  fs.copyFileSync(path.join(TEMPLATES, 'elvara.sh'), path.join(install, 'elvara'));
  // The tests run this file directly, so it needs the execute bit whatever mode the template has.
  fs.chmodSync(path.join(install, 'elvara'), 0o755);
});
afterEach(() => fs.rmSync(install, { recursive: true, force: true }));

/**
 * Installs a version whose entry reports its own name and the words it received; slice(2) drops
 * the node and script paths. A body replaces that entry, for instance with code that can't load.
 */
function version(v: string, body?: string): void {
  const dir = path.join(install, 'versions', v, 'out', 'main');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    body ??
      `process.stdout.write(JSON.stringify({ version: ${JSON.stringify(v)}, words: process.argv.slice(2) }));\n`,
  );
}

/**
 * Takes raw text, not an object, so a test can write a pointer that is cut off or isn't valid
 * JSON.
 */
function pointer(text: string): void {
  fs.writeFileSync(path.join(install, 'versions', 'current.json'), text);
}

/**
 * Starts from the system's temporary folder, so the launcher has to find its install from its own
 * path and not from the working directory.
 */
function launch(words: string[] = ['--hv-cli', 'status'], env: NodeJS.ProcessEnv = process.env) {
  const r = spawnSync(path.join(install, 'elvara'), words, { encoding: 'utf8', env, cwd: os.tmpdir() });
  let out: { version?: string; words?: string[] } = {};
  try {
    out = JSON.parse(r.stdout) as typeof out;
  } catch {
    // the cases that fail print no JSON
  }
  // When stdout held no JSON, version and words are simply absent, and the test judges by status
  // and stderr.
  return { ...out, status: r.status, stderr: r.stderr };
}

describe('the installed launcher', () => {
  it('starts the version the pointer names, handing on the words', () => {
    version('0.1.0');
    version('0.2.0');
    pointer(JSON.stringify({ version: '0.1.0', previous: null }));
    expect(launch()).toMatchObject({
      version: '0.1.0',
      words: ['--hv-cli', 'status'],
      status: 0,
      stderr: '',
    });
    // Rewriting the pointer is all it takes to switch; both version folders stay as they were.
    pointer(JSON.stringify({ version: '0.2.0', previous: '0.1.0' }));
    expect(launch()).toMatchObject({ version: '0.2.0' });
  });

  it('adds --hv-cli to words given without it, and none to a bare start', () => {
    version('0.1.0');
    pointer(JSON.stringify({ version: '0.1.0', previous: null }));
    // A command word alone is enough: mcp arrives as --hv-cli mcp. A bare start gets no words, so
    // it isn't turned into a command-line call.
    expect(launch(['mcp']).words).toEqual(['--hv-cli', 'mcp']);
    expect(launch([]).words).toEqual([]);
  });

  it('keeps the old version starting when the switch was cut short during the pointer write', () => {
    version('0.1.0');
    version('0.2.0');
    pointer(JSON.stringify({ version: '0.1.0', previous: null }));
    // the new pointer was being written under its temporary name when the app was killed
    fs.writeFileSync(path.join(install, 'versions', '.current.json.a1b2c3.tmp'), '{"version": "0.2');
    expect(launch()).toMatchObject({ version: '0.1.0' });
  });

  // With 0.1.0 and 0.2.0 installed, the first two pointers still name a previous version, so 0.1.0
  // starts although 0.2.0 is newer. The last two give no usable version at all, so the newest
  // complete one, 0.2.0, starts. A path such as ../../x counts as no version.
  it.each([
    [
      'names a version folder that is gone',
      JSON.stringify({ version: '0.3.0', previous: '0.1.0' }),
      '0.1.0',
      /^elvara: version 0\.3\.0, named by .*current\.json, is not installed; starting 0\.1\.0\n$/,
    ],
    [
      'names a version folder without its entry',
      JSON.stringify({ version: '0.2.5', previous: '0.1.0' }),
      '0.1.0',
      /^elvara: version 0\.2\.5, named by .*, is not installed; starting 0\.1\.0\n$/,
    ],
    [
      'cannot be read',
      '{"version": "0.2',
      '0.2.0',
      /^elvara: .*current\.json is missing or names no version; starting 0\.2\.0\n$/,
    ],
    [
      'names something that is not a version',
      JSON.stringify({ version: '../../x', previous: null }),
      '0.2.0',
      /names no version; starting 0\.2\.0\n$/,
    ],
  ])('falls back when the pointer %s, and says so', (_label, text, expected, said) => {
    version('0.1.0');
    version('0.2.0');
    // a staging folder has no entry until it is whole, and is never a candidate
    fs.mkdirSync(path.join(install, 'versions', '0.2.5', 'out'), { recursive: true });
    pointer(text);
    const r = launch();
    expect(r).toMatchObject({ version: expected });
    expect(r.stderr).toMatch(said);
  });

  it('switches back to the previous version when the current one fails to load', () => {
    version('0.1.0');
    // This entry exists, so the pointer looks good, and the failure comes only when Node parses
    // the file. The launcher must then move on to previous and still end with status 0.
    version('0.2.0', 'this is not JavaScript (\n');
    pointer(JSON.stringify({ version: '0.2.0', previous: '0.1.0' }));
    const r = launch();
    expect(r).toMatchObject({ version: '0.1.0', status: 0 });
    expect(r.stderr).toMatch(/elvara: version 0\.2\.0 failed to start .*; starting 0\.1\.0/);
  });

  it('says plainly when no version can be started', () => {
    fs.mkdirSync(path.join(install, 'versions'));
    const r = launch();
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^elvara: no installed version to start in /);
  });

  it('says plainly when no Node.js is on PATH', () => {
    version('0.1.0');
    // The launcher itself is started by its full path, so the useless PATH affects just its search
    // for node. 127 is the shell's usual status for a command not found.
    const r = launch(['--hv-cli', 'status'], { ...process.env, PATH: path.join(install, 'no-such-folder') });
    expect(r.status).toBe(127);
    expect(r.stderr).toBe(
      'elvara: Node.js 20.19 or later is needed, and no node was found on PATH. Install Node.js (https://nodejs.org) and start elvara again.\n',
    );
  });

  it('says plainly when the Node.js found is too old', () => {
    version('0.1.0');
    // Loads the launcher in the current Node after overriding the version it reports. The override
    // must come before the require, because the check happens as the launcher loads.
    const old = spawnSync(
      process.execPath,
      [
        '-e',
        `Object.defineProperty(process.versions, 'node', { value: '18.20.4' }); require(${JSON.stringify(path.join(install, 'launcher.cjs'))});`,
      ],
      { encoding: 'utf8' },
    );
    expect(old.status).toBe(1);
    expect(old.stderr).toMatch(
      /^elvara: Node\.js 20\.19 or later is needed, but the node found \(.+\) is 18\.20\.4\./,
    );
    // Empty output shows that the installed version was never started.
    expect(old.stdout).toBe('');
  });

  it.each([
    ['the launcher', ['elvara']],
    ["the resources' command-line launcher", ['versions', '0.1.0', 'resources', 'cli', 'elvara']],
  ])('%s is found through a link to it', (_label, at) => {
    // Both cases build the same install with both launchers in it; they differ in which one the
    // link points at.
    version('0.1.0');
    pointer(JSON.stringify({ version: '0.1.0', previous: null }));
    const cli = path.join(install, 'versions', '0.1.0', 'resources', 'cli', 'elvara');
    fs.mkdirSync(path.dirname(cli), { recursive: true });
    fs.copyFileSync(path.join(TEMPLATES, 'cli-elvara.sh'), cli);
    fs.chmodSync(cli, 0o755);
    // The link sits in a folder of its own, so a launcher that didn't resolve it would look for
    // its files beside the link and find none. That folder is outside the install, hence its own
    // removal below.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bin-'));
    try {
      fs.symlinkSync(path.join(install, ...at), path.join(bin, 'elvara'));
      const r = spawnSync(path.join(bin, 'elvara'), ['status'], { encoding: 'utf8' });
      expect(r.stderr).toBe('');
      expect(JSON.parse(r.stdout)).toMatchObject({ version: '0.1.0', words: ['--hv-cli', 'status'] });
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
