// The development key pair of a tree (dev-keys/ by default): its private half signs what the
// development download server serves, its public half (trust.json) is what development builds
// trust. Made once; replacing it makes every package signed with the old one stop verifying.

import fs from 'node:fs';
import path from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { TrustKey } from '../../src/shared/types/engine.js';
import { DEV_PRIVATE_KEY_FILE, loadDevKey, makeKeyPair, type KeyPair } from './pack.js';

export const DEV_TRUST_FILE = 'trust.json';

/** Writes a key pair into the folder: the private key owner-only, the public half as trust.json. */
export function writeDevKeyPair(dir: string, pair: KeyPair): void {
  const pemFile = path.join(dir, DEV_PRIVATE_KEY_FILE);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(pemFile, pair.privatePem, { mode: 0o600 });
  fs.chmodSync(pemFile, 0o600);
  const { releaseKeyId, releasePublicKey } = pair.trust;
  fs.writeFileSync(
    path.join(dir, DEV_TRUST_FILE),
    `${JSON.stringify({ releaseKeyId, releasePublicKey }, null, 2)}\n`,
  );
}

export interface DevKey {
  trust: TrustKey;
  privateKey: KeyObject;
  trustFile: string;
  /** Whether it was made just now. */
  made: boolean;
}

/**
 * The folder's development key; made there when the folder holds neither half. A folder with
 * one half only, or halves that do not match, is an error: it is never replaced here.
 */
export function ensureDevKey(dir: string): DevKey {
  const trustFile = path.join(dir, DEV_TRUST_FILE);
  const present = [DEV_PRIVATE_KEY_FILE, DEV_TRUST_FILE].filter((f) => fs.existsSync(path.join(dir, f)));
  const made = present.length === 0;
  if (made) writeDevKeyPair(dir, makeKeyPair());
  else if (present.length === 1) {
    throw new Error(
      `${dir} holds only ${present[0]} of a development key: put the other half back, or make a new key with npm run dev:keys -- --force (packages signed with the old one stop verifying)`,
    );
  }
  return { ...loadDevKey(dir), trustFile, made };
}
