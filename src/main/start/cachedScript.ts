// Runs a CommonJS bundle through V8's code cache kept beside it, so that a start does not compile
// again what the starts before it compiled: the first run after a build writes the cache at its
// exit, and the runs after it use it for as long as it was made from this very file (its size and
// modification time, read from the open file itself).

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** The cache's first bytes: which file it was made from. */
const KEY_BYTES = 64;

function fileKey(st: fs.Stats): Buffer {
  return Buffer.from(`${st.size}:${st.mtimeMs}`.padEnd(KEY_BYTES).slice(0, KEY_BYTES));
}

function readCache(cacheFile: string, key: Buffer): Buffer | undefined {
  let data: Buffer;
  try {
    data = fs.readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  return data.subarray(0, KEY_BYTES).equals(key) ? data.subarray(KEY_BYTES) : undefined;
}

/** Written beside and renamed, so that a start reading it meanwhile reads a whole one or none. */
function writeCache(cacheFile: string, key: Buffer, script: vm.Script): void {
  const tmp = `${cacheFile}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, Buffer.concat([key, script.createCachedData()]));
    fs.renameSync(tmp, cacheFile);
  } catch {
    // a folder that cannot take the cache only makes the next start compile again
    fs.rmSync(tmp, { force: true });
  }
}

/** Runs the bundle as a CommonJS module; answers its exports. */
export function runCachedScript(file: string): unknown {
  const fd = fs.openSync(file, 'r');
  let source: string;
  let key: Buffer;
  try {
    key = fileKey(fs.fstatSync(fd));
    source = fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  const cacheFile = `${file}.cache`;
  const cachedData = readCache(cacheFile, key);
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, {
    filename: file,
    cachedData,
  });
  if (!cachedData || script.cachedDataRejected)
    process.once('exit', () => writeCache(cacheFile, key, script));
  const module = { exports: {} as unknown };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run(module.exports, createRequire(file), module, file, path.dirname(file));
  return module.exports;
}
