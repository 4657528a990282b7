/*
 * Tests how a reference to an output file of an earlier run is matched, checked and replaced by
 * the file's content. A fake core supplies one run record, while the files, the link and the named
 * pipe are real ones in temporary folders, because the checks depend on real paths and file types.
 * Most cases call readRunFile directly; the last goes through expandRunRefs, which calls it for
 * each reference it finds.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunRecord } from '../../../../shared/types/run.js';
import { CliError } from './errors.js';
import {
  MAX_REF_BYTES,
  RUN_REF_RE,
  expandRunRefs,
  findRunFile,
  globRegExp,
  readRunFile,
  type RefCore,
} from './runRefs.js';

const ID = '20261104T101500-0a1b2c3d';
/**
 * Well formed but unknown to fakeCore, so it reaches the "no such run" refusal.
 */
const OTHER = '20261104T101501-ffffffff';

function fakeCore(home: string, files: unknown[]): RefCore {
  // The casts allow a record with only the members these tests need. getRun answers without a
  // promise, which the await in readRunFile accepts too.
  const record = { id: ID, status: 'ok', result: { files } } as unknown as RunRecord;
  return { home, getRun: (id: string) => (id === ID ? record : null) } as unknown as RefCore;
}

/**
 * Awaits a promise that must reject and checks the code here, so the cases need to compare only
 * messages.
 */
async function refusal(p: Promise<unknown>): Promise<CliError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(CliError);
    expect((err as CliError).code).toBe('bad_ref');
    return err as CliError;
  }
  throw new Error('expected a refusal');
}

describe('run-file references', () => {
  let home: string;
  let out: string;
  let elsewhere: string;

  beforeAll(() => {
    // The system's temporary folder may itself lie behind a link, as on macOS. readRunFile
    // resolves both the outputs folder and the file before its second comparison, so such a link
    // does no harm.
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-refs-'));
    elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-refs-out-'));
    out = path.join(home, 'outputs', ID);
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'WIND_RESULTS.JSON'), '{"qz": 24.5}');
    fs.writeFileSync(path.join(out, 'notes.txt'), 'plain text');
    fs.writeFileSync(path.join(out, 'broken.json'), '{"qz": }');
    fs.writeFileSync(path.join(elsewhere, 'secret.txt'), 'not for agents');
    // The link's own path lies inside outputs; only its resolved path shows that it leads out.
    fs.symlinkSync(path.join(elsewhere, 'secret.txt'), path.join(out, 'link.txt'));
    fs.writeFileSync(path.join(home, 'settings.json'), '{}');
  });
  afterAll(() => {
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  it('the reference form is exact', () => {
    // The pattern is anchored, takes lower-case hex digits only and needs at least one character
    // after the slash.
    expect(RUN_REF_RE.test(`@run:${ID}/*.json`)).toBe(true);
    expect(RUN_REF_RE.test(`@run:${ID}/`)).toBe(false);
    expect(RUN_REF_RE.test(`@run:20261104T101500-0A1B2C3D/x`)).toBe(false);
    expect(RUN_REF_RE.test(` @run:${ID}/x`)).toBe(false);
  });

  // Only "*" and "?" are special. The dot is escaped, so "a.c" does not match "abc", and the whole
  // name must match, so "*.json" does not match "x.json.bak".
  it.each([
    ['*results.json', 'WIND_RESULTS.JSON', true],
    ['wind_?esults.json', 'wind_results.json', true],
    ['*', 'a/b/c.txt', true],
    ['*.json', 'x.json.bak', false],
    ['a.c', 'abc', false],
    ['(x)+[y]', '(x)+[y]', true],
  ])('glob %s against %s', (glob, name, hit) => {
    expect(globRegExp(glob).test(name)).toBe(hit);
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a named pipe at once instead of waiting for a writer',
    async () => {
      // Opening a pipe for reading normally blocks until a writer comes, and openSync would then
      // hold up the whole process. O_NONBLOCK makes the open return, and the fstat check refuses
      // the pipe.
      const fifo = path.join(out, 'pipe.txt');
      execFileSync('mkfifo', [fifo]);
      try {
        const err = await refusal(readRunFile(fakeCore(home, [{ path: fifo }]), ID, 'pipe.txt'));
        expect(err.message).toBe(`@run:${ID}/pipe.txt: not a regular file`);
      } finally {
        fs.rmSync(fifo, { force: true });
      }
    },
  );

  it('finds a file by its name or the last component of its path', () => {
    const result = {
      files: ['/x/plain-text-entry.txt', { path: '/o/a/Report.PDF' }, { name: 'n.csv', path: '/o/other' }],
    };
    expect(findRunFile(result, '*.pdf')?.path).toBe('/o/a/Report.PDF');
    expect(findRunFile(result, 'n.csv')?.path).toBe('/o/other');
    // An entry that is a bare string is dropped by runFiles, so it cannot be found even under its
    // exact name.
    expect(findRunFile(result, 'plain-text-entry.txt')).toBeUndefined();
  });

  it('replaces a reference by the parsed JSON of a .json file, matched ignoring case', async () => {
    const core = fakeCore(home, [{ name: 'WIND_RESULTS.JSON', path: path.join(out, 'WIND_RESULTS.JSON') }]);
    // Whether to parse is decided by the ending of the path, ignoring case, so ".JSON" is parsed
    // too.
    expect(await readRunFile(core, ID, '*results.json')).toEqual({ qz: 24.5 });
  });

  it('gives any other file as text', async () => {
    const core = fakeCore(home, [{ name: 'notes.txt', path: path.join(out, 'notes.txt') }]);
    expect(await readRunFile(core, ID, 'notes.*')).toBe('plain text');
  });

  // These refusals come before any path is resolved, so the made-up path "x" does not matter.
  it.each([
    ['a run that is not there', OTHER, '*', [], `@run:${OTHER}/*: no such run`],
    [
      'no matching file',
      ID,
      '*.pdf',
      [{ name: 'notes.txt', path: 'x' }],
      `@run:${ID}/*.pdf: run ${ID} has no file matching *.pdf (it has: notes.txt)`,
    ],
    [
      'no files at all',
      ID,
      '*.pdf',
      [],
      `@run:${ID}/*.pdf: run ${ID} has no file matching *.pdf (it has: no files)`,
    ],
  ])('refuses %s', async (_label, id, glob, files, message) => {
    const e = await refusal(readRunFile(fakeCore(home, files), id, glob));
    expect(e.message).toBe(message);
  });

  it('refuses a file outside the outputs folder, also inside the home folder', async () => {
    // The name "f" matches in each case, so the path alone decides. The outputs folder itself is
    // refused because a file must lie strictly below it.
    for (const p of [
      path.join(elsewhere, 'secret.txt'),
      path.join(home, 'settings.json'),
      path.join(home, 'outputs'),
    ]) {
      const e = await refusal(readRunFile(fakeCore(home, [{ name: 'f', path: p }]), ID, 'f'));
      expect(e.message).toBe(`@run:${ID}/f: the file is outside the Elvara outputs folder and is not read`);
    }
  });

  it('refuses a link inside the outputs folder that leads out of it', async () => {
    // The first check, on the path as written, passes here; the second, on the real path, refuses.
    const e = await refusal(
      readRunFile(fakeCore(home, [{ name: 'link.txt', path: path.join(out, 'link.txt') }]), ID, 'link.txt'),
    );
    expect(e.message).toContain('outside the Elvara outputs folder');
    expect(e.message).not.toContain('not for agents');
  });

  it('a broken JSON file says where, not what', async () => {
    const e = await refusal(
      readRunFile(fakeCore(home, [{ path: path.join(out, 'broken.json') }]), ID, 'broken.json'),
    );
    expect(e.message).toBe(
      `@run:${ID}/broken.json: not valid JSON: unexpected character at line 1, column 8`,
    );
  });

  it("a missing file fails with the file system's message", async () => {
    // The path is inside outputs, so the failure comes from resolving it and is wrapped as a
    // bad_ref refusal.
    const e = await refusal(
      readRunFile(fakeCore(home, [{ path: path.join(out, 'gone.txt') }]), ID, 'gone.txt'),
    );
    expect(e.message.startsWith(`@run:${ID}/gone.txt: ENOENT`)).toBe(true);
  });

  it('reads a file of exactly the byte limit and refuses one byte more', async () => {
    const big = path.join(out, 'big.txt');
    // The byte 0x61 is the letter "a", one byte in UTF-8, so the length of the text equals the
    // file size. The limit itself is allowed because the check is "greater than".
    fs.writeFileSync(big, Buffer.alloc(MAX_REF_BYTES, 0x61));
    const core = fakeCore(home, [{ path: big }]);
    expect(((await readRunFile(core, ID, 'big.txt')) as string).length).toBe(MAX_REF_BYTES);
    fs.appendFileSync(big, 'a');
    const e = await refusal(readRunFile(core, ID, 'big.txt'));
    expect(e.message).toBe(`@run:${ID}/big.txt: ${MAX_REF_BYTES + 1} bytes is over the 33554432 byte limit`);
    fs.rmSync(big);
  });

  it('replaces only references among the values of files', async () => {
    const core = fakeCore(home, [{ path: path.join(out, 'WIND_RESULTS.JSON') }]);
    const ref = `@run:${ID}/*results.json`;
    // The same reference stands in three places, and only the one directly under files is
    // replaced; note and list keep their text.
    const params = { note: ref, files: { wind: ref, kept: 'plain', n: 3 }, list: [ref] };
    expect(await expandRunRefs(core, params)).toEqual({
      note: ref,
      files: { wind: { qz: 24.5 }, kept: 'plain', n: 3 },
      list: [ref],
    });
    // The caller's object is not changed, since the replacements go into a new files object.
    expect(params.files.wind).toBe(ref);
    const notObject = { files: [ref] };
    // An array is not a plain object, so the parameters come back as the very same object, hence
    // toBe.
    expect(await expandRunRefs(core, notObject)).toBe(notObject);
  });
});
