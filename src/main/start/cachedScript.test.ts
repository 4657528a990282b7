// A CommonJS bundle run through the code cache kept beside it, in child processes: the first run
// writes the cache and later runs use it, a changed bundle (even of the same length, which the
// engine's own check lets through) is never run from the cache of the one before, and a cache
// that cannot be read or written only means compiling again.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';

const RUNNER = path.join(import.meta.dirname, 'cachedScript.ts');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-cache-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let bundle: string;
let cache: string;
beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(tmp, 'b-'));
  bundle = path.join(dir, 'bundle.cjs');
  cache = `${bundle}.cache`;
});

function run(): string {
  const script = `import { runCachedScript } from ${JSON.stringify(RUNNER)};\nprocess.stdout.write(String(runCachedScript(${JSON.stringify(bundle)}).answer()));`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return r.stdout;
}

function writeBundle(text: string, mtime: Date): void {
  fs.writeFileSync(bundle, `exports.answer = function () { return ${JSON.stringify(text)}; };\n`);
  fs.utimesSync(bundle, mtime, mtime);
}

describe('runCachedScript', () => {
  it('writes the cache at the first run and runs from it after', () => {
    writeBundle('AAAA', new Date(2020, 0, 1));
    expect(run()).toBe('AAAA');
    const written = fs.statSync(cache).mtimeMs;
    expect(run()).toBe('AAAA');
    // taken, not made again
    expect(fs.statSync(cache).mtimeMs).toBe(written);
  });

  it('never runs a changed bundle of the same length from the cache of the one before', () => {
    writeBundle('AAAA', new Date(2020, 0, 1));
    run();
    writeBundle('BBBB', new Date(2020, 0, 2));
    expect(run()).toBe('BBBB');
    expect(run()).toBe('BBBB');
  });

  it.each([
    ['a cache of another program', () => fs.writeFileSync(cache, Buffer.alloc(4096, 7))],
    ['a cache that cannot be read or replaced', () => fs.mkdirSync(cache)],
  ])('runs the bundle despite %s', (_what, spoil) => {
    writeBundle('AAAA', new Date(2020, 0, 1));
    spoil();
    expect(run()).toBe('AAAA');
    expect(run()).toBe('AAAA');
  });
});
