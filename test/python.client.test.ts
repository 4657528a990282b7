// The client module's engine objects, driven as an agent drives them: the code of the
// elvara_python tool's own example, run through that MCP tool of `bin/elvara --hv-cli mcp`
// against the sample engines installed in a temporary home.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunRecord } from '../src/shared/types/run.js';
import { cliHome, LAUNCHER, type CliHome } from './cliHarness.js';

/**
 * Asks python3 for the full path of its own interpreter, so the server under test is given one
 * exact program. The trim drops the newline that print adds. python3 must be on PATH, because this
 * runs while the file loads.
 */
const PYTHON = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], {
  encoding: 'utf8',
}).stdout.trim();

let h: CliHome;
let client: Client;

beforeAll(async () => {
  h = await cliHome();
  // The server is a child process that speaks MCP over its stdin and stdout. ELVARA_PYTHON comes
  // after the spread, so it wins over a value the home's environment may already hold.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [LAUNCHER, '--hv-cli', 'mcp'],
    env: { ...(h.env as Record<string, string>), ELVARA_PYTHON: PYTHON },
    stderr: 'pipe',
  });
  client = new Client({ name: 'python-agent', version: '1.0.0' });
  await client.connect(transport);
}, 180_000);

afterAll(async () => {
  // The client closes before the home is given up, since the server works inside that home. The
  // optional calls let this hook run when beforeAll failed before setting either variable.
  await client?.close();
  await h?.done();
});

/**
 * Reads the stored record from disk instead of trusting the tool's answer, so the parameter checks
 * below cover what each run really saved.
 */
function record(id: string): RunRecord {
  return JSON.parse(fs.readFileSync(path.join(h.home, 'runs', `${id}.json`), 'utf8')) as RunRecord;
}

/** Runs code through the elvara_python tool; answers its structured result. */
async function python(code: string): Promise<Record<string, unknown>> {
  // The longer timeout replaces the SDK's default for one request, as a single call here may start
  // several engine runs.
  const r = await client.callTool({ name: 'elvara_python', arguments: { code } }, undefined, {
    timeout: 120_000,
  });
  const v = (r as { structuredContent: Record<string, unknown> }).structuredContent;
  // The structured result doubles as the failure message, so a Python error shows in the test
  // output.
  expect(r.isError, JSON.stringify(v)).toBe(false);
  return v;
}

describe('the client module as the elvara_python tool advertises it', () => {
  it("runs the tool text's example: hv.run, and a Model of varsol changed, copied and run", async () => {
    const { tools } = await client.listTools();
    const text = tools.find((t) => t.name === 'elvara_python')!.description!;
    // The lazy match stops at the first "); returns". Model's own closing bracket stays in the
    // capture because another bracket follows it, while the outer pair is left out.
    const example = /\((import elvara as hv; .*?)\); returns/.exec(text)?.[1];
    expect(example).toBe('import elvara as hv; hv.run(...), hv.varsol.Model(...)');
    const [imports, expression] = example!.split('; ');
    const filled = expression!
      .replace('hv.run(...)', 'hv.run("varsol", "truss", span_ft=24, pitch=6)')
      .replace('hv.varsol.Model(...)', 'hv.varsol.Model(span_ft=24, pitch=6)');
    // Fails if the tool's text gains a placeholder that the two replacements above don't fill.
    expect(filled).not.toContain('...');

    // The filled expression is a tuple, so it unpacks into a finished run and an unrun Model.
    // Setting pitch before copying gives wider the pitch 8, while its span_ft=32 must leave model
    // at 24. The closing dict is the last expression, and its value comes back as the result.
    const code = [
      imports,
      `first, model = ${filled}`,
      'model.pitch = 8',
      'wider = model.copy(span_ft=32)',
      'second = model.run()',
      'third = wider.run()',
      'named = hv.varsol.Model("truss", span_ft=30, pitch=4).set(drawings=False)',
      'direct = hv.varsol.truss(span_ft=20, pitch=4, drawings=False)',
      '{',
      '  "first": first["runId"], "second": second["runId"], "third": third["runId"],',
      '  "direct": direct["runId"], "named": named.params, "method": model.method,',
      '  "model": model.params, "wider": wider.params,',
      '  "chosen": "chosen" in hv.payload(second), "methods": hv.varsol.methods,',
      '  "echo": hv.payload(hv.testengine.echo(text="hi")).get("params"),',
      '  "missing": hasattr(hv, "nosuch"),',
      '}',
    ].join('\n');
    const v = await python(code);
    expect(v.ok).toBe(true);
    const result = v.result as Record<string, unknown>;
    expect(result).toMatchObject({
      method: 'truss',
      model: { span_ft: 24, pitch: 8 },
      wider: { span_ft: 32, pitch: 8 },
      named: { span_ft: 30, pitch: 4, drawings: false },
      chosen: true,
      methods: ['truss', 'roof_truss_compare'],
      echo: { text: 'hi' },
      missing: false,
    });
    // The first run keeps pitch 6, as the later change to model must not reach it.
    expect(record(result.first as string)).toMatchObject({
      engine: 'varsol',
      method: 'truss',
      status: 'ok',
      params: { span_ft: 24, pitch: 6 },
    });
    // toEqual, unlike toMatchObject, also fails on extra keys, so a stored record holds just the
    // parameters that were given.
    expect(record(result.second as string).params).toEqual({ span_ft: 24, pitch: 8 });
    expect(record(result.third as string).params).toEqual({ span_ft: 32, pitch: 8 });
    expect(record(result.direct as string).params).toEqual({ span_ft: 20, pitch: 4, drawings: false });
  }, 180_000);

  it('names what is missing: an engine, a method, a parameter', async () => {
    // Each lookup is wrapped in a lambda so that it happens inside the try. A failure is kept as
    // its type name and message, and one failing case doesn't stop the next.
    const code = [
      'import elvara as hv',
      'out = {}',
      'for name, call in [',
      '    ("engine", lambda: hv.nosuch),',
      '    ("method", lambda: hv.varsol.nosuch),',
      '    ("model", lambda: hv.varsol.Model("nosuch")),',
      '    ("param", lambda: hv.varsol.Model().span_ft),',
      ']:',
      '    try:',
      '        call()',
      '    except Exception as exc:',
      '        out[name] = [type(exc).__name__, str(exc)]',
      'out',
    ].join('\n');
    const result = (await python(code)).result as Record<string, [string, string]>;
    expect(result.engine![0]).toBe('AttributeError');
    expect(result.engine![1]).toMatch(/no installed engine nosuch \(installed: .*varsol/);
    expect(result.method).toEqual([
      'AttributeError',
      'engine varsol has no method nosuch (methods: truss, roof_truss_compare)',
    ]);
    expect(result.model).toEqual([
      'ElvaraError',
      'varsol has no method nosuch (methods: truss, roof_truss_compare)',
    ]);
    expect(result.param![0]).toBe('AttributeError');
  }, 60_000);
});
