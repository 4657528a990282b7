// Reads a PNG from the system's output folders back to the page as a data address. The file is
// checked by its real location and then read through one open descriptor that is proven to be
// that same file, so a path changed between the check and the read cannot lead outside the roots.

import fs from 'node:fs';
import path from 'node:path';

export const MAX_IMAGE_BYTES = 16_777_216;
export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
export const NOT_OUTPUT = 'not an Elvara output path';
export const GONE = 'file no longer exists';
export const NOT_PNG_NAME = 'not a PNG';
export const NOT_PNG_FILE = 'not a PNG file';
export const TOO_LARGE = 'image too large';
const READ_CHUNK = 1 << 20;

import type { OutputImage } from '../../../../shared/types/outputImage.js';

export type { OutputImage };

/** The path made absolute and resolved through every link to the file system's own form. */
export function realLocation(p: string): string {
  return fs.realpathSync.native(path.resolve(p));
}

/** Real locations of the roots; a root that cannot be resolved is passed over. */
export function realRoots(roots: readonly string[]): string[] {
  const out: string[] = [];
  for (const root of roots) {
    try {
      out.push(realLocation(root));
    } catch {
      // a missing root holds nothing
    }
  }
  return out;
}

export interface InsideOptions {
  /** Whether the root itself counts. */
  allowRoot: boolean;
  platform?: NodeJS.Platform;
}

/** Whether a real location lies under a real root; on Windows in any letter case. */
export function insideRoot(real: string, root: string, o: InsideOptions): boolean {
  const win = (o.platform ?? process.platform) === 'win32';
  const sep = win ? '\\' : '/';
  const a = win ? real.toLowerCase() : real;
  const b = win ? root.toLowerCase() : root;
  if (a === b) return o.allowRoot;
  return a.startsWith(b.endsWith(sep) ? b : b + sep);
}

function fail(message: string): never {
  throw new Error(message);
}

function isPngName(p: string): boolean {
  return p.toLowerCase().endsWith('.png');
}

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function openChecked(real: string): number {
  try {
    return fs.openSync(real, OPEN_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') fail(GONE);
    // The last part became a link after the check.
    if (code === 'ELOOP') fail(NOT_OUTPUT);
    if (code === 'EISDIR') fail(NOT_PNG_NAME);
    throw err;
  }
}

/**
 * Only a regular file is opened: a socket cannot be opened at all and opening a device may act
 * on it. The open descriptor is checked again below.
 */
function checkRegular(real: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(real);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') fail(GONE);
    throw err;
  }
  if (!stat.isFile()) fail(NOT_PNG_NAME);
}

/** The open file is the one at the checked location, which still resolves to itself. */
function sameFileStill(fd: number, real: string): boolean {
  try {
    const opened = fs.fstatSync(fd, { bigint: true });
    const there = fs.statSync(real, { bigint: true });
    return opened.dev === there.dev && opened.ino === there.ino && realLocation(real) === real;
  } catch {
    return false;
  }
}

function readAll(fd: number): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    const n = fs.readSync(fd, chunk, 0, READ_CHUNK, null);
    if (n === 0) break;
    total += n;
    if (total > MAX_IMAGE_BYTES) fail(TOO_LARGE);
    chunks.push(n === READ_CHUNK ? chunk : chunk.subarray(0, n));
  }
  return Buffer.concat(chunks, total);
}

export interface ReadOptions {
  /** Runs between the check and the open; a seam for showing what a swap there does. */
  beforeOpen?: (real: string) => void;
}

/** A PNG file under one of the roots (not a root itself), as a data address. */
export function readOutputPng(roots: readonly string[], p: unknown, options: ReadOptions = {}): OutputImage {
  if (typeof p !== 'string' || p === '') fail(NOT_OUTPUT);
  const rootReals = realRoots(roots);
  let real: string;
  try {
    real = realLocation(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') fail(GONE);
    throw err;
  }
  if (!rootReals.some((root) => insideRoot(real, root, { allowRoot: false }))) fail(NOT_OUTPUT);
  if (!isPngName(real) || !isPngName(p)) fail(NOT_PNG_NAME);
  checkRegular(real);
  options.beforeOpen?.(real);
  const fd = openChecked(real);
  try {
    if (!sameFileStill(fd, real)) fail(NOT_OUTPUT);
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) fail(NOT_PNG_NAME);
    if (stat.size > MAX_IMAGE_BYTES) fail(TOO_LARGE);
    const bytes = readAll(fd);
    if (
      bytes.length < PNG_SIGNATURE.length ||
      !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
    ) {
      fail(NOT_PNG_FILE);
    }
    return { dataUrl: `data:image/png;base64,${bytes.toString('base64')}`, bytes: bytes.length };
  } finally {
    fs.closeSync(fd);
  }
}
