// What a command line reads as its input: a file it is named, or standard input. Only regular
// files are read, and never more than MAX_INPUT_BYTES, so a device (/dev/zero), a named pipe or a
// huge file ends in a clear refusal instead of a hang or a process that grows without end.

import fs from 'node:fs';
import { CliError, errorCode, errorMessage } from '../common/errors.js';

/** The most bytes one input may hold: far above any parameter set or script, with its results files. */
export const MAX_INPUT_BYTES = 67_108_864;

// Opened without blocking, so that a named pipe without a writer is refused rather than waited on.
const OPEN_FLAGS = fs.constants.O_RDONLY | (process.platform === 'win32' ? 0 : fs.constants.O_NONBLOCK);

const CHUNK = 1 << 20;

function overLimit(what: string): CliError {
  return new CliError('bad_input', `${what} is over the ${MAX_INPUT_BYTES} byte limit`);
}

/** Reads an open regular file to its end, refusing it once it holds more than the limit. */
function readBounded(fd: number, what: string): Buffer {
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, MAX_INPUT_BYTES + 1 - total));
    const n = fs.readSync(fd, buf, 0, buf.length, null);
    if (n === 0) break;
    chunks.push(n === buf.length ? buf : buf.subarray(0, n));
    total += n;
    // A file that grows while it is read (or reports no size, as /proc files do) stops here too.
    if (total > MAX_INPUT_BYTES) throw overLimit(what);
  }
  return Buffer.concat(chunks, total);
}

/**
 * The text of a file named on the command line. A file that is not there is the caller's
 * mistake (exit 2), as is anything that is not a regular file or is too large; any other failure
 * to open or read is the system's (exit 1). File system failures keep their code and message.
 */
export function readInputFile(file: string): string {
  let fd: number;
  try {
    fd = fs.openSync(file, OPEN_FLAGS);
  } catch (err) {
    const code = errorCode(err);
    if (code === 'ENOENT') throw new CliError(code, errorMessage(err), 2);
    throw err;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new CliError('bad_input', `${file} is not a regular file`);
    if (st.size > MAX_INPUT_BYTES) throw overLimit(`${file} (${st.size} bytes)`);
    return readBounded(fd, file).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Standard input (or any stream) as UTF-8 text until it ends, refused once over the limit. */
export function readInputStream(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (c: Buffer | string): void => {
      const chunk = typeof c === 'string' ? Buffer.from(c) : c;
      total += chunk.length;
      if (total > MAX_INPUT_BYTES) {
        input.removeListener('data', onData);
        input.pause();
        chunks.length = 0;
        reject(overLimit('standard input'));
        return;
      }
      chunks.push(chunk);
    };
    input.on('data', onData);
    input.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    input.once('error', reject);
  });
}
