/*
 * Checks both input readers against real files, devices, pipes and streams, and not against mocks.
 * The file tests share one temporary folder, made before the first test and removed after the
 * last. The refusals matter as much as the reads: each must carry the code and exit number that
 * the command line reports, and must come without blocking or waiting for more input.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_INPUT_BYTES, readInputFile, readInputStream } from './inputRead.js';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-input-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A sparse file of `size` bytes: cheap to make whatever its size. */
function sparse(name: string, size: number): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '');
  // Truncating an empty file to a larger size extends it, and the new bytes read as zeros.
  fs.truncateSync(file, size);
  return file;
}

const refusal = (fn: () => unknown): Record<string, unknown> => {
  try {
    fn();
  } catch (err) {
    // Spreading an error copies its own enumerable fields, such as code and exit, but not message,
    // which is not enumerable and so is added by hand.
    return { ...(err as object), message: (err as Error).message };
  }
  // Stands outside the try, so that a call which refuses nothing fails the test instead of being
  // caught as a refusal.
  throw new Error('not refused');
};

describe('readInputFile', () => {
  it('reads a regular file as UTF-8 text', () => {
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, '{"name":"Träger"}');
    expect(readInputFile(file)).toBe('{"name":"Träger"}');
  });

  it.each([
    ['a device that never ends', '/dev/zero'],
    ['a folder', '.'],
  ])('refuses %s as bad input without reading it', (_label, file) => {
    expect(refusal(() => readInputFile(file))).toMatchObject({
      code: 'bad_input',
      exit: 2,
      message: `${file} is not a regular file`,
    });
  });

  // A blocking open for reading would hang here until some process opened the pipe for writing.
  // Windows is left out, as the test needs mkfifo.
  it.runIf(process.platform !== 'win32')('refuses a named pipe without waiting for a writer', () => {
    const fifo = path.join(dir, 'pipe');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    expect(refusal(() => readInputFile(fifo))).toMatchObject({ code: 'bad_input', exit: 2 });
  });

  it('reads a file of exactly the limit and refuses one byte more', () => {
    // Every zero byte decodes to one character, so the length of the text equals the number of
    // bytes.
    expect(readInputFile(sparse('at.bin', MAX_INPUT_BYTES))).toHaveLength(MAX_INPUT_BYTES);
    const over = sparse('over.bin', MAX_INPUT_BYTES + 1);
    // The byte count in the message shows that the size check refused the file before any of it
    // was read.
    expect(refusal(() => readInputFile(over))).toMatchObject({
      code: 'bad_input',
      exit: 2,
      message: `${over} (${MAX_INPUT_BYTES + 1} bytes) is over the ${MAX_INPUT_BYTES} byte limit`,
    });
  });

  it.runIf(process.platform === 'linux')('reads a file that reports no size, as /proc files do', () => {
    // With a reported size of 0, the content is found only by reading until no bytes come back;
    // trusting the size would give an empty text.
    expect(fs.statSync('/proc/self/status').size).toBe(0);
    expect(readInputFile('/proc/self/status')).toMatch(/^Name:/);
  });

  it('keeps the file system code of a missing file, exit 2', () => {
    expect(refusal(() => readInputFile(path.join(dir, 'none.json')))).toMatchObject({
      code: 'ENOENT',
      exit: 2,
    });
  });
});

describe('readInputStream', () => {
  it('answers the whole text of a stream in many chunks', async () => {
    const input = new PassThrough();
    const read = readInputStream(input);
    // One chunk is a string and the other a Buffer, so both forms that the reader accepts are
    // covered.
    input.write('{"a":');
    input.end(Buffer.from('"é"}'));
    await expect(read).resolves.toBe('{"a":"é"}');
  });

  it('refuses a stream once it is over the limit, without waiting for its end', async () => {
    const input = new PassThrough();
    const read = readInputStream(input);
    const chunk = Buffer.alloc(1 << 20);
    // 64 chunks of 1,048,576 bytes make exactly 67,108,864, which is still allowed; the single
    // byte after them tips the total over. The stream is never ended, so a reader that waited for
    // the end would time out.
    for (let i = 0; i < MAX_INPUT_BYTES / chunk.length; i++) input.write(chunk);
    input.write(Buffer.alloc(1));
    await expect(read).rejects.toMatchObject({
      code: 'bad_input',
      exit: 2,
      message: `standard input is over the ${MAX_INPUT_BYTES} byte limit`,
    });
  });
});
