// `bin/elvara --hv-cli mcp` as a whole process: MCP lines only on standard output, a tool call
// that runs an engine, the per-method tools on request, and exit 0 when standard input ends.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cliHome, type CliHome } from './cliHarness.js';

/**
 * Shared by the tests below, so the runs of one test are still in the home when the next one
 * counts them.
 */
let h: CliHome;

beforeAll(async () => {
  h = await cliHome();
}, 120_000);

afterAll(async () => {
  await h?.done();
});

/**
 * The protocol on standard input is one JSON message per line, so each message gets its own line
 * feed, the last one included.
 */
const lines = (...messages: object[]) => messages.map((m) => `${JSON.stringify(m)}\n`).join('');

/**
 * Parsing each line is itself a check: a log line among the messages would make JSON.parse throw.
 * Empty output fails earlier, at the line feed test.
 */
function replies(stdout: string): Record<string, unknown>[] {
  expect(stdout.endsWith('\n')).toBe(true);
  return stdout
    .trimEnd()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('elvara --hv-cli mcp', () => {
  // The input is written in one go and then closed, so the server meets the end of its input while
  // the engine call may still be running; it has to deliver that answer before it exits.
  it('answers the protocol and a tool call, then exits 0 when its input ends', async () => {
    const input = lines(
      {
        jsonrpc: '2.0',
        id: 1,
        method: 'initialize',
        params: { protocolVersion: '2024-11-05', clientInfo: { name: 'test-agent' } },
      },
      {
        jsonrpc: '2.0',
        id: 2,
        method: 'tools/call',
        params: { name: 'elvara_run', arguments: { engine: 'testengine', method: 'echo', params: { a: 1 } } },
      },
      { jsonrpc: '2.0', id: 3, method: 'tools/list' },
    );
    const r = await h.run(['mcp'], { stdin: input });
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(/^\[elvara-mcp\] serving \d+ engine\(s\) from /m);
    // Indexed by id because the order of the answers is not assumed: a quick tools/list may
    // overtake a tool call that runs an engine.
    const byId = new Map(replies(r.stdout).map((m) => [m.id, m]));
    expect(byId.get(1)).toMatchObject({
      result: { protocolVersion: '2024-11-05', serverInfo: { name: 'elvara' } },
    });
    const call = byId.get(2) as {
      result: { isError: boolean; structuredContent: { runId: string; result: { params: object } } };
    };
    expect(call.result.isError).toBe(false);
    expect(call.result.structuredContent.result.params).toEqual({ a: 1 });
    const tools = (byId.get(3) as { result: { tools: { name: string }[] } }).result.tools;
    // Without the option the per-method tools stay out of the list; the next test switches them
    // on.
    expect(tools.map((t) => t.name)).not.toContain('testengine__echo');
  });

  // The command-line option and the environment variable must have the same effect, so both rows
  // share one assertion.
  it.each([
    ['--all-tools', ['mcp', '--all-tools'], {}],
    ['ELVARA_MCP_ALL_TOOLS=1', ['mcp'], { ELVARA_MCP_ALL_TOOLS: '1' }],
  ])('%s offers the per-method tools', async (_label, words, env) => {
    const r = await h.run(words, { stdin: lines({ jsonrpc: '2.0', id: 1, method: 'tools/list' }), env });
    expect(r.code).toBe(0);
    const [reply] = replies(r.stdout) as { result: { tools: { name: string }[] } }[];
    expect(reply!.result.tools.map((t) => t.name)).toContain('testengine__echo');
  });

  // The first two lines are responses and get no answer. The next four have no usable id and are
  // answered with id null; the rest are answered under their own ids.
  it('refuses what is not a request by the protocol, and never answers a response', async () => {
    const input = [
      '{"jsonrpc":"2.0","id":99,"result":{}}',
      '{"jsonrpc":"2.0","id":98,"error":{"code":-1,"message":"no"}}',
      'null',
      '5',
      '"ping"',
      '[{"jsonrpc":"2.0","id":5,"method":"ping"}]',
      '{"jsonrpc":"1.0","id":6,"method":"ping"}',
      '{"id":7,"method":"ping"}',
      '{"jsonrpc":"2.0","id":8}',
      '{"jsonrpc":"2.0","id":9,"method":"tools/call"}',
      '{"jsonrpc":"2.0","id":10,"method":"tools/call","params":{"arguments":{}}}',
      '{"jsonrpc":"2.0","id":11,"method":"tools/call","params":{"name":"elvara_status","arguments":[1]}}',
      '{"jsonrpc":"2.0","id":12,"method":"ping"}',
    ]
      .map((l) => `${l}\n`)
      .join('');
    const r = await h.run(['mcp'], { stdin: input });
    expect(r.code).toBe(0);
    const out = replies(r.stdout) as { id: unknown; error?: { code: number; message: string } }[];
    const nulls = out.filter((m) => m.id === null);
    // The four are null, 5, "ping" and the batch. The batch gets one refusal as a whole, so its
    // inner id 5 does not appear among the answers.
    expect(nulls.map((m) => m.error?.code)).toEqual([-32600, -32600, -32600, -32600]);
    expect(nulls.filter((m) => /batches are not supported/.test(m.error!.message))).toHaveLength(1);
    const byId = new Map(out.filter((m) => m.id !== null).map((m) => [m.id, m]));
    // The default sort compares numbers as text, which puts 10, 11 and 12 before 6. The missing 98
    // and 99 show that responses stay unanswered.
    expect([...byId.keys()].sort()).toEqual([10, 11, 12, 6, 7, 8, 9]);
    // Id 6 names the wrong version, 7 names none and 8 has no method, so none of them is a valid
    // request.
    for (const id of [6, 7, 8]) expect(byId.get(id)!.error!.code).toBe(-32600);
    expect(byId.get(6)!.error!.message).toMatch(/jsonrpc must be "2\.0"/);
    // These are valid requests with wrong parameters: 9 has no params at all, and 11 gives its
    // arguments as an array.
    for (const id of [9, 11]) expect(byId.get(id)!.error!.code).toBe(-32602);
    // A call without a tool name gets a tool result marked as an error, not a protocol error. The
    // text ends in a space because there is no name to put after it.
    expect(byId.get(10)).toMatchObject({ result: { isError: true, content: [{ text: 'unknown tool ' }] } });
    expect(byId.get(12)).toEqual({ jsonrpc: '2.0', id: 12, result: {} });
  });

  it("refuses unknown arguments and wrong values before any run, in the commands' words where they have them", async () => {
    const truss = { span_ft: 30, pitch: 4, V_mph: 115, ground_snow_psf: 0 };
    // Each row holds the tool, its arguments and the expected text or pattern. The position of a
    // row becomes its request id, so rows can be added or moved freely.
    const calls: [string, Record<string, unknown>, string | RegExp][] = [
      [
        'elvara_run',
        { engine: 'testengine', method: 'echo', parameters: { a: 1 } },
        'unknown argument "parameters" for elvara_run (it takes engine, method, params, job, open_in_app, brief)',
      ],
      [
        'elvara_run_batch',
        { engine: 'testengine', method: 'echo', runs: [{}], parallel: 2, fast: true },
        'unknown arguments "parallel", "fast" for elvara_run_batch (it takes engine, method, runs, shared, job, brief)',
      ],
      [
        'elvara_roof_truss',
        { ...truss, spacing: 16 },
        /^unknown argument "spacing" for elvara_roof_truss \(it takes span_ft, pitch, /,
      ],
      [
        'elvara_status',
        { verbose: true },
        'unknown argument "verbose" for elvara_status (it takes no arguments)',
      ],
      ['testengine__sleep', { ms: 'soon' }, 'invalid_params: params.ms: expected number, got string'],
      ['elvara_list_runs', { limit: '5' }, 'limit must be a whole number from 1 to 500'],
      ['elvara_list_runs', { limit: 0 }, 'limit must be a whole number from 1 to 500'],
      ['elvara_list_runs', { job: { id: 'x' } }, 'job must be text'],
      ['elvara_run', { engine: 'testengine', method: 'echo', brief: 'yes' }, 'brief must be true or false'],
      [
        'elvara_run',
        { engine: 'testengine', method: 'echo', params: 'span=3' },
        'params must be an object (engine units, see elvara_describe)',
      ],
      [
        'elvara_run_batch',
        { engine: 'testengine', method: 'echo', runs: { a: 1 } },
        'runs must be a non-empty array of parameter objects',
      ],
      [
        'elvara_run_batch',
        { engine: 'testengine', method: 'echo', runs: [{}, 'x'] },
        'every entry of runs must be a parameter object',
      ],
      ['elvara_roof_truss', { ...truss, span_ft: '30' }, 'span_ft must be a number from 4 to 200 (required)'],
      ['elvara_roof_truss', { ...truss, max_plies: 1.5 }, 'max_plies must be a whole number from 1 to 7'],
      ['elvara_jobs', { action: 'delete' }, 'action must be list, or create with a name'],
      ['elvara_get_run', { id: 'run-7' }, 'no run run-7'],
      [
        'elvara_notebook_run',
        { path: '/a.ipynb', timeout_s: 4000 },
        'timeout must be whole seconds from 1 to 3600',
      ],
    ];
    const input = lines(
      ...calls.map(([name, args], i) => ({
        jsonrpc: '2.0',
        id: i,
        method: 'tools/call',
        params: { name, arguments: args },
      })),
    );
    // Counts through a separate process, so it sees the runs stored in the home and not the state
    // of the MCP server.
    const runCount = async () =>
      (JSON.parse((await h.run(['runs', '--limit', '1000'])).stdout) as { runs: unknown[] }).runs.length;
    const before = await runCount();
    // The option is needed for the testengine__sleep row, which names a per-method tool.
    const r = await h.run(['mcp', '--all-tools'], { stdin: input });
    expect(r.code).toBe(0);
    const byId = new Map(
      replies(r.stdout).map((m) => [m.id, m.result as { isError: boolean; content: { text: string }[] }]),
    );
    // The refusals must be tool results with isError set. A protocol error would have no result,
    // and the lookup would fail on it.
    const texts = calls.map((_c, i) => {
      expect(byId.get(i)!.isError).toBe(true);
      return byId.get(i)!.content[0]!.text;
    });
    expect(texts).toEqual(
      calls.map(([, , text]) => (typeof text === 'string' ? text : expect.stringMatching(text))),
    );
    // Has to stand before the direct call below, which adds a run and would raise the count by
    // one.
    expect(await runCount()).toBe(before);
    // the same words as the engine call answers on the command line, which does make a run
    const direct = await h.run(['run', 'testengine', 'sleep', '--json', '{"ms":"soon"}']);
    // Finds the sleep row by name, here index 4, so the comparison still holds when rows are
    // moved.
    expect(JSON.parse(direct.stdout)).toMatchObject({
      ok: false,
      error: texts[calls.findIndex(([n]) => n === 'testengine__sleep')],
    });
  });
});
