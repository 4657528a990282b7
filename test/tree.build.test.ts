// The source tree's own build and launcher, on a copy of the tree's service sources in a folder
// of its own (so this tree's out/ is never touched): the launcher builds when the build is
// missing or older than a source it was made from, and not otherwise; a build keeps the chunks
// of the one it replaces and drops older ones; an MCP server keeps working when the files it
// started from are gone.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, baseEnv } from './cliHarness.js';

let tree: string;
let home: string;
/**
 * A function rather than a constant, because `tree` gets its value only in `beforeAll`; joining
 * the path while the file loads would run on undefined.
 */
const out = (): string => path.join(tree, 'out', 'main');

// One copy serves all the tests here, so a build or an edited source left by one test is still
// there for the next. Tests that need a current build therefore call `status()` first.
beforeAll(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-tree-'));
  home = path.join(tree, 'home');
  for (const part of [
    'bin/elvara',
    'scripts/build.mjs',
    'scripts/lib',
    'src/main',
    'src/shared',
    'package.json',
    'tsconfig.json',
  ])
    fs.cpSync(path.join(ROOT, part), path.join(tree, part), { recursive: true });
  // Linked instead of copied, which keeps the setup quick; the removal in `afterAll` deletes the
  // link and leaves the real folder alone.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(tree, 'node_modules'));
});

afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

/**
 * Runs the launcher to completion and detects a build by comparing the modification time of
 * `build.json` before and after. With no record beforehand `before` is null, which differs from
 * any time, so a first build counts as built. Parsing the whole of stdout also fails the test if
 * build output is mixed into the answer.
 */
function status(): { built: boolean; answer: Record<string, unknown> } {
  const before = fs.existsSync(path.join(out(), 'build.json'))
    ? fs.statSync(path.join(out(), 'build.json')).mtimeMs
    : null;
  const r = spawnSync(process.execPath, [path.join(tree, 'bin', 'elvara'), 'status'], {
    env: { ...baseEnv(), ELVARA_HOME: home },
    encoding: 'utf8',
  });
  expect(r.status, r.stderr).toBe(0);
  const after = fs.statSync(path.join(out(), 'build.json')).mtimeMs;
  return { built: before !== after, answer: JSON.parse(r.stdout) as Record<string, unknown> };
}

/** Gives a file a modification time just after the last build began, as an edit then would. */
function touch(file: string): void {
  // The record is read on each call, so a valid `build.json` must exist, and a second touch is
  // measured against the latest build rather than the first.
  const { startedAt } = JSON.parse(fs.readFileSync(path.join(out(), 'build.json'), 'utf8')) as {
    startedAt: number;
  };
  // `utimesSync` takes seconds while the record holds milliseconds: a start of 1700000000000
  // becomes 1700000000.001, one millisecond later.
  const after = (startedAt + 1) / 1000;
  fs.utimesSync(file, after, after);
}

const chunks = (): string[] => fs.readdirSync(out()).filter((n) => /^chunk-.*\.js$/.test(n));

describe('the tree launcher', () => {
  it('builds when there is no build, and answers on standard output alone', () => {
    const first = status();
    expect(first.built).toBe(true);
    expect(first.answer).toMatchObject({ home });
    const record = JSON.parse(fs.readFileSync(path.join(out(), 'build.json'), 'utf8')) as {
      inputs: string[];
      outputs: string[];
    };
    expect(record.inputs).toContain('src/main/index.ts');
    expect(record.inputs).toContain('package.json');
    expect(record.inputs.every((f) => fs.existsSync(path.join(tree, f)))).toBe(true);
    expect(record.outputs).toContain('index.js');
  });

  it.each([
    { what: 'nothing changed', change: () => undefined, rebuilds: false },
    {
      what: 'a new file that no source imports',
      change: () => fs.writeFileSync(path.join(tree, 'src/main/unused.ts'), 'export {};\n'),
      rebuilds: false,
    },
    {
      what: 'a source of the build edited',
      change: () => touch(path.join(tree, 'src/main/core/agent/cli/commands/status.ts')),
      rebuilds: true,
    },
    { what: 'package.json edited', change: () => touch(path.join(tree, 'package.json')), rebuilds: true },
    {
      what: 'a source of the desktop mode edited',
      change: () => touch(path.join(tree, 'src/main/shell/pageServer.ts')),
      rebuilds: true,
    },
  ])('$what: rebuilds $rebuilds', ({ change, rebuilds }) => {
    // Settles the tree before the change, so that the second call reports this case alone. Without
    // it, a case run by itself would find no build and report true even for 'nothing changed'.
    status();
    change();
    expect(status().built).toBe(rebuilds);
  });

  it('builds again when the build record is gone or broken', () => {
    status();
    fs.rmSync(path.join(out(), 'build.json'));
    expect(status().built).toBe(true);
    // JSON cut off after a key, as an interrupted write could leave it; the launcher has to
    // rebuild rather than fail on parsing.
    fs.writeFileSync(path.join(out(), 'build.json'), '{"inputs":');
    expect(status().built).toBe(true);
  });

  it('keeps the chunks of the build it replaces and drops older ones', () => {
    status();
    // On disk but absent from the record's outputs, so it stands for a chunk from before the build
    // about to be replaced.
    fs.writeFileSync(path.join(out(), 'chunk-STALE000.js'), 'export {};\n');
    const record = path.join(out(), 'build.json');
    const r = JSON.parse(fs.readFileSync(record, 'utf8')) as { outputs: string[] };
    fs.writeFileSync(path.join(out(), 'chunk-REPLACED.js'), 'export {};\n');
    // Listing the chunk in the outputs makes it belong to the current build. Rewriting the record
    // changes its modification time too, but that happens before `status()` takes its first
    // reading, so it isn't mistaken for a build.
    fs.writeFileSync(record, JSON.stringify({ ...r, outputs: [...r.outputs, 'chunk-REPLACED.js'] }));
    touch(path.join(tree, 'src/main/index.ts'));
    expect(status().built).toBe(true);
    expect(chunks()).toContain('chunk-REPLACED.js');
    expect(chunks()).not.toContain('chunk-STALE000.js');
    // The build now being replaced is the one made just above, which did not produce this chunk,
    // so one more rebuild drops it.
    touch(path.join(tree, 'src/main/index.ts'));
    expect(status().built).toBe(true);
    expect(chunks()).not.toContain('chunk-REPLACED.js');
  });
});

describe('an MCP server of the tree', () => {
  it('answers its commands after the files it started from are gone', async () => {
    status();
    const child = spawn(process.execPath, [path.join(tree, 'bin', 'elvara'), 'mcp'], {
      env: { ...baseEnv(), ELVARA_HOME: home },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    // Waits for 'close' rather than 'exit', since 'close' comes after the output streams have
    // ended and `stdout` is then complete.
    const closed = new Promise<number | null>((resolve) => child.once('close', resolve));
    await expect.poll(() => stderr, { timeout: 15_000 }).toMatch(/\[elvara-mcp\] serving/);
    // as a rebuild that replaced them would leave it
    fs.rmSync(out(), { recursive: true });
    const calls = [
      ['elvara_status', {}],
      ['elvara_list_engines', {}],
      ['elvara_list_runs', {}],
      ['elvara_jobs', {}],
    ] as const;
    calls.forEach(([name, args], i) =>
      child.stdin.write(
        `${JSON.stringify({ jsonrpc: '2.0', id: i + 1, method: 'tools/call', params: { name, arguments: args } })}\n`,
      ),
    );
    child.stdin.end();
    expect(await closed).toBe(0);
    const replies = stdout
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { id: number; result?: { isError?: boolean } });
    // Replies may arrive in any order, hence the sort. It compares as text, which is right for
    // single digits, but an id of 10 would land before 2.
    expect(replies.map((r) => r.id).sort()).toEqual([1, 2, 3, 4]);
    // Compared strictly with false, so a protocol error, which carries no result, fails as well.
    expect(replies.every((r) => r.result?.isError === false)).toBe(true);
  }, 30_000);
});
