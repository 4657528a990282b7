/*
 * Checks the version pointer, the reading of install paths and the pruning of a versions folder,
 * with a fresh temporary folder for each test. The pointer test starts a second process that
 * rewrites the pointer without pause while this one reads it, then kills it and reads once more.
 * The path cases compare returned layouts with literal values.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installLayout, pruneVersions, readVersionPointer, writeVersionPointer } from './versions.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-versions-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

const here = path.dirname(new URL(import.meta.url).pathname);

describe('the version pointer', () => {
  it('is read whole while another process rewrites it, and whole after that process is killed', async () => {
    // A pointer must exist before the reads begin, since a missing one reads as null and would
    // fail the loop's first check.
    writeVersionPointer(tmp, '0.1.0', null);
    const writer = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import { writeVersionPointer } from ${JSON.stringify(path.join(here, 'versions.ts'))};
         for (let i = 0; ; i++) writeVersionPointer(${JSON.stringify(tmp)}, i % 2 ? '0.2.0' : '0.1.0', '0.0.9');`,
      ],
      { stdio: 'ignore' },
    );
    const seen = new Set<string>();
    // reads go on until the writer has been seen at work (its start may take long on a busy
    // machine), then for a while longer; the cap only ends a writer that never starts
    const cap = Date.now() + 20_000;
    let afterBoth = 0;
    while (Date.now() < cap && afterBoth < 500) {
      const p = readVersionPointer(tmp);
      expect(p).not.toBeNull();
      seen.add(p!.version);
      if (seen.size === 2) afterBoth++;
      // Gives the event loop a turn between the synchronous reads, so the child process's events
      // can be handled.
      await new Promise((r) => setImmediate(r));
    }
    // SIGKILL cannot be caught, so the writer may stop between any two steps; waiting for its exit
    // keeps further writes away from the last read.
    writer.kill('SIGKILL');
    await new Promise((r) => writer.once('exit', r));
    expect(readVersionPointer(tmp)?.version).toMatch(/^0\.[12]\.0$/);
    // the writer was really at work while the reads went on
    expect(seen).toEqual(new Set(['0.1.0', '0.2.0']));
  });
});

describe('installLayout', () => {
  it.each([
    [
      '/opt/elvara/versions/1.2.0',
      { root: '/opt/elvara', versions: '/opt/elvara/versions', running: '1.2.0' },
    ],
    ['/opt/elvara/out', null],
    ['/opt/elvara/versions/latest', null],
  ])('of %s', (dir, expected) => {
    expect(installLayout(dir)).toEqual(expected);
  });
});

describe('pruneVersions', () => {
  it('removes versions and leftover staging folders but the kept ones and anything else', () => {
    // The name notes is neither a version nor a staging name, and current.json is a file, so
    // pruning skips both.
    for (const d of ['0.1.0', '0.2.0', '0.3.0', '.staging-0.4.0-abcd1234', 'notes'])
      fs.mkdirSync(path.join(tmp, d));
    writeVersionPointer(tmp, '0.3.0', '0.2.0');
    expect(pruneVersions(tmp, ['0.3.0', '0.2.0']).sort()).toEqual(['.staging-0.4.0-abcd1234', '0.1.0']);
    expect(fs.readdirSync(tmp).sort()).toEqual(['0.2.0', '0.3.0', 'current.json', 'notes']);
  });
});
