/*
 * Checks the update archive's packing and unpacking on real files: a round trip, a listing by the
 * system's tar, and archives that must be refused. Sound archives come from `packArchive`; hostile
 * or damaged ones are built from raw entries with `tarBytes` and gzipped here, which allows names
 * and types that a packed folder would not give.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ArchiveError,
  folderEntries,
  packArchive,
  readArchive,
  tarBytes,
  unpackArchive,
} from './tarArchive.js';
import type { RawEntry } from './tarArchive.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-tar-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * 30 times 5 characters plus 3 makes 153, past the 100 bytes of a tar header's name field.
 */
const longDir = `${'deep/'.repeat(30)}end`;

/**
 * Undefined means nothing was thrown. An error of another class comes back as text, so a failing
 * comparison shows what it was.
 */
function codeOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (err) {
    return err instanceof ArchiveError ? err.code : `thrown: ${(err as Error).message}`;
  }
  return undefined;
}

describe('archives', () => {
  it('unpack what they packed: folders, bytes, modes and names longer than 100 bytes', () => {
    const src = path.join(tmp, 'src');
    fs.mkdirSync(path.join(src, longDir), { recursive: true });
    fs.writeFileSync(path.join(src, 'run.sh'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
    // The mode given at writing is cut by the process's umask; chmod is not, so the file surely
    // has the write bits that unpacking has to drop.
    fs.chmodSync(path.join(src, 'run.sh'), 0o777);
    fs.writeFileSync(path.join(src, longDir, 'data.bin'), Buffer.from([0, 1, 2, 255]));
    fs.writeFileSync(path.join(src, 'empty.txt'), '');
    const gz = packArchive(folderEntries(src));

    const dest = path.join(tmp, 'dest');
    unpackArchive(gz, dest);
    expect(fs.readFileSync(path.join(dest, 'run.sh'), 'utf8')).toBe('#!/bin/sh\necho hi\n');
    // never writable by others, whatever the archive says
    expect(fs.statSync(path.join(dest, 'run.sh')).mode & 0o777).toBe(0o755);
    expect([...fs.readFileSync(path.join(dest, longDir, 'data.bin'))]).toEqual([0, 1, 2, 255]);
    expect(fs.readFileSync(path.join(dest, 'empty.txt'), 'utf8')).toBe('');
  });

  it('are read by the system tar', () => {
    const src = path.join(tmp, 'src');
    fs.mkdirSync(path.join(src, longDir), { recursive: true });
    fs.writeFileSync(path.join(src, longDir, 'a.txt'), 'alpha');
    const file = path.join(tmp, 'a.tar.gz');
    fs.writeFileSync(file, packArchive(folderEntries(src)));
    const listed = execFileSync('tar', ['-tzf', file], { encoding: 'utf8' }).split('\n');
    expect(listed).toContain(`${longDir}/a.txt`);
  });

  // An ordinary file entry, of type '0', whose name is taken as it stands.
  const file = (name: string, data = 'x'): RawEntry => ({ name, type: '0', data: Buffer.from(data) });
  it.each<[string, RawEntry, string]>([
    ['a parent step', file('../evil.txt'), 'archive_entry_escape'],
    ['a parent step inside the path', file('ok/../../evil.txt'), 'archive_entry_escape'],
    ['an absolute path', file('/tmp/evil.txt'), 'archive_entry_escape'],
    ['a drive path', file('C:/evil.txt'), 'archive_entry_escape'],
    ['a backslash parent step', file('ok\\..\\..\\evil.txt'), 'archive_entry_escape'],
    ['a symbolic link', { name: 'link', type: '2', linkName: '/etc/passwd' }, 'archive_entry_type'],
    ['a hard link', { name: 'hard', type: '1', linkName: 'good.txt' }, 'archive_entry_type'],
    [
      'an extended header',
      { name: 'pax', type: 'x', data: Buffer.from('30 path=../../evil.txt\n') },
      'archive_entry_type',
    ],
    ['a device', { name: 'dev', type: '3' }, 'archive_entry_type'],
  ])('refuse the whole archive for %s, writing nothing', (_label, bad, code) => {
    // good entries on both sides: nothing of them may be written either
    const gz = gzipSync(tarBytes([file('good.txt'), bad, file('after.txt')]));
    // Two levels below `tmp`, so that a parent step out of `dest` would land in `box`, which is
    // listed afterwards: `ok/../../evil.txt` would become `box/evil.txt`.
    const dest = path.join(tmp, 'box', 'dest');
    // Makes `box` but not `dest`, so a `dest` found later would have been made by the unpacking.
    fs.mkdirSync(path.dirname(dest));
    expect(codeOf(() => unpackArchive(gz, dest))).toBe(code);
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.readdirSync(tmp)).toEqual(['box']);
    expect(fs.readdirSync(path.join(tmp, 'box'))).toEqual([]);
  });

  // The cut archive is a whole gzip stream around a broken tar: 1024 bytes hold the 512-byte
  // header and 512 of the 2000 data bytes.
  it.each([
    ['not gzip', Buffer.from('plain text')],
    ['cut short', gzipSync(tarBytes([file('a.txt', 'y'.repeat(2000))]).subarray(0, 1024))],
    [
      'a damaged header',
      (() => {
        const tar = tarBytes([file('a.txt')]);
        tar[0] = 'b'.charCodeAt(0); // name changed, checksum not
        return gzipSync(tar);
      })(),
    ],
  ])('refuse an archive that is %s', (_label, gz) => {
    expect(codeOf(() => readArchive(gz))).toBe('archive_format');
  });

  it('refuse a name met twice instead of overwriting the first', () => {
    const gz = gzipSync(tarBytes([file('a.txt', 'one'), file('a.txt', 'two')]));
    // The refusal is the file system's own error, not an ArchiveError, so it is matched by its
    // text.
    expect(() => unpackArchive(gz, path.join(tmp, 'dest'))).toThrow(/EEXIST/);
  });
});
