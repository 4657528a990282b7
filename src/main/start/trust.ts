// The release key that manifests and packages are checked with. Only public halves live here.
// A packaged build trusts the key compiled in below; a development build (running from the
// source tree) trusts the development key named by ELVARA_DEV_TRUST, else dev-keys/trust.json.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TrustKey } from '../../shared/types/engine.js';
import { buildSettings } from './buildSettings.js';

/** The maker's release key; its private half never leaves the download server's signing host. */
export const RELEASE_TRUST: TrustKey = Object.freeze({
  releaseKeyId: 'elvara-release-2025-06',
  releasePublicKey: 'RyDxkKjEM1dnH5U1xS_bw6T0ERj0kP9IV1S9At6EaRk',
  dev: false,
});

export const DEV_TRUST_ENV = 'ELVARA_DEV_TRUST';
export const DEV_KEYS_DIR = 'dev-keys';
export const DEV_TRUST_FILE = 'trust.json';

/**
 * The source tree this code runs from, or null in a packaged build: one made by the release
 * script is packaged wherever its folder lies, inside a source tree too.
 */
export function sourceTreeRoot(from: string = fileURLToPath(import.meta.url)): string | null {
  if (buildSettings()) return null;
  let dir = path.dirname(path.resolve(from));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'src', 'main')))
      return dir;
    const up = path.dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
}

/** Whether a text is an Ed25519 public key: 32 bytes as 43 base64url characters. */
export function isPublicKeyText(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{43}$/.test(v) && Buffer.from(v, 'base64url').length === 32;
}

/** Reads a development trust file `{releaseKeyId, releasePublicKey}`. */
export function readTrustFile(file: string): TrustKey {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read the trust file ${file}: ${(err as Error).message}`);
  }
  const r = (raw ?? {}) as Record<string, unknown>;
  if (typeof r.releaseKeyId !== 'string' || !r.releaseKeyId || !isPublicKeyText(r.releasePublicKey)) {
    throw new Error(
      `the trust file ${file} needs releaseKeyId and a 43-character base64url releasePublicKey`,
    );
  }
  return { releaseKeyId: r.releaseKeyId, releasePublicKey: r.releasePublicKey, dev: true };
}

export interface LoadTrustOptions {
  env?: NodeJS.ProcessEnv;
  /** The source tree; null for a packaged build. Default: found from this file's place. */
  treeRoot?: string | null;
}

/**
 * The trust record of this build. A development build without a development key falls back to
 * the release key, so a fresh checkout still starts (and verifies nothing it cannot).
 */
export function loadTrust(options: LoadTrustOptions = {}): TrustKey {
  const treeRoot = options.treeRoot === undefined ? sourceTreeRoot() : options.treeRoot;
  if (treeRoot === null) return buildSettings()?.trust ?? RELEASE_TRUST;
  const env = options.env ?? process.env;
  const named = env[DEV_TRUST_ENV];
  if (named) return readTrustFile(path.resolve(named));
  const file = path.join(treeRoot, DEV_KEYS_DIR, DEV_TRUST_FILE);
  return fs.existsSync(file) ? readTrustFile(file) : RELEASE_TRUST;
}
