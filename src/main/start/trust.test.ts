/*
 * Checks which release key a build ends up trusting: the compiled-in one, one named by the
 * environment, or one kept in the source tree. Trust files are written with freshly generated keys
 * into temporary folders, so an expected key can only have come from the file under test. Each
 * folder is recorded as it is made and removed after the test that made it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeKeyPair } from '../../../scripts/lib/pack.js';
import { rmrf, tmpDir } from '../../../test/fixtures/engines/kit.js';
import { RELEASE_TRUST, isPublicKeyText, loadTrust, readTrustFile, sourceTreeRoot } from './trust.js';

const dirs: string[] = [];
function dir(): string {
  const d = tmpDir('elvara-trust-');
  dirs.push(d);
  return d;
}
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach(rmrf));

/**
 * Writes only the key id and the public key, without a `dev` flag, and returns the public key for
 * comparison. Missing parent folders, such as `dev-keys`, are made first.
 */
function writeTrust(file: string, keyId = 'elvara-dev-test'): string {
  const { trust } = makeKeyPair(keyId);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    JSON.stringify({ releaseKeyId: trust.releaseKeyId, releasePublicKey: trust.releasePublicKey }),
  );
  return trust.releasePublicKey;
}

describe('release trust', () => {
  it('carries a usable public key and no development flag', () => {
    expect(isPublicKeyText(RELEASE_TRUST.releasePublicKey)).toBe(true);
    expect(RELEASE_TRUST.dev).toBe(false);
  });

  it('finds the source tree this code runs from, and none outside a tree', () => {
    expect(sourceTreeRoot()).toBe(path.resolve(import.meta.dirname, '..', '..', '..'));
    expect(sourceTreeRoot(path.join(dir(), 'main', 'index.js'))).toBeNull();
  });

  it('makes a packaged build trust the compiled-in key whatever the environment says', () => {
    const file = path.join(dir(), 'trust.json');
    writeTrust(file);
    // The named file is valid, so only the null `treeRoot` can be why it is ignored.
    expect(loadTrust({ treeRoot: null, env: { ELVARA_DEV_TRUST: file } })).toBe(RELEASE_TRUST);
  });

  it('makes a development build trust ELVARA_DEV_TRUST first, then dev-keys/trust.json', () => {
    const tree = dir();
    const treeKey = writeTrust(path.join(tree, 'dev-keys', 'trust.json'), 'tree-key');
    const named = path.join(dir(), 'named.json');
    const namedKey = writeTrust(named, 'named-key');
    // Both files exist with different keys, so the result shows which one won; `dev: true` comes
    // from the loader.
    expect(loadTrust({ treeRoot: tree, env: { ELVARA_DEV_TRUST: named } })).toEqual({
      releaseKeyId: 'named-key',
      releasePublicKey: namedKey,
      dev: true,
    });
    expect(loadTrust({ treeRoot: tree, env: {} })).toEqual({
      releaseKeyId: 'tree-key',
      releasePublicKey: treeKey,
      dev: true,
    });
  });

  it('falls back to the release key in a development tree without a development key', () => {
    expect(loadTrust({ treeRoot: dir(), env: {} })).toBe(RELEASE_TRUST);
  });

  it.each([
    ['missing', null, /cannot read the trust file/],
    ['not JSON', '{', /cannot read the trust file/],
    [
      'without a key id',
      JSON.stringify({ releasePublicKey: RELEASE_TRUST.releasePublicKey }),
      /needs releaseKeyId/,
    ],
    ['with a short key', JSON.stringify({ releaseKeyId: 'k', releasePublicKey: 'abc' }), /43-character/],
  ])('refuses a trust file that is %s', (_label, text, message) => {
    const file = path.join(dir(), 'trust.json');
    // A null text leaves the file unwritten, which is the missing case.
    if (text !== null) fs.writeFileSync(file, text);
    expect(() => readTrustFile(file)).toThrow(message);
    // A bad named file must throw here too, not fall back to the release key as an empty tree
    // does.
    expect(() => loadTrust({ treeRoot: dir(), env: { ELVARA_DEV_TRUST: file } })).toThrow(message);
  });
});
