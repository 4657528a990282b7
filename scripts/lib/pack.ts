// Development signing: key pairs, engine folders packed into signed packages, signed manifests.
// Used by dev:keys, dev:pack, the development download server and tests (which make their own
// key pairs at test time).

import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { TrustKey } from '../../src/shared/types/engine.js';
import type { Manifest, ManifestEntry, SignedManifest } from '../../src/shared/types/update.js';
import { BUNDLE_FORMAT } from '../../src/main/core/engines/bundle.js';
import type { BundleFile } from '../../src/main/core/engines/bundle.js';
import { packageSigningText, sha256Hex } from '../../src/main/core/engines/verify.js';
import { ENGINE_NAME_RE, VERSION_RE } from '../../src/main/core/engines/store.js';

export interface KeyPair {
  trust: TrustKey;
  privateKey: KeyObject;
  /** PKCS#8 PEM of the private key. */
  privatePem: string;
}

export type PrivateKeyInput = KeyObject | string;

function today(): string {
  return new Date().toISOString().slice(0, 10).replace(/-/g, '');
}

export function makeKeyPair(keyId = `elvara-dev-${today()}`, dev = true): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x;
  if (!x) throw new Error('could not export the public key');
  return {
    trust: { releaseKeyId: keyId, releasePublicKey: x, dev },
    privateKey,
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  };
}

export function privateKeyOf(key: PrivateKeyInput): KeyObject {
  return typeof key === 'string' ? createPrivateKey(key) : key;
}

/** The public half of a private key, as a trust record's releasePublicKey. */
export function publicKeyText(key: PrivateKeyInput): string {
  const x = createPublicKey(privateKeyOf(key)).export({ format: 'jwk' }).x;
  if (!x) throw new Error('could not export the public key');
  return x;
}

/** Ed25519 signature, base64url. */
export function signText(text: string | Uint8Array, key: PrivateKeyInput): string {
  const data = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  return sign(null, data, privateKeyOf(key)).toString('base64url');
}

export interface BundleSource {
  path: string;
  data: Uint8Array;
  mode?: number;
}

/** The gzip bundle bytes, which are the package file itself. */
export function makeBundle(files: BundleSource[]): Buffer {
  const list: BundleFile[] = files.map((f) => ({
    path: f.path,
    data: Buffer.from(f.data).toString('base64'),
    ...(f.mode === undefined ? {} : { mode: f.mode }),
  }));
  return gzipSync(Buffer.from(JSON.stringify({ format: BUNDLE_FORMAT, files: list }), 'utf8'));
}

/** Every file of an engine folder (minus __pycache__), with forward-slash paths, sorted. */
export function readFolderFiles(dir: string): BundleSource[] {
  const out: BundleSource[] = [];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (e.name === '__pycache__') continue;
      const relPath = rel ? `${rel}/${e.name}` : e.name;
      const abs = path.join(dir, relPath);
      const st = fs.statSync(abs);
      if (st.isDirectory()) walk(relPath);
      else if (st.isFile()) out.push({ path: relPath, data: fs.readFileSync(abs), mode: st.mode & 0o777 });
    }
  };
  walk('');
  return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Signs package bytes for one name and version. */
export function signPackage(bytes: Uint8Array, name: string, version: string, key: PrivateKeyInput) {
  const sha256 = sha256Hex(bytes);
  return { size: bytes.length, sha256, signature: signText(packageSigningText(name, version, sha256), key) };
}

export interface PackedEngine {
  /** engine.json without `entry`, plus size, sha256 and signature. */
  entry: ManifestEntry;
  /** The package file. */
  bytes: Buffer;
}

/** Reads and checks an engine folder's engine.json. */
export function readDescriptor(dir: string): Record<string, unknown> {
  const file = path.join(dir, 'engine.json');
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file}: ${(err as Error).message}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new Error(`${file}: not a JSON object`);
  const d = raw as Record<string, unknown>;
  if (typeof d.name !== 'string' || !ENGINE_NAME_RE.test(d.name))
    throw new Error(`${file}: bad engine name ${String(d.name)}`);
  if (typeof d.version !== 'string' || !VERSION_RE.test(d.version))
    throw new Error(`${file}: bad version ${String(d.version)}`);
  return d;
}

const ICON_TYPES: Readonly<Record<string, string>> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * The image address the page shows for an engine.json `icon`: a file of the engine folder
 * becomes a data address (the page loads images from its own origin and data addresses only);
 * any other value is kept as given.
 */
export function iconAddress(dir: string, icon: unknown): unknown {
  if (typeof icon !== 'string' || icon === '' || /^[a-z][a-z0-9+.-]*:/i.test(icon)) return icon;
  const file = path.resolve(dir, icon);
  const type = ICON_TYPES[path.extname(file).toLowerCase()];
  if (!file.startsWith(path.resolve(dir) + path.sep) || !type)
    throw new Error(
      `${path.join(dir, 'engine.json')}: icon ${icon} must be an .svg or .png file of the engine folder`,
    );
  return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
}

/** Packs an engine folder into a package signed with `key`, and its manifest entry. */
export function packEngineFolder(dir: string, key: PrivateKeyInput): PackedEngine {
  const descriptor = readDescriptor(dir);
  const bytes = makeBundle(readFolderFiles(dir));
  const { entry: _entry, ...fields } = descriptor;
  const name = fields.name as string;
  const version = fields.version as string;
  const icon = iconAddress(dir, fields.icon);
  const entry = {
    ...fields,
    displayName: typeof fields.displayName === 'string' ? fields.displayName : name,
    ...(icon === undefined ? {} : { icon }),
    ...signPackage(bytes, name, version, key),
  } as unknown as ManifestEntry;
  return { entry, bytes };
}

/** Wraps any payload (the manifest, the release feed) in the signed envelope. */
export function signPayload(value: unknown, keyId: string, key: PrivateKeyInput): SignedManifest {
  const payload = JSON.stringify(value);
  return { format: 'hv-signed/1', keyId, payload, signature: signText(payload, key) };
}

/** Wraps a manifest in the signed envelope. */
export function signManifest(manifest: Manifest, keyId: string, key: PrivateKeyInput): SignedManifest {
  return signPayload(manifest, keyId, key);
}

export const DEV_PRIVATE_KEY_FILE = 'dev-signing.pem';

/** The development key pair's private half from dev-keys/, with its trust record. */
export function loadDevKey(keysDir: string): { trust: TrustKey; privateKey: KeyObject } {
  const pemFile = path.join(keysDir, DEV_PRIVATE_KEY_FILE);
  const trustFile = path.join(keysDir, 'trust.json');
  if (!fs.existsSync(pemFile) || !fs.existsSync(trustFile)) {
    throw new Error(`no development key in ${keysDir}: run npm run dev:keys`);
  }
  const privateKey = createPrivateKey(fs.readFileSync(pemFile, 'utf8'));
  const t = JSON.parse(fs.readFileSync(trustFile, 'utf8')) as {
    releaseKeyId?: unknown;
    releasePublicKey?: unknown;
  };
  if (typeof t.releaseKeyId !== 'string' || t.releasePublicKey !== publicKeyText(privateKey)) {
    throw new Error(`${trustFile} does not match ${pemFile}: run npm run dev:keys -- --force`);
  }
  return {
    trust: { releaseKeyId: t.releaseKeyId, releasePublicKey: t.releasePublicKey, dev: true },
    privateKey,
  };
}
