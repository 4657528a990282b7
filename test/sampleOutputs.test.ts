// Every sample engine, as a maker's engine should, writes each run's files into a folder of that
// run's own under ELVARA_OUTPUT_DIR: the same example run twice leaves two sets of files, and the
// first run's files are as it wrote them. They all spell "utilization" one way.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineMethod } from '../src/shared/types/engine.js';
import { ROOT } from './cliHarness.js';
import { startSample, type SampleEngine } from './fixtures/sample-engine.js';

const SAMPLES = path.join(ROOT, 'samples', 'engines');
/**
 * A folder without engine.json is no engine and is left out. Sorting keeps the order of the cases
 * the same whatever order the file system lists the folders in.
 */
const engines = fs
  .readdirSync(SAMPLES)
  .filter((name) => fs.existsSync(path.join(SAMPLES, name, 'engine.json')))
  .sort();

interface OutFile {
  name: string;
  path: string;
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

let outDir: string;
/**
 * One process per engine, shared by its cases, so both runs of an example come from the same live
 * process.
 */
const running = new Map<string, SampleEngine>();

beforeAll(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-sample-outputs-'));
  for (const name of engines) running.set(name, startSample(path.join(SAMPLES, name), outDir));
});

afterAll(async () => {
  // Waiting for each process to end before the folder is removed means that none can still be
  // writing into it.
  for (const engine of running.values()) {
    engine.kill();
    await engine.exited;
  }
  fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Built while the file loads, before beforeAll runs, because it.each needs its rows up front. A
 * method without examples adds no case.
 */
const cases = engines.flatMap((engine) => {
  const { methods } = JSON.parse(fs.readFileSync(path.join(SAMPLES, engine, 'engine.json'), 'utf8')) as {
    methods: EngineMethod[];
  };
  return methods.flatMap((m) =>
    (m.examples ?? []).map((params, i) => ({
      name: `${engine} ${m.name} #${i + 1}`,
      engine,
      method: m.name,
      params,
    })),
  );
});

describe('sample engine outputs', () => {
  it.each(cases)('$name: each run writes into a folder of its own', async ({ engine, method, params }) => {
    // A reply without a files list counts as no files, so such a run passes the folder checks with
    // nothing to compare.
    const call = async () => {
      const reply = await running.get(engine)!.call(method, params);
      expect(reply.error).toBeUndefined();
      return ((reply.result!.files ?? []) as OutFile[]).map((f) => f.path);
    };
    const first = await call();
    // Taken before the second call. The last check reads the same paths again, so a file that the
    // second run overwrote gives another digest, and one it removed makes the read throw.
    const before = first.map(digest);
    const second = await call();
    expect(second.length).toBe(first.length);

    const folders = (files: string[]) => new Set(files.map((f) => path.dirname(f)));
    for (const file of [...first, ...second]) {
      // For an outDir of /t/o, /t/o/r/a.csv gives r/a.csv and passes, while /t/x gives ../x and
      // fails. On Windows a file on another drive gives an absolute path.
      const rel = path.relative(outDir, file);
      expect(rel.startsWith('..') || path.isAbsolute(rel), file).toBe(false);
      expect(path.dirname(file)).not.toBe(outDir);
    }
    const shared = [...folders(first)].filter((f) => folders(second).has(f));
    expect(shared).toEqual([]);
    expect(first.map(digest)).toEqual(before);
  });
});

describe('one spelling across the sample engines', () => {
  it.each(cases)(
    '$name writes "utilization", as the result card\'s own labels do',
    async ({ engine, method, params }) => {
      const described = fs.readFileSync(path.join(SAMPLES, engine, 'engine.json'), 'utf8');
      const reply = await running.get(engine)!.call(method, params);
      // The description is searched together with the whole reply, in upper or lower case, so
      // labels, keys and messages count too.
      expect(`${described}\n${JSON.stringify(reply)}`).not.toMatch(/utilis/i);
    },
  );
});
