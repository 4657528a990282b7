import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeKeyPair, packEngineFolder, readFolderFiles } from '../scripts/lib/pack.js';
import { extractBundle, verifyPackage } from '../src/main/core/engines/index.js';
import { loadTrust } from '../src/main/start/trust.js';
import { fixture, rmrf, tmpDir } from './fixtures/engines/kit.js';

const root = path.join(import.meta.dirname, '..');
const dirs: string[] = [];
function dir(): string {
  const d = tmpDir('elvara-sign-');
  dirs.push(d);
  return d;
}
afterEach(() => dirs.splice(0).forEach(rmrf));

function tsx(script: string, args: string[]) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'scripts', script), ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('packEngineFolder', () => {
  it('makes the manifest entry from engine.json without entry, signed for its name and version', () => {
    const keys = makeKeyPair('pack-test');
    const { entry, bytes } = packEngineFolder(fixture('testengine'), keys.privateKey);
    const descriptor = JSON.parse(fs.readFileSync(fixture('testengine/engine.json'), 'utf8'));
    const { entry: _e, ...fields } = descriptor;
    expect(entry).toEqual({
      ...fields,
      size: bytes.length,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      signature: expect.any(String),
    });
    expect(Object.keys(entry).slice(-3)).toEqual(['size', 'sha256', 'signature']);
    expect(() => verifyPackage(bytes, entry, keys.trust)).not.toThrow();
  });

  it('bundles every file but __pycache__, with its mode', () => {
    const src = dir();
    fs.cpSync(fixture('testexe'), src, { recursive: true });
    fs.mkdirSync(path.join(src, '__pycache__'));
    fs.writeFileSync(path.join(src, '__pycache__', 'main.cpython-311.pyc'), 'x');
    fs.mkdirSync(path.join(src, 'lib'));
    fs.writeFileSync(path.join(src, 'lib', 'util.py'), 'X = 1\n');
    expect(readFolderFiles(src).map((f) => f.path)).toEqual([
      'engine.json',
      'lib/util.py',
      'main.py',
      'run.sh',
    ]);
    const { bytes } = packEngineFolder(src, makeKeyPair().privateKey);
    const out = dir();
    extractBundle(bytes, out);
    expect(fs.existsSync(path.join(out, '__pycache__'))).toBe(false);
    expect(fs.statSync(path.join(out, 'run.sh')).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['a bad name', { name: 'Bad Name', version: '1.0.0' }, /bad engine name Bad Name/],
    ['a bad version', { name: 'ok', version: '1.0' }, /bad version 1.0/],
  ])('refuses an engine.json with %s', (_label, descriptor, message) => {
    const src = dir();
    fs.writeFileSync(path.join(src, 'engine.json'), JSON.stringify(descriptor));
    expect(() => packEngineFolder(src, makeKeyPair().privateKey)).toThrow(message);
  });
});

describe('engine icons', () => {
  const samples = path.join(root, 'samples', 'engines');
  const names = fs.readdirSync(samples).filter((n) => fs.existsSync(path.join(samples, n, 'engine.json')));

  it('gives every sample the icon file of its own package, as a data address, and no two the same', () => {
    const key = makeKeyPair().privateKey;
    const icons = names.map((name) => {
      const { entry, bytes } = packEngineFolder(path.join(samples, name), key);
      const out = dir();
      extractBundle(bytes, out);
      const file = fs.readFileSync(path.join(out, 'icon.svg'));
      expect(entry.icon).toBe(`data:image/svg+xml;base64,${file.toString('base64')}`);
      return entry.icon;
    });
    expect(names.length).toBeGreaterThan(1);
    expect(new Set(icons).size).toBe(names.length);
  });

  it.each([
    ['../outside.svg', /must be an \.svg or \.png file of the engine folder/],
    ['main.py', /must be an \.svg or \.png file of the engine folder/],
  ])('refuses the icon %s', (icon, error) => {
    const src = dir();
    fs.cpSync(fixture('testengine'), src, { recursive: true });
    const descriptor = JSON.parse(fs.readFileSync(path.join(src, 'engine.json'), 'utf8'));
    fs.writeFileSync(path.join(src, 'engine.json'), JSON.stringify({ ...descriptor, icon }));
    expect(() => packEngineFolder(src, makeKeyPair().privateKey)).toThrow(error);
  });

  it('keeps an icon that is already an address', () => {
    const src = dir();
    fs.cpSync(fixture('testengine'), src, { recursive: true });
    const descriptor = JSON.parse(fs.readFileSync(path.join(src, 'engine.json'), 'utf8'));
    const icon = 'data:image/png;base64,iVBORw0KGgo=';
    fs.writeFileSync(path.join(src, 'engine.json'), JSON.stringify({ ...descriptor, icon }));
    expect(packEngineFolder(src, makeKeyPair().privateKey).entry.icon).toBe(icon);
  });
});

describe('dev:keys and dev:pack', () => {
  it('make a key pair and a package that a development build trusts', () => {
    const keysDir = path.join(dir(), 'keys');
    const made = tsx('dev-keys.ts', ['--keys', keysDir]);
    expect(made.status).toBe(0);
    const pem = fs.readFileSync(path.join(keysDir, 'dev-signing.pem'), 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(fs.statSync(path.join(keysDir, 'dev-signing.pem')).mode & 0o777).toBe(0o600);
    const trustFile = path.join(keysDir, 'trust.json');
    expect(Object.keys(JSON.parse(fs.readFileSync(trustFile, 'utf8')))).toEqual([
      'releaseKeyId',
      'releasePublicKey',
    ]);

    const again = tsx('dev-keys.ts', ['--keys', keysDir]);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('already exists');
    expect(fs.readFileSync(path.join(keysDir, 'dev-signing.pem'), 'utf8')).toBe(pem);

    const out = dir();
    const packed = tsx('dev-pack.ts', [fixture('testengine'), '--out', out, '--keys', keysDir]);
    expect(packed.status).toBe(0);
    const entry = JSON.parse(packed.stdout);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'testengine-1.0.0.entry.json'), 'utf8'))).toEqual(entry);
    const bytes = fs.readFileSync(path.join(out, 'testengine-1.0.0.hvpkg'));
    const trust = loadTrust({ treeRoot: root, env: { ELVARA_DEV_TRUST: trustFile } });
    expect(trust.dev).toBe(true);
    expect(() => verifyPackage(bytes, entry, trust)).not.toThrow();
  });

  it('dev:pack explains a missing key and a missing folder', () => {
    const noKeys = tsx('dev-pack.ts', [fixture('testengine'), '--keys', dir(), '--out', dir()]);
    expect(noKeys.status).toBe(1);
    expect(noKeys.stderr).toContain('run npm run dev:keys');
    const noFolder = tsx('dev-pack.ts', []);
    expect(noFolder.status).toBe(2);
    expect(noFolder.stderr).toContain('usage:');
  });
});
