// Values nested far deeper than JSON can be written, met on every road through the service:
// parameters given on the command line and over MCP, an engine's answer, a stored run record, a
// run-file reference and an engine's own schema. Each ends in one answer, never a stack overflow.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppCore } from '../src/main/core/app/index.js';
import { runCli } from '../src/main/core/agent/cli/cli.js';
import { McpServer } from '../src/main/core/agent/mcp/mcpServer.js';
import { MAX_JSON_DEPTH } from '../src/shared/jsonDepth.js';
import type { EngineMethod } from '../src/shared/types/engine.js';
import { META_FILE } from '../src/main/core/engines/store.js';
import { appHome, FAKE_HANDLERS, fakeStarter, type AppHome } from './fixtures/app-kit.js';

/**
 * Deep enough that a function calling itself once per level would be expected to exhaust the
 * stack. That is why the helpers here build and walk such values with loops and `repeat`.
 */
const FAR = 20_000;

/**
 * Built from the inside out, with objects at even steps and lists at odd ones: `nested(2)` is
 * `[{a: 1}]`. FAR is even, so the outermost value of `nested(FAR)` is a list.
 */
function nested(n: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < n; i++) v = i % 2 ? [v] : { a: v };
  return v;
}
/**
 * Written as text because `JSON.stringify` could not write it. Each level opens with the five
 * characters `{"a":`, which the expected error columns below rely on.
 */
const objects = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const lists = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** A schema text nesting `properties` FAR levels deep: more than JSON can write, as a hand-edited store file may hold. */
const deepSchemaText = () =>
  '{"type":"object","properties":{"a":'.repeat(FAR) + '{"type":"number"}' + '}}'.repeat(FAR);
/**
 * Marks the place in the stored description where the deep schema goes. `beforeAll` finds it by
 * its text, so key and value must match the pattern there.
 */
const PLACEHOLDER = { placeholder: true };

let h: AppHome;
let core: AppCore;

beforeAll(() => {
  h = appHome();
  const methods: EngineMethod[] = [
    { name: 'echo', title: 'Echo', params: { type: 'object' } },
    { name: 'deep', title: 'Deep answer' },
    { name: 'deepfile', title: 'Deep output file' },
    { name: 'deepschema', title: 'Deep schema', params: PLACEHOLDER },
  ];
  h.installStub('deepeng', '1.0.0', methods);
  const meta = path.join(h.store.dir('deepeng', '1.0.0'), META_FILE);
  // The stub is installed with the marker first, and the deep schema is then put in as text, since
  // it could not pass through `JSON.stringify`. This happens before the core is created, so the
  // core never meets the marker.
  fs.writeFileSync(
    meta,
    fs.readFileSync(meta, 'utf8').replace(/\{\s*"placeholder": true\s*\}/, deepSchemaText()),
  );
  const { start } = fakeStarter({
    ...FAKE_HANDLERS,
    deep: () => ({ exit_code: 0, result: nested(FAR) }),
    // The handler writes the file and answers only its name, path and size. The size is exact:
    // `lists(FAR)` has one opening and one closing bracket per level, so 2 * FAR bytes.
    deepfile: () => {
      const dir = path.join(h.home, 'outputs', 'deepeng');
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'deep-results.json');
      fs.writeFileSync(file, lists(FAR));
      return { exit_code: 0, files: [{ name: 'deep-results.json', path: file, size: 2 * FAR }] };
    },
  });
  core = new AppCore({
    home: h.home,
    trust: h.keys.trust,
    log: () => undefined,
    cleanTemp: false,
    startEngine: start,
  });
});

afterAll(async () => {
  await core?.close();
  h?.done();
});

/** One command line in this process: its exit code and its one JSON document. */
async function cli(words: string[]): Promise<{ exit: number; doc: Record<string, unknown> }> {
  // Everything written to stdout is collected, and the check below demands exactly one piece. A
  // command that prints nothing, or prints twice, therefore fails in whichever test called it.
  const out: string[] = [];
  const io = { out: (t: string) => out.push(t), err: () => undefined, readStdin: async () => '' };
  const exit = await runCli(core, words, io, {}, { env: {} });
  expect(out).toHaveLength(1);
  return { exit, doc: JSON.parse(out[0]!) as Record<string, unknown> };
}

/** The value `levels` members or entries down the single path of a nested value. */
function down(value: unknown, levels: number): unknown {
  // Takes the first entry of a list or the member `a` of an object at each step, which fits both
  // shapes that `nested` makes. For example, `down([{a: 1}], 2)` is 1.
  let at = value;
  for (let i = 0; i < levels; i++) at = Array.isArray(at) ? at[0] : (at as Record<string, unknown>).a;
  return at;
}

describe('parameters nested too deeply', () => {
  // The column is that of the first bracket over the limit. Lists open one character apart, so it
  // is the limit plus 1. Objects open five apart: with a limit of 3 the fourth brace would be at
  // column 5 * 3 + 1 = 16.
  it.each([
    ['lists given to run', ['run', 'deepeng', 'echo', '--json', lists(FAR)], MAX_JSON_DEPTH + 1],
    ['objects given to run', ['run', 'deepeng', 'echo', '--json', objects(FAR)], 5 * MAX_JSON_DEPTH + 1],
    ['a batch of runs', ['run-batch', '--json', objects(FAR)], 5 * MAX_JSON_DEPTH + 1],
    ['roof-truss inputs', ['roof-truss', '--json', objects(FAR)], 5 * MAX_JSON_DEPTH + 1],
  ])('%s are refused as bad_json, exit 2', async (_label, words, column) => {
    const { exit, doc } = await cli(words);
    expect(exit).toBe(2);
    expect(doc).toEqual({
      ok: false,
      error: `params are nested deeper than ${MAX_JSON_DEPTH} levels at line 1, column ${column}`,
      code: 'bad_json',
    });
  });

  it('at the limit are run', async () => {
    const { exit, doc } = await cli(['run', 'deepeng', 'echo', '--json', objects(MAX_JSON_DEPTH)]);
    expect(exit).toBe(0);
    // Exactly the limit is still allowed. The echoed parameters are walked to the bottom, where
    // the 1 must have survived, so nothing was cut on the way.
    expect(down((doc.result as { result: { params: unknown } }).result.params, MAX_JSON_DEPTH)).toBe(1);
  });

  it('over MCP become a tool result with isError', async () => {
    const server = new McpServer(core, () => undefined);
    // These arguments arrive as a value and not as text, so the message can give no line or
    // column.
    const args = { engine: 'deepeng', method: 'echo', params: nested(FAR) };
    expect(await server.callTool('elvara_run', args)).toEqual({
      content: [{ type: 'text', text: `arguments are nested deeper than ${MAX_JSON_DEPTH} levels` }],
      isError: true,
    });
  });
});

describe('an engine answer nested too deeply', () => {
  it('is answered with the levels below the limit counted, and its run is closed', async () => {
    const { exit, doc } = await cli(['run', 'deepeng', 'deep']);
    expect(exit).toBe(0);
    expect(doc.ok).toBe(true);
    const result = (doc.result as { result: unknown }).result;
    // The engine's result already lies two levels inside the document, so MAX_JSON_DEPTH - 2 steps
    // further down is the first value beyond the limit. In its place stands a short text with its
    // count, in the form for an object or a list depending on which falls there.
    expect(down(result, MAX_JSON_DEPTH - 2)).toMatch(/^(\{…1 keys\}|\[…1 items\])$/);

    // The stored record is treated differently from the answer: its result is not cut at the limit
    // but replaced as a whole by a note.
    const record = core.getRun(doc.runId as string)!;
    expect(record.status).toBe('ok');
    expect(record.result).toEqual({
      truncated: true,
      preview: `(not stored: nested deeper than ${MAX_JSON_DEPTH} levels)`,
    });
    expect((await cli(['runs', 'show', doc.runId as string])).exit).toBe(0);
  });

  it('over MCP is a tool result', async () => {
    const server = new McpServer(core, () => undefined);
    const r = await server.callTool('elvara_run', { engine: 'deepeng', method: 'deep' });
    expect(r.isError).toBe(false);
    expect(r.structuredContent).toHaveProperty('runId');
  });
});

describe('a stored run record nested too deeply', () => {
  it('is listed and shown', async () => {
    const id = '20261104T101500-0a1b2c3d';
    const at = '2026-11-04T10:15:00.000Z';
    // The record is put together as text and written straight into the `runs` folder, with both
    // its parameters and its result too deep. Listing and showing must each cope with it.
    fs.writeFileSync(
      path.join(h.home, 'runs', `${id}.json`),
      `{"id":"${id}","engine":"deepeng","version":"1.0.0","method":"echo","params":${objects(FAR)},` +
        `"caller":{"kind":"cli"},"queuedAt":"${at}","startedAt":"${at}","status":"ok","pid":1,` +
        `"result":${lists(FAR)},"finishedAt":"${at}"}`,
    );
    const list = await cli(['runs', '--limit', '500']);
    expect(list.exit).toBe(0);
    const item = (list.doc.runs as Record<string, unknown>[]).find((r) => r.id === id);
    expect(item?.params).toEqual({ _summary: `(nested deeper than ${MAX_JSON_DEPTH} levels)` });
    for (const words of [
      ['runs', 'show', id],
      ['runs', 'show', id, '--brief'],
    ]) {
      const shown = await cli(words);
      expect([shown.exit, shown.doc.id]).toEqual([0, id]);
    }
  });
});

describe('a run-file reference to JSON nested too deeply', () => {
  it('is refused as bad_ref', async () => {
    const first = await cli(['run', 'deepeng', 'deepfile']);
    // The pattern `*results.json` matches the run's `deep-results.json`. That file holds nested
    // lists, one character per level, so the error column is again the limit plus 1.
    const ref = `@run:${first.doc.runId as string}/*results.json`;
    const { exit, doc } = await cli([
      'run',
      'deepeng',
      'echo',
      '--json',
      JSON.stringify({ files: { 'r.json': ref } }),
    ]);
    expect(exit).toBe(2);
    expect(doc).toEqual({
      ok: false,
      error: `${ref}: nested deeper than ${MAX_JSON_DEPTH} levels at line 1, column ${MAX_JSON_DEPTH + 1}`,
      code: 'bad_ref',
    });
  });
});

describe('an engine schema nested too deeply', () => {
  it('is described and listed as a tool', async () => {
    const described = await cli(['describe', 'deepeng', 'deepschema']);
    expect(described.exit).toBe(0);
    // The top of the schema must come through intact, however its deeper levels are shortened.
    expect(described.doc).toHaveProperty('params.type', 'object');
    const tools = await cli(['mcp-tools', '--all-tools']);
    expect(tools.exit).toBe(0);
    expect(JSON.stringify(tools.doc)).toContain('deepschema');
  });
});
