/*
 * Runs the self-update log against real files in a fresh temporary home for each test, removed
 * afterwards. The logger tests collect echoed lines in an array and read the log file back, so
 * both outputs of one call can be compared. The last group checks the halving of text on its own,
 * without a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LOG_BYTES, fileLogger, newerHalf, updateLogFile } from './updateLog.js';

let home: string;
let file: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-updlog-'));
  file = updateLogFile(home);
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

const LINE_RE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (info|warn|error) /;

describe('fileLogger', () => {
  it('creates the missing logs folder and writes one line per call, echoed with its area', () => {
    const echoed: string[] = [];
    const log = fileLogger(file, (l) => echoed.push(l));
    log.info('checking for update', { version: '1.2.3' }, 4);
    log.warn('slow feed');
    log.error(new Error('self-update failed: offline'));

    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // Each line ends in a newline, so the split leaves one empty last piece; popping it makes the
    // count below exact.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line).toMatch(LINE_RE);
    expect(lines[0]).toMatch(/ info checking for update \{"version":"1\.2\.3"\} 4$/);
    expect(lines[1]).toMatch(/ warn slow feed$/);
    expect(lines[2]).toMatch(/ error self-update failed: offline$/);
    expect(echoed).toEqual(lines.map((l) => `[app-update] ${l}`));
  });

  it('keeps debug lines out of the file and the echo', () => {
    const echoed: string[] = [];
    const log = fileLogger(file, (l) => echoed.push(l));
    log.debug('noise', { a: 1 });
    expect(fs.existsSync(file)).toBe(false);
    expect(echoed).toEqual([]);
  });

  it.each([
    { size: MAX_LOG_BYTES, cut: false },
    { size: MAX_LOG_BYTES + 1, cut: true },
  ])('a log of $size bytes is cut to its newer half: $cut', ({ size, cut }) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The text is ASCII, so bytes equal characters. For 262145 bytes the older part gets 131072
    // and the newer 131073, and the cut starts at index 131072, the first n.
    const older = 'o'.repeat(Math.floor(size / 2));
    const newer = 'n'.repeat(size - older.length);
    fs.writeFileSync(file, older + newer);
    expect(fs.statSync(file).size).toBe(size);

    fileLogger(file, () => {}).info('next');

    const text = fs.readFileSync(file, 'utf8');
    const kept = cut ? newer : older + newer;
    expect(text.startsWith(kept)).toBe(true);
    expect(text.slice(kept.length)).toMatch(/^\S+ info next\n$/);
  });

  it('never fails when the log cannot be written', () => {
    // The folder makes the append throw; the logger swallows that, and the echo has already run by
    // then.
    fs.mkdirSync(file, { recursive: true }); // a folder where the file should be
    const echoed: string[] = [];
    const log = fileLogger(file, (l) => echoed.push(l));
    expect(() => log.error('still logged to the echo')).not.toThrow();
    expect(echoed).toHaveLength(1);
  });
});

describe('newerHalf', () => {
  it('keeps a surrogate pair whole at the middle', () => {
    // The length is 4 and the middle, index 2, is the low surrogate, so the cut moves to 3.
    expect(newerHalf('a\u{1F600}b')).toBe('b');
    expect(newerHalf('abcd')).toBe('cd');
  });
});
