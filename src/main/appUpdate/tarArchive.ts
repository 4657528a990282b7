// The application's archives: gzip-compressed tar (ustar) holding plain files and folders only.
// Reading checks every entry before anything is written: a link, a device, an extended header,
// an absolute path or a ".." refuses the whole archive, so an archive either unpacks inside its
// folder whole or not at all.

import fs from 'node:fs';
import path from 'node:path';
import { makeDirs } from '../core/home/index.js';
import { gunzipSync, gzipSync } from 'node:zlib';
import { bundleTarget, fileModeOf } from '../core/engines/index.js';

const BLOCK = 512;

export type ArchiveCode = 'archive_format' | 'archive_entry_type' | 'archive_entry_escape';

export class ArchiveError extends Error {
  readonly code: ArchiveCode;

  constructor(code: ArchiveCode, detail?: string) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'ArchiveError';
    this.code = code;
  }
}

export interface ArchiveEntry {
  /** Forward slashes, relative to the archive's root; folders without a trailing slash. */
  path: string;
  kind: 'file' | 'dir';
  /** Permission bits. */
  mode: number;
  /** Files only. */
  data?: Buffer;
}

/** What a writer may also be asked to put in: anything a reader must refuse, for tests of it. */
export interface RawEntry {
  name: string;
  /** tar type flag: "0" file, "5" folder, "1" hard link, "2" symbolic link, ... */
  type: string;
  mode?: number;
  data?: Uint8Array;
  linkName?: string;
}

function putText(block: Buffer, text: string, at: number, len: number): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > len) throw new ArchiveError('archive_format', `field too long: ${text}`);
  bytes.copy(block, at);
}

function putOctal(block: Buffer, value: number, at: number, len: number): void {
  putText(block, `${value.toString(8).padStart(len - 1, '0')}\0`, at, len);
}

/** Splits a long name into ustar's prefix and name fields at a slash. */
function splitName(name: string): { prefix: string; name: string } {
  if (Buffer.byteLength(name) <= 100) return { prefix: '', name };
  for (let i = name.indexOf('/'); i > 0; i = name.indexOf('/', i + 1)) {
    const prefix = name.slice(0, i);
    const rest = name.slice(i + 1);
    if (Buffer.byteLength(prefix) <= 155 && Buffer.byteLength(rest) <= 100) return { prefix, name: rest };
  }
  throw new ArchiveError('archive_format', `name too long: ${name}`);
}

function header(entry: RawEntry, size: number): Buffer {
  const block = Buffer.alloc(BLOCK);
  const { prefix, name } = splitName(entry.name);
  putText(block, name, 0, 100);
  putOctal(block, entry.mode ?? (entry.type === '5' ? 0o755 : 0o644), 100, 8);
  putOctal(block, 0, 108, 8);
  putOctal(block, 0, 116, 8);
  putOctal(block, size, 124, 12);
  putOctal(block, 0, 136, 12);
  block.fill(0x20, 148, 156);
  putText(block, entry.type, 156, 1);
  putText(block, entry.linkName ?? '', 157, 100);
  putText(block, 'ustar\0', 257, 6);
  putText(block, '00', 263, 2);
  putText(block, prefix, 345, 155);
  let sum = 0;
  for (const b of block) sum += b;
  putText(block, `${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return block;
}

/** The tar bytes (not compressed) of raw entries. */
export function tarBytes(entries: readonly RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = Buffer.from(e.data ?? new Uint8Array());
    parts.push(header(e, data.length), data);
    const pad = (BLOCK - (data.length % BLOCK)) % BLOCK;
    if (pad) parts.push(Buffer.alloc(pad));
  }
  parts.push(Buffer.alloc(BLOCK * 2));
  return Buffer.concat(parts);
}

/** A gzip tar archive of plain files and folders. */
export function packArchive(entries: readonly ArchiveEntry[]): Buffer {
  return gzipSync(
    tarBytes(
      entries.map((e) => ({
        name: e.kind === 'dir' ? `${e.path}/` : e.path,
        type: e.kind === 'dir' ? '5' : '0',
        mode: e.mode,
        data: e.data,
      })),
    ),
    { level: 9 },
  );
}

/** Every file and folder under `dir`, parents before children, in name order. */
export function folderEntries(dir: string, base = ''): ArchiveEntry[] {
  const out: ArchiveEntry[] = [];
  const names = fs
    .readdirSync(path.join(dir, base), { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of names) {
    const rel = base ? `${base}/${e.name}` : e.name;
    const abs = path.join(dir, rel);
    const st = fs.lstatSync(abs);
    if (st.isDirectory()) {
      out.push({ path: rel, kind: 'dir', mode: st.mode & 0o777 });
      out.push(...folderEntries(dir, rel));
    } else if (st.isFile()) {
      out.push({ path: rel, kind: 'file', mode: st.mode & 0o777, data: fs.readFileSync(abs) });
    } else {
      throw new ArchiveError('archive_entry_type', `${rel} is neither a file nor a folder`);
    }
  }
  return out;
}

function fieldText(block: Buffer, at: number, len: number): string {
  const raw = block.subarray(at, at + len);
  const end = raw.indexOf(0);
  return raw.subarray(0, end < 0 ? len : end).toString('utf8');
}

function fieldOctal(block: Buffer, at: number, len: number, what: string): number {
  const text = fieldText(block, at, len).trim();
  if (!/^[0-7]+$/.test(text)) throw new ArchiveError('archive_format', `bad ${what} field`);
  return parseInt(text, 8);
}

function checksumOk(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return fieldOctal(block, 148, 8, 'checksum') === sum;
}

/**
 * An entry's name as a safe relative path, or the reason it is not one: absolute (either slash,
 * or a drive), any ".." segment, or nothing left.
 */
export function entryPath(name: string): string {
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed))
    throw new ArchiveError('archive_entry_escape', name);
  const segments = slashed.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..') || segments.length === 0)
    throw new ArchiveError('archive_entry_escape', name);
  return segments.join('/');
}

/** Reads and checks every entry of tar bytes; the first bad one refuses them all. */
export function readTar(tar: Buffer): ArchiveEntry[] {
  const out: ArchiveEntry[] = [];
  let at = 0;
  for (;;) {
    if (at + BLOCK > tar.length) throw new ArchiveError('archive_format', 'the archive ends inside an entry');
    const block = tar.subarray(at, at + BLOCK);
    if (block.every((b) => b === 0)) return out;
    if (fieldText(block, 257, 6) !== 'ustar' || !checksumOk(block))
      throw new ArchiveError('archive_format', `bad header at byte ${at}`);
    const prefix = fieldText(block, 345, 155);
    const rawName = prefix ? `${prefix}/${fieldText(block, 0, 100)}` : fieldText(block, 0, 100);
    const type = fieldText(block, 156, 1) || '0';
    const size = fieldOctal(block, 124, 12, 'size');
    const mode = fieldOctal(block, 100, 8, 'mode');
    if (type !== '0' && type !== '5')
      throw new ArchiveError('archive_entry_type', `${rawName} (type ${type})`);
    const rel = entryPath(rawName);
    const start = at + BLOCK;
    if (start + size > tar.length) throw new ArchiveError('archive_format', `${rawName} is cut short`);
    if (type === '5') out.push({ path: rel, kind: 'dir', mode });
    else out.push({ path: rel, kind: 'file', mode, data: tar.subarray(start, start + size) });
    at = start + Math.ceil(size / BLOCK) * BLOCK;
  }
}

/** Reads and checks a gzip tar archive; nothing is written. */
export function readArchive(gz: Uint8Array): ArchiveEntry[] {
  let tar: Buffer;
  try {
    tar = gunzipSync(gz);
  } catch (err) {
    throw new ArchiveError('archive_format', (err as Error).message);
  }
  return readTar(tar);
}

/**
 * Unpacks a gzip tar archive into `dest`, a folder that must not exist yet. Every entry is
 * checked first; a refused archive writes nothing.
 */
export function unpackArchive(gz: Uint8Array, dest: string): void {
  const entries = readArchive(gz);
  const root = path.resolve(dest);
  const targets = entries.map((e) => {
    const target = bundleTarget(root, e.path);
    if (!target) throw new ArchiveError('archive_entry_escape', e.path);
    return target;
  });
  fs.mkdirSync(root, { recursive: false });
  entries.forEach((e, i) => {
    const target = targets[i]!;
    if (e.kind === 'dir') {
      makeDirs(target);
      return;
    }
    makeDirs(path.dirname(target));
    const mode = fileModeOf(e.mode);
    // 'wx': the folder is new, so a name met twice is a broken archive, never an overwrite.
    fs.writeFileSync(target, e.data ?? Buffer.alloc(0), { mode, flag: 'wx' });
    fs.chmodSync(target, mode);
  });
}
