// What bin/elvara reads as input: only regular files and standard input up to one limit, refused
// with bad_input, exit 2, and never a hang on a device or a named pipe.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_INPUT_BYTES } from '../src/main/core/agent/cli/inputRead.js';
import { ensureBundle, onlyDocument, runLauncher } from './cliHarness.js';

let tmp: string;
let env: NodeJS.ProcessEnv;
let fifo: string;

beforeAll(() => {
  ensureBundle();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bounds-'));
  // The launcher gets just PATH and a home inside tmp, so ELVARA_ settings of the shell running
  // the tests are not passed on, and afterAll removes the home as well.
  env = { PATH: process.env.PATH, ELVARA_HOME: path.join(tmp, 'home') };
  fifo = path.join(tmp, 'pipe');
  // Nothing ever opens this pipe for writing, so a plain blocking open for reading would wait
  // forever.
  if (process.platform !== 'win32') spawnSync('mkfifo', [fifo]);
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

const cli = (words: string[], stdin?: string) => runLauncher(['--hv-cli', ...words], env, stdin);

describe.runIf(process.platform !== 'win32')('input that is not a regular file', () => {
  // Each row wraps its words in a function because the table is built while tests are collected,
  // before beforeAll has set fifo; a plain array would hold undefined.
  it.each([
    ['a params file that never ends', () => ['run', 'testengine', 'echo', '--params-file', '/dev/zero']],
    ['a named pipe as params file', () => ['run-batch', '--params-file', fifo]],
    ['a named pipe as code file', () => ['python', '--code-file', fifo]],
    ['a named pipe as the parameters of open', () => ['open', 'notebook', '--params-file', fifo]],
  ])('%s is refused with bad_input, exit 2', async (_label, words) => {
    const w = words();
    const r = await cli(w);
    expect(r.code).toBe(2);
    // The message names the last word of the command, so a new row has to keep its path at the
    // end; the first row expects "/dev/zero is not a regular file".
    expect(onlyDocument(r.stdout)).toEqual({
      ok: false,
      error: `${w[w.length - 1]} is not a regular file`,
      code: 'bad_input',
    });
  });
});

describe('standard input', () => {
  it('over the limit is refused with bad_input, exit 2', async () => {
    // A space is one byte in UTF-8, so this input is exactly one byte over the limit.
    const r = await cli(['run', 'testengine', 'echo', '-'], ' '.repeat(MAX_INPUT_BYTES + 1));
    expect(r.code).toBe(2);
    expect(onlyDocument(r.stdout)).toEqual({
      ok: false,
      error: `standard input is over the ${MAX_INPUT_BYTES} byte limit`,
      code: 'bad_input',
    });
  });
});

describe('empty code', () => {
  it('in a code file says the code is empty', async () => {
    const file = path.join(tmp, 'empty.py');
    // Two spaces and a newline count as empty, and the refusal is a usage error, not bad_input.
    fs.writeFileSync(file, '  \n');
    const fromFile = await cli(['python', '--code-file', file]);
    expect(fromFile.code).toBe(2);
    expect(onlyDocument(fromFile.stdout)).toEqual({
      ok: false,
      error: `the code is empty (${file})`,
      code: 'usage',
    });
  });
});

describe('the MCP server', () => {
  it('refuses a message over the limit once and goes on with the next line', async () => {
    const ping = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });
    const r = await cli(['mcp'], `${'x'.repeat(MAX_INPUT_BYTES + 1)}\n${ping}\n`);
    expect(r.code).toBe(0);
    // Exactly two answers, in order: the refusal has a null id, as JSON-RPC asks when a request's
    // id cannot be determined, and the ping keeps its own id 1.
    expect(
      r.stdout
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l) as unknown),
    ).toEqual([
      {
        jsonrpc: '2.0',
        id: null,
        error: { code: -32600, message: `a message longer than ${MAX_INPUT_BYTES} characters` },
      },
      { jsonrpc: '2.0', id: 1, result: {} },
    ]);
  });
});
