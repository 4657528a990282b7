/*
 * Covers the path from signed release data to files on disk: the manifest envelope, the package
 * signature, and the unpacking of a bundle. Envelopes, packages and bundles are made by the
 * packing helpers with keys created for the run, and each refusal case then spoils one thing, so
 * the error code shows which check caught it. The signature tests work in memory; the
 * extractBundle tests write to a temporary folder that is removed after each of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  makeBundle,
  makeKeyPair,
  packEngineFolder,
  signManifest,
  signPackage,
  signText,
} from '../../../../scripts/lib/pack.js';
import { fixture, rmrf, tmpDir } from '../../../../test/fixtures/engines/kit.js';
import { extractBundle } from './bundle.js';
import { VerifyError, verifyManifest, verifyPackage } from './verify.js';

const keys = makeKeyPair('test-release-1');
/**
 * Made under the same name as `keys` but with its own private key, so what it signs must fail on
 * the signature itself and not on the key's name.
 */
const other = makeKeyPair('test-release-1');
const manifest = { schema: 1 as const, issuedAt: '2025-01-01T00:00:00Z', engines: {} };

/**
 * Answers the error's code, 'thrown' for an error without one, and undefined when nothing was
 * thrown, so an unexpected success cannot pass for a refusal.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return (err as { code?: string }).code ?? 'thrown';
  }
  return undefined;
}

describe('verifyManifest', () => {
  it('answers the payload of an envelope signed with the release key', () => {
    const env = signManifest(manifest, keys.trust.releaseKeyId, keys.privateKey);
    expect(verifyManifest(env, keys.trust)).toEqual(manifest);
  });

  // Built while the tests are collected, because the it.each tables below need it before any hook
  // or test runs.
  const good = signManifest(manifest, keys.trust.releaseKeyId, keys.privateKey);
  it.each([
    ['not an object', 'manifest'],
    ['an array', [good]],
    ['another format', { ...good, format: 'hv-signed/2' }],
    ['a payload that is not text', { ...good, payload: manifest }],
    ['no signature', { ...good, signature: undefined }],
  ])('refuses %s as manifest_malformed', (_label, env) => {
    expect(codeOf(() => verifyManifest(env, keys.trust))).toBe('manifest_malformed');
  });

  it('names an unknown key id', () => {
    const env = signManifest(manifest, 'someone-else', keys.privateKey);
    expect(() => verifyManifest(env, keys.trust)).toThrow('manifest_unknown_key: unknown key someone-else');
  });

  // The changed payload is still valid JSON of the right shape, so only the signature can give it
  // away. An empty signature is text and lands here, whereas a missing one counts as malformed
  // above.
  it.each([
    ['signed by another key', signManifest(manifest, keys.trust.releaseKeyId, other.privateKey)],
    ['a changed payload', { ...good, payload: good.payload.replace('2025', '2026') }],
    ['a signature that is not base64url', { ...good, signature: '!!!' }],
    ['an empty signature', { ...good, signature: '' }],
  ])('refuses %s as manifest_bad_signature', (_label, env) => {
    expect(codeOf(() => verifyManifest(env, keys.trust))).toBe('manifest_bad_signature');
  });

  it('counts an unusable release key as not verifying', () => {
    const trust = { ...keys.trust, releasePublicKey: 'short' };
    expect(codeOf(() => verifyManifest(good, trust))).toBe('manifest_bad_signature');
  });

  it.each([
    ['schema 2', { schema: 2, engines: {} }],
    ['no engines', { schema: 1 }],
    ['engines as a list', { schema: 1, engines: [] }],
  ])('refuses a payload with %s as manifest_schema', (_label, payload) => {
    // Signed as the exact text that is sent, with the right key, so the envelope passes the
    // signature check and the refusal comes from the payload's shape.
    const text = JSON.stringify(payload);
    const env = {
      format: 'hv-signed/1',
      keyId: keys.trust.releaseKeyId,
      payload: text,
      signature: signText(text, keys.privateKey),
    };
    expect(codeOf(() => verifyManifest(env, keys.trust))).toBe('manifest_schema');
  });

  // The signature over '{' is valid, so what surfaces is the SyntaxError of JSON.parse and not one
  // of the manifest codes.
  it('passes on the reader error of a signed payload that is not JSON', () => {
    const env = {
      format: 'hv-signed/1',
      keyId: keys.trust.releaseKeyId,
      payload: '{',
      signature: signText('{', keys.privateKey),
    };
    expect(() => verifyManifest(env, keys.trust)).toThrow(SyntaxError);
  });
});

describe('verifyPackage', () => {
  const { entry, bytes } = packEngineFolder(fixture('testengine'), keys.privateKey);

  it('accepts the package it was signed for', () => {
    expect(() => verifyPackage(bytes, entry, keys.trust)).not.toThrow();
  });

  it('refuses a package with one flipped byte', () => {
    // A copy, because the tests after this one still need the original bytes.
    const bad = Buffer.from(bytes);
    // Flips the lowest bit of the middle byte, the smallest change a digest has to notice.
    bad[bad.length >> 1]! ^= 0x01;
    expect(() => verifyPackage(bad, entry, keys.trust)).toThrow(new VerifyError('package_sha256_mismatch'));
  });

  // The first two cases leave bytes, digest and signature untouched and change only the name or
  // version, which shows that the signature covers both. Otherwise a package could be passed off
  // as another version.
  it.each([
    ['another version with the same digest', { ...entry, version: '1.0.1' }],
    ['another engine name', { ...entry, name: 'otherengine' }],
    [
      'a signature by another key',
      { ...entry, ...signPackage(bytes, entry.name, entry.version, other.privateKey) },
    ],
    ['a garbled signature', { ...entry, signature: 'AAAA' }],
  ])('refuses %s as package_bad_signature', (_label, e) => {
    expect(() => verifyPackage(bytes, e, keys.trust)).toThrow('package_bad_signature');
  });

  it('binds hvload 1.2.0 to its version: the same digest named 1.2.1 is refused', () => {
    const signed = signPackage(bytes, 'hvload', '1.2.0', keys.privateKey);
    const ref = { name: 'hvload', version: '1.2.0', ...signed };
    expect(() => verifyPackage(bytes, ref, keys.trust)).not.toThrow();
    expect(codeOf(() => verifyPackage(bytes, { ...ref, version: '1.2.1' }, keys.trust))).toBe(
      'package_bad_signature',
    );
  });
});

describe('extractBundle', () => {
  let dir: string;
  // Each test must set `dir` before it does anything else, since this removes whatever it names.
  afterEach(() => rmrf(dir));

  it('unpacks a packed engine folder file for file', () => {
    dir = tmpDir();
    const { bytes } = packEngineFolder(fixture('testengine'), keys.privateKey);
    extractBundle(bytes, dir);
    for (const name of ['engine.json', 'main.py']) {
      expect(fs.readFileSync(path.join(dir, name))).toEqual(fs.readFileSync(fixture(`testengine/${name}`)));
    }
  });

  it('sets file modes exactly, whatever the umask', () => {
    dir = tmpDir();
    // This mask strips all group and other rights from new files, so 0o755 would come out as 0o700
    // if the mode were only given on creation. The mask belongs to the whole process, hence the
    // restore in `finally`.
    const old = process.umask(0o077);
    try {
      const bundle = makeBundle([
        { path: 'all', data: Buffer.from('a'), mode: 0o777 },
        { path: 'plain', data: Buffer.from('b'), mode: 0o644 },
        { path: 'none', data: Buffer.from('c') },
        { path: 'odd', data: Buffer.from('d'), mode: 0o012 },
      ]);
      extractBundle(bundle, dir);
    } finally {
      process.umask(old);
    }
    const mode = (n: string) => fs.statSync(path.join(dir, n)).mode & 0o777;
    // The results fit one rule: keep the bits within 0o755, then add 0o600. So 0o777 loses write
    // for group and others, a missing mode gives 0o600, and 0o012 keeps 0o010 and becomes 0o610.
    expect([mode('all'), mode('plain'), mode('none'), mode('odd')]).toEqual([0o755, 0o644, 0o600, 0o610]);
  });

  // On POSIX a backslash is an ordinary character in a file name, so without the conversion this
  // would give a single oddly named file.
  it('reads a path written with backslashes as folders', () => {
    dir = tmpDir();
    extractBundle(makeBundle([{ path: 'lib\\sub\\mod.py', data: Buffer.from('x = 1\n') }]), dir);
    expect(fs.readFileSync(path.join(dir, 'lib', 'sub', 'mod.py'), 'utf8')).toBe('x = 1\n');
  });

  // 'a/../../x' begins inside the target and climbs out only at the second step, so a look at the
  // start of the path would not be enough.
  it.each([
    ['../x', '../x'],
    ['a/../../x', 'a/../../x'],
    ['..\\x', '..\\x'],
    ['an absolute path', 'ABS'],
    ['the folder itself', '.'],
  ])('refuses %s as bundle_path_escape and writes nothing outside', (_label, p) => {
    const outer = tmpDir();
    dir = outer;
    // The target lies one level below the temporary folder, so a file written through '../x' would
    // land in `outer`, where the listing below finds it and the cleanup removes it.
    const target = path.join(outer, 'target');
    fs.mkdirSync(target);
    // The absolute path depends on the temporary folder, which does not exist yet when the table
    // is built, so 'ABS' marks the case until then.
    const escapePath = p === 'ABS' ? path.join(outer, 'abs-escape') : p;
    const bundle = makeBundle([
      { path: 'first.txt', data: Buffer.from('1') },
      { path: escapePath, data: Buffer.from('evil') },
      { path: 'after.txt', data: Buffer.from('2') },
    ]);
    expect(() => extractBundle(bundle, target)).toThrow(`bundle_path_escape: ${escapePath}`);
    expect(fs.readdirSync(outer).sort()).toEqual(['target']);
    // Entries are written in order until the bad one stops the run: the file before it stays and
    // the one after it is never written. A caller must therefore expect a partly filled folder
    // after a failure.
    expect(fs.readdirSync(target)).toEqual(['first.txt']);
  });

  // The cases fail at different stages, from unzipping and parsing to the format name and the type
  // of `files`, yet share one code. Unlike a signed manifest, a bundle that is not JSON does not
  // surface as a SyntaxError.
  it.each([
    ['another format', gzipSync(JSON.stringify({ format: 'hv-bundle/2', files: [] }))],
    ['bytes that are not gzip', Buffer.from('plain text')],
    ['gzip that is not JSON', gzipSync('nope')],
    ['files that are not a list', gzipSync(JSON.stringify({ format: 'hv-bundle/1', files: {} }))],
  ])('refuses %s as bundle_format', (_label, bytes) => {
    dir = tmpDir();
    expect(codeOf(() => extractBundle(bytes, dir))).toBe('bundle_format');
  });
});
