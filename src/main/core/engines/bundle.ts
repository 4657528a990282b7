// The bundle a verified package yields and how it is unpacked. A package file is the gzip bundle's
// bytes themselves, so the bytes that were verified are exactly the bytes that are unpacked.

import { chmodSync, writeFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VerifyError } from './verify.js';
import { makeDirs } from '../home/index.js';

export const BUNDLE_FORMAT = 'hv-bundle/1';

export interface BundleFile {
  /** Relative to the bundle's root; forward or back slashes. */
  path: string;
  /** base64. */
  data: string;
  /** Permission bits. */
  mode?: number;
}

export interface Bundle {
  format: typeof BUNDLE_FORMAT;
  files: BundleFile[];
}

/** The gzip bundle bytes of a verified package: the package bytes themselves. */
export function bundleBytesOf(packageBytes: Uint8Array): Uint8Array {
  return packageBytes;
}

/** Owner read and write always; execute and group/other read-execute as given; never write for others. */
export function fileModeOf(mode: unknown): number {
  if (typeof mode !== 'number' || !Number.isInteger(mode) || mode < 0) return 0o600;
  return (mode & 0o755) | 0o600;
}

/** Where a bundle path lands under `root`, or null when it leads outside it. */
export function bundleTarget(root: string, path: string): string | null {
  const target = resolve(root, path.replace(/\\/g, '/'));
  const base = root.endsWith(sep) ? root : root + sep;
  return target.startsWith(base) && target.length > base.length ? target : null;
}

function readBundle(gzipBytes: Uint8Array): Bundle {
  let parsed: unknown;
  try {
    parsed = JSON.parse(gunzipSync(gzipBytes).toString('utf8'));
  } catch (err) {
    throw new VerifyError('bundle_format', (err as Error).message);
  }
  const b = parsed as Partial<Bundle> | null;
  if (!b || typeof b !== 'object' || b.format !== BUNDLE_FORMAT) throw new VerifyError('bundle_format');
  if (!Array.isArray(b.files)) throw new VerifyError('bundle_format', 'files is not a list');
  return b as Bundle;
}

/** Unpacks the bundle into `dest`; the first entry that leads outside stops it (earlier files stay). */
export function extractBundle(gzipBytes: Uint8Array, dest: string): void {
  const bundle = readBundle(gzipBytes);
  const root = resolve(dest);
  bundle.files.forEach((file, i) => {
    if (!file || typeof file.path !== 'string' || typeof file.data !== 'string') {
      throw new VerifyError('bundle_format', `bad file entry ${i}`);
    }
    const target = bundleTarget(root, file.path);
    if (!target) throw new VerifyError('bundle_path_escape', file.path);
    makeDirs(dirname(target));
    const mode = fileModeOf(file.mode);
    writeFileSync(target, Buffer.from(file.data, 'base64'), { mode });
    // The umask narrows the mode given at creation, and an existing file keeps its old one.
    chmodSync(target, mode);
  });
}
