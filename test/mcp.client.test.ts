// A real MCP client (the public TypeScript SDK) drives `bin/elvara --hv-cli mcp` as a child
// process in a home whose engines came from the development server.

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunRecord } from '../src/shared/types/run.js';
import { cliHome, LAUNCHER, type CliHome } from './cliHarness.js';

let h: CliHome;

// Setting up the home gets 120 s, since Vitest's default hook timeout is far shorter.
beforeAll(async () => {
  h = await cliHome();
}, 120_000);

afterAll(async () => {
  // If beforeAll failed, h is still unset; the optional call keeps a second error from being added
  // to the setup's own.
  await h?.done();
});

interface Connected {
  client: Client;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr: () => string;
}

/**
 * Starts a server process of its own for each call and completes the MCP handshake before
 * returning. The values in env override those of the shared home, and name is what the server
 * learns as the client's identity. The caller must close the client, which ends the process, and
 * can then await exit.
 */
async function connect(
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  name = 'elvara-test-agent',
): Promise<Connected> {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [LAUNCHER, '--hv-cli', 'mcp', ...args],
    env: { ...(h.env as Record<string, string>), ...(env as Record<string, string>) },
    stderr: 'pipe',
  });
  // The listener is attached before connect so that startup lines are caught; the returned
  // function reads the variable when called, so it gives the text collected up to then.
  let stderr = '';
  transport.stderr?.on('data', (c: Buffer) => (stderr += c.toString()));
  const client = new Client({ name, version: '1.0.0' });
  await client.connect(transport);
  // The transport has no public handle on its child, so this reads a private field of the SDK,
  // which is set only once connect has spawned the process. The exit listener goes on right away,
  // before any test can close the client, so the event cannot be missed.
  const child = (transport as unknown as { _process: ChildProcess })._process;
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { client, exit, stderr: () => stderr };
}

/**
 * Reads the file the server process wrote under the shared home, so the checks cover what was
 * stored and not just what was answered; an unknown id throws.
 */
function record(id: string): RunRecord {
  return JSON.parse(fs.readFileSync(path.join(h.home, 'runs', `${id}.json`), 'utf8')) as RunRecord;
}

const structured = (r: unknown) => (r as { structuredContent: Record<string, unknown> }).structuredContent;

describe('an MCP client over standard input and output', () => {
  it('initializes, lists the compact tools, runs a method as itself and exits 0 when it closes', async () => {
    const c = await connect();
    expect(c.client.getServerVersion()).toMatchObject({ name: 'elvara', title: 'Elvara engines' });
    expect(c.client.getServerCapabilities()).toMatchObject({ tools: { listChanged: true } });
    expect(c.client.getInstructions()).toContain('elvara_roof_truss');

    const { tools } = await c.client.listTools();
    expect(tools).toHaveLength(19);
    // A double underscore joins engine and method in per-method tool names such as
    // testengine__echo, so none may show up in the compact list.
    expect(tools.some((t) => t.name.includes('__'))).toBe(false);

    const r = await c.client.callTool({
      name: 'elvara_run',
      arguments: { engine: 'testengine', method: 'echo', params: { text: 'from an agent' } },
    });
    expect(r.isError).toBe(false);
    const v = structured(r);
    expect(v.result).toMatchObject({ params: { text: 'from an agent' } });
    const rec = record(v.runId as string);
    // The pid is this test process, which spawned the server, and not the server's own; the name
    // is the one given to Client in connect.
    expect(rec.caller).toEqual({ kind: 'mcp', name: 'elvara-test-agent', pid: process.pid });
    expect(rec.status).toBe('ok');

    // With method left out, the call still resolves: the refusal comes as a tool result with
    // isError set, not as a rejected promise.
    const bad = await c.client.callTool({ name: 'elvara_run', arguments: { engine: 'testengine' } });
    expect(bad).toMatchObject({
      isError: true,
      content: [{ type: 'text', text: 'engine and method are required' }],
    });

    await c.client.close();
    // A null signal with code 0 means the process exited by itself and was not ended by a kill.
    expect(await c.exit).toEqual({ code: 0, signal: null });
    expect(c.stderr()).toMatch(/\[elvara-mcp\] serving \d+ engine\(s\) from /);
  });

  // The command-line flag and the environment variable are two ways to the same list, so both rows
  // run the same checks.
  it.each([
    ['--all-tools', ['--all-tools'], {}],
    ['ELVARA_MCP_ALL_TOOLS=1', [], { ELVARA_MCP_ALL_TOOLS: '1' }],
  ])('offers one tool per engine method with %s', async (_name, args, env) => {
    const c = await connect(args, env);
    const { tools } = await c.client.listTools();
    const names = tools.map((t) => t.name);
    // The per-method tools are added after the compact ones, so elvara_status must still be among
    // the first 19 names.
    expect(names.slice(0, 19)).toContain('elvara_status');
    expect(names).toEqual(expect.arrayContaining(['testengine__echo', 'hvload__run', 'varsol__truss']));
    const truss = tools.find((t) => t.name === 'varsol__truss')!;
    expect(truss.inputSchema).toMatchObject({ type: 'object', required: ['span_ft', 'pitch'] });
    // A per-method tool takes the method's parameters directly as its arguments, where elvara_run
    // nests them under params.
    const r = await c.client.callTool({ name: 'testengine__echo', arguments: { n: 3 } });
    expect(structured(r).result).toMatchObject({ params: { n: 3 } });
    await c.client.close();
    expect((await c.exit).code).toBe(0);
  });

  it('designs a roof truss in one call: eleven run records, all marked as the client', async () => {
    const c = await connect([], {}, 'truss-agent');
    // The home is shared with the earlier tests, whose runs left records here, so only files
    // missing from this snapshot count as the design's own.
    const before = new Set(fs.readdirSync(path.join(h.home, 'runs')));
    // The design runs many engine methods within one request, so the timeout is raised above the
    // SDK's default of 60 s; the undefined before it keeps the default result schema.
    const r = await c.client.callTool(
      { name: 'elvara_roof_truss', arguments: { span_ft: 24, pitch: 6, V_mph: 115, ground_snow_psf: 20 } },
      undefined,
      { timeout: 120_000 },
    );
    await c.client.close();
    expect((await c.exit).code).toBe(0);

    expect(r.isError).toBe(false);
    const v = structured(r);
    expect(v).toMatchObject({ ok: true, pass: true, chosen: { heel_ft: 4, fink_units_per_side: 2 } });
    expect(
      fs
        .readFileSync(v.pdf as string)
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    expect(fs.existsSync(v.png as string)).toBe(true);
    const added = fs
      .readdirSync(path.join(h.home, 'runs'))
      .filter((f) => f.endsWith('.json') && !before.has(f));
    expect(added).toHaveLength(11);
    for (const f of added) {
      // Dropping the last five characters removes ".json", which turns the file name back into the
      // run id that record expects.
      expect(record(f.slice(0, -5)).caller).toMatchObject({ kind: 'mcp', name: 'truss-agent' });
    }

    // The first client is already closed, so the refusal needs a new connection; leaving out pitch
    // gives an error result that states the accepted range.
    const refused = await (async () => {
      const d = await connect();
      const out = await d.client.callTool({ name: 'elvara_roof_truss', arguments: { span_ft: 24 } });
      await d.client.close();
      return out;
    })();
    expect(refused).toMatchObject({
      isError: true,
      content: [{ text: 'pitch must be a number from 0.25 to 24 (required)' }],
    });
  });
});

describe('bin/elvara --hv-cli roof-truss', () => {
  it('answers the design with exit 0, a refusal with exit 2', async () => {
    // One heel height and one fink count leave a single combination to try, which is why the
    // expected grid has one entry.
    const r = await h.run([
      'roof-truss',
      '--json',
      JSON.stringify({
        span_ft: 30,
        pitch: 4,
        V_mph: 140,
        ground_snow_psf: 0,
        heels_ft: [3],
        fink_units: [3],
      }),
    ]);
    expect(r.code).toBe(0);
    const doc = JSON.parse(r.stdout) as Record<string, unknown>;
    expect(doc).toMatchObject({ ok: true, grid: [{ heel_ft: 3, fink_units: 3 }] });
    // This call both lacks pitch and carries an extra word, and the checks cover only the exit
    // status and the usage code, not which of the two was reported.
    const bad = await h.run(['roof-truss', '--json', '{"span_ft": 24}', 'extra']);
    expect(bad.code).toBe(2);
    expect(JSON.parse(bad.stdout)).toMatchObject({ ok: false, code: 'usage' });
  });
});
