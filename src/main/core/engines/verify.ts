// Checks that make a manifest or a package trusted: Ed25519 signatures under the release key,
// and a package digest bound to one engine name and version.

import { createHash, createPublicKey, verify as edVerify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { PackageRef, TrustKey } from '../../../shared/types/engine.js';

export type VerifyCode =
  | 'manifest_malformed'
  | 'manifest_unknown_key'
  | 'manifest_bad_signature'
  | 'manifest_schema'
  | 'package_sha256_mismatch'
  | 'package_bad_signature'
  | 'bundle_format'
  | 'bundle_path_escape';

export class VerifyError extends Error {
  readonly code: VerifyCode;

  constructor(code: VerifyCode, detail?: string) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'VerifyError';
    this.code = code;
  }
}

/** The least a verified manifest payload holds; the updater reads the rest. */
export interface ManifestPayload {
  schema: 1;
  engines: Record<string, unknown>;
}

/** The text a package signature covers. */
export function packageSigningText(name: string, version: string, sha256: string): string {
  return `hvpkg/1:${name}:${version}:${sha256}`;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function publicKeyOf(trust: TrustKey): KeyObject | null {
  try {
    const raw = Buffer.from(trust.releasePublicKey, 'base64url');
    if (raw.length !== 32) return null;
    return createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
      format: 'jwk',
    });
  } catch {
    return null;
  }
}

/** Whether `signature` (base64url) signs `data` under the release key; unusable keys or signatures do not verify. */
export function signatureVerifies(data: Uint8Array | string, signature: unknown, trust: TrustKey): boolean {
  if (typeof signature !== 'string') return false;
  const key = publicKeyOf(trust);
  if (!key) return false;
  try {
    const sig = Buffer.from(signature, 'base64url');
    if (sig.length !== 64) return false;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    return edVerify(null, bytes, key, sig);
  } catch {
    return false;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks a signed envelope (form, key id, Ed25519 signature of the payload text) and answers the
 * payload read as JSON; what the payload must hold is the caller's check. A payload that is not
 * JSON throws the reader's error.
 */
export function verifySignedPayload(envelope: unknown, trust: TrustKey): unknown {
  if (
    !isObject(envelope) ||
    envelope.format !== 'hv-signed/1' ||
    typeof envelope.payload !== 'string' ||
    typeof envelope.signature !== 'string'
  ) {
    throw new VerifyError('manifest_malformed');
  }
  if (envelope.keyId !== trust.releaseKeyId) {
    throw new VerifyError('manifest_unknown_key', `unknown key ${String(envelope.keyId)}`);
  }
  if (!signatureVerifies(envelope.payload, envelope.signature, trust)) {
    throw new VerifyError('manifest_bad_signature');
  }
  return JSON.parse(envelope.payload);
}

/** Checks the signed envelope and answers its payload. A payload that is not JSON throws the reader's error. */
export function verifyManifest<M extends ManifestPayload = ManifestPayload>(
  envelope: unknown,
  trust: TrustKey,
): M {
  const payload = verifySignedPayload(envelope, trust);
  if (!isObject(payload) || payload.schema !== 1 || !isObject(payload.engines)) {
    throw new VerifyError('manifest_schema');
  }
  return payload as unknown as M;
}

/** Checks a package's digest and its signature for the entry's name and version. */
export function verifyPackage(bytes: Uint8Array, entry: PackageRef, trust: TrustKey): void {
  const digest = sha256Hex(bytes);
  if (digest !== entry.sha256) throw new VerifyError('package_sha256_mismatch');
  if (!signatureVerifies(packageSigningText(entry.name, entry.version, digest), entry.signature, trust)) {
    throw new VerifyError('package_bad_signature');
  }
}
