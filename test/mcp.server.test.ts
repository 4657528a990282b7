// The MCP server in one process over a pair of streams: line framing, replies out of order,
// protocol errors, the client name as caller, and the shaping of tool results.
/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read as loose JSON */

import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppCore } from '../src/main/core/app/index.js';
import {
  McpServer,
  mcpClientName,
  serveMcp,
  type JsonRpcReply,
  type McpServerOptions,
} from '../src/main/core/agent/mcp/mcpServer.js';
import {
  MCP_COMPACT_TOOL_NAMES,
  MCP_PROTOCOL_VERSIONS,
} from '../src/main/core/agent/catalogue/toolCatalogue.js';
import { appHome, type AppHome } from './fixtures/app-kit.js';

/**
 * Each test opens its own session on one shared core, writes JSON-RPC lines into a stream and
 * checks the replies collected from the writer. Replies are matched to requests by id, so a test
 * can have several requests open at once and then compare the order in which they were answered.
 * Most counts are taken after the session has ended, when no late reply can still arrive. Some
 * tests skip the streams and drive a server object directly, with parts of it or of the core
 * replaced by spies. Those spies must be undone between tests because the core outlives them all.
 */
let h: AppHome;
let core: AppCore;

beforeAll(() => {
  h = appHome();
  h.installFolder();
  // The version given here is the one the initialize test expects back in serverInfo, so the two
  // must change together.
  core = new AppCore({
    home: h.home,
    trust: h.keys.trust,
    appVersion: '9.8.7',
    log: () => undefined,
    cleanTemp: false,
  });
});

afterAll(async () => {
  // The core is closed before its home is given up. The optional calls matter when beforeAll fails
  // halfway: either variable may then still be undefined, and a second error here would hide the
  // first.
  await core?.close();
  h?.done();
});

afterEach(() => {
  // Spies sit on the shared core and on McpServer.prototype, so one left in place would change the
  // answers of the tests that follow.
  vi.restoreAllMocks();
});

type Message = Record<string, unknown> & {
  id?: unknown;
  result?: any;
  error?: { code: number; message: string };
};

/** One serving session: lines in, parsed lines out, the log, and the end of serving. */
function session(opts: McpServerOptions = {}) {
  const input = new PassThrough();
  const out: Message[] = [];
  const raw: string[] = [];
  const logs: string[] = [];
  // Resolvers of reply calls that have found no match yet.
  const waiters: (() => void)[] = [];
  // Serving starts here and is not awaited, so the test can write while it runs; the promise
  // settles only once serving is over.
  const done = serveMcp(
    core,
    input,
    (line) => {
      // The text is kept as written, before parsing, because the framing test has to see its line
      // feeds.
      raw.push(line);
      out.push(JSON.parse(line) as Message);
      // Any line may be the awaited one, so all waiters wake and look again. splice empties the
      // list first, so a waiter that finds nothing registers afresh for the next line.
      waiters.splice(0).forEach((w) => w());
    },
    (line) => logs.push(line),
    opts,
  );
  // Looks through the replies already received before it waits, so asking late is fine. The search
  // and the registering of the waiter run without a pause between them, so no line can slip past.
  // The first match wins, so ids must be unique within a session, and an id that is never answered
  // leaves the test waiting until its timeout.
  const reply = async (id: unknown): Promise<Message> => {
    for (;;) {
      const m = out.find((x) => x.id === id);
      if (m) return m;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return {
    out,
    raw,
    logs,
    done,
    // Writes the text as one chunk and adds no line feed; the caller decides where lines end.
    line: (text: string) => input.write(text),
    send: (msg: unknown) => input.write(`${JSON.stringify(msg)}\n`),
    request: (id: unknown, method: string, params?: unknown) => {
      // The line is written before the returned promise is awaited, so requests made without await
      // reach the server in call order. An undefined params leaves the key out altogether instead
      // of sending null.
      input.write(
        `${JSON.stringify({ jsonrpc: '2.0', id, method, ...(params !== undefined ? { params } : {}) })}\n`,
      );
      return reply(id);
    },
    reply,
    // Ending the input lets serving finish, and awaiting it brings in the replies still on their
    // way. Only after this do length checks on out prove that nothing more was answered.
    end: async () => {
      input.end();
      await done;
    },
  };
}

/**
 * Without args the arguments key is missing from the message, which is how a tool without
 * parameters is called here.
 */
const call = (s: ReturnType<typeof session>, id: unknown, name: string, args?: unknown) =>
  s.request(id, 'tools/call', { name, ...(args !== undefined ? { arguments: args } : {}) });

describe('line framing and protocol errors', () => {
  it('answers nothing to a message without id, and the list to id 0', async () => {
    const s = session();
    s.send({ jsonrpc: '2.0', method: 'tools/list' });
    // An id of null is treated like a missing one, so even a ping gets no reply.
    s.send({ jsonrpc: '2.0', id: null, method: 'ping' });
    s.send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    // Zero is falsy, so a server testing the id for truth instead of presence would drop this
    // request and the test would hang.
    const list = await s.request(0, 'tools/list');
    await s.end();
    expect(s.out).toHaveLength(1);
    expect(list.result.tools.map((t: { name: string }) => t.name)).toEqual(MCP_COMPACT_TOOL_NAMES);
  });

  it('never answers the initialized and cancelled notices, even when they carry an id', async () => {
    const s = session();
    s.send({ jsonrpc: '2.0', id: 7, method: 'notifications/initialized' });
    s.send({ jsonrpc: '2.0', id: 8, method: 'notifications/cancelled', params: { requestId: 1 } });
    const ping = await s.request(9, 'ping');
    await s.end();
    // Comparing the whole array shows that neither 7 nor 8 was answered; the ping comes last so
    // that both notices have been read by then.
    expect(s.out).toEqual([ping]);
  });

  it('answers an unreadable line with -32700 and id null, and goes on', async () => {
    const s = session();
    // The line feed makes this a complete line although its JSON breaks off. The id 1 inside
    // cannot be read from it, hence the null id in the reply.
    s.line('{"jsonrpc": "2.0", "id": 1, "method": \n');
    // One line of spaces and one empty line. Both are skipped without a parse error, which is why
    // only two replies are counted below.
    s.line('   \n\n');
    const ping = await s.request('p', 'ping');
    await s.end();
    expect(s.out[0]).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } });
    expect(ping).toEqual({ jsonrpc: '2.0', id: 'p', result: {} });
    expect(s.out).toHaveLength(2);
    // Each written line must hold exactly one line feed, at its end, or a client splitting on line
    // feeds would cut a reply in two.
    expect(s.raw.every((l) => l.endsWith('\n') && !l.slice(0, -1).includes('\n'))).toBe(true);
  });

  it('answers a method it does not offer with -32601', async () => {
    const s = session();
    const r = await s.request(3, 'sampling/createMessage', {});
    // Lists the server has nothing for are answered empty, not as unknown methods.
    const empty = await s.request(4, 'resources/list');
    const prompts = await s.request(5, 'prompts/list');
    await s.end();
    expect(r.error).toEqual({ code: -32601, message: 'method not found: sampling/createMessage' });
    expect(empty.result).toEqual({ resources: [] });
    expect(prompts.result).toEqual({ prompts: [] });
  });

  it('never handles a last line without its line feed', async () => {
    const s = session();
    // The first chunk holds message 1 and the start of message 2. The second completes 2 and
    // brings 3, which is valid JSON but has no line feed when the input ends, so the ids answered
    // are 1 and 2.
    s.line('{"jsonrpc":"2.0","id":1,"method":"ping"}\n{"jsonrpc":"2.0","id":2,"meth');
    s.line('od":"ping"}\n{"jsonrpc":"2.0","id":3,"method":"ping"}');
    await s.end();
    expect(s.out.map((m) => m.id)).toEqual([1, 2]);
  });

  it('reads a character split across two chunks', async () => {
    const s = session();
    const bytes = Buffer.from(`${JSON.stringify({ jsonrpc: '2.0', id: 'é', method: 'ping' })}\n`);
    // In UTF-8 é is the two bytes C3 A9. Cutting one past C3 puts one byte in each chunk.
    const at = bytes.indexOf(0xc3) + 1;
    // The cast only satisfies the helper's string type; the stream takes the bytes as they are.
    // Decoding each chunk by itself would garble the id, and the reply to é would never be found.
    s.line(bytes.subarray(0, at) as unknown as string);
    s.line(bytes.subarray(at) as unknown as string);
    expect((await s.reply('é')).result).toEqual({});
    await s.end();
  });

  it('joins a long message from many small chunks, and splits several messages in one chunk', async () => {
    const s = session();
    const big = `${JSON.stringify({ jsonrpc: '2.0', id: 'big', method: 'ping', params: { pad: 'x'.repeat(200_000) } })}\n`;
    // The message is 200,065 characters long, so this makes 201 chunks, the last of 665
    // characters, and only that one carries the line feed.
    for (let i = 0; i < big.length; i += 997) s.line(big.slice(i, i + 997));
    s.line(
      '{"jsonrpc":"2.0","id":1,"method":"ping"}\n{"jsonrpc":"2.0","id":2,"method":"ping"}\n{"jsonrpc":"2.0","id":3,',
    );
    s.line('"method":"ping"}\n');
    const replies = await Promise.all(['big', 1, 2, 3].map((id) => s.reply(id)));
    await s.end();
    expect(replies.map((r) => r.result)).toEqual([{}, {}, {}, {}]);
    // Three small messages arrive in two chunks, the third split between them; with the big one
    // that makes four replies and no parse error.
    expect(s.out).toHaveLength(4);
  });
});

describe('messages are handled at once', () => {
  it('answers a ping sent after a slow run first, and the shorter of two runs first', async () => {
    const s = session();
    // None of the three calls is awaited here, so all are sent before the first can finish.
    // Handling them one by one would answer slow, short, ping, the reverse of what is expected.
    // The order rests on the gap between 2500 and 50 ms; values close together would leave it to
    // chance.
    const slow = call(s, 'slow', 'elvara_run', {
      engine: 'testengine',
      method: 'sleep',
      params: { ms: 2500 },
    });
    const short = call(s, 'short', 'elvara_run', {
      engine: 'testengine',
      method: 'sleep',
      params: { ms: 50 },
    });
    const ping = s.request('ping', 'ping');
    await Promise.all([slow, short, ping]);
    await s.end();
    expect(s.out.map((m) => m.id)).toEqual(['ping', 'short', 'slow']);
    expect(s.out[2]!.result.structuredContent.result).toMatchObject({ slept: 2500 });
  });

  it('writes the reply of a run still in flight when the input ends, then stops the engines', async () => {
    const s = session();
    void call(s, 7, 'elvara_run', { engine: 'testengine', method: 'sleep', params: { ms: 300 } });
    // Gives the run time to begin; its 300 ms of sleep then outlast the end of the input.
    await new Promise((r) => setTimeout(r, 50));
    // The spy still calls the real stopAll, so it counts the call without keeping the engines
    // alive.
    const stopAll = vi.spyOn(core, 'stopAll');
    await s.end();
    expect(s.out.map((m) => m.id)).toEqual([7]);
    expect(s.out[0]!.result.isError).toBe(false);
    expect(stopAll).toHaveBeenCalledTimes(1);
  });
});

describe('initialize and the client as caller', () => {
  it.each([
    ['2024-11-05', '2024-11-05'],
    ['2025-03-26', '2025-03-26'],
    ['1999-01-01', MCP_PROTOCOL_VERSIONS[0]],
    [undefined, MCP_PROTOCOL_VERSIONS[0]],
  ])('asked %s, answers protocol version %s', async (asked, want) => {
    const s = session();
    // In the last row asked is undefined and JSON drops the key, so the server sees no version at
    // all. It then answers as for an unknown one, with the first entry of MCP_PROTOCOL_VERSIONS.
    const r = await s.request(1, 'initialize', { protocolVersion: asked, clientInfo: { name: 'x' } });
    await s.end();
    expect(r.result).toMatchObject({
      protocolVersion: want,
      capabilities: { tools: { listChanged: true } },
      serverInfo: { name: 'elvara', title: 'Elvara engines', version: '9.8.7' },
      instructions: expect.stringContaining('elvara_roof_truss'),
    });
  });

  it.each([
    [{ name: '--all-tools' }, 'all-tools'],
    [{ name: ' /-/ agent' }, 'agent'],
    [{}, 'mcp-client'],
    [{ name: '---' }, 'mcp-client'],
    [{ name: 42 }, '42'],
    [{ name: 'n'.repeat(200) }, 'n'.repeat(120)],
  ])('client %j is recorded as %s', (client, want) => {
    // Leading spaces, slashes and dashes go, so ' /-/ agent' becomes 'agent'. A name that is
    // missing or has nothing left falls back to 'mcp-client', a number is turned into text, and
    // 200 characters are cut to 120.
    expect(mcpClientName(client)).toBe(want);
  });

  it('marks runs with the caller kind mcp and the name of the last initialize', async () => {
    const s = session();
    // Sent before any initialize, so this run must be recorded under the fallback name.
    const before = await call(s, 1, 'elvara_run', { engine: 'testengine', method: 'echo' });
    await s.request(2, 'initialize', { clientInfo: { name: '--all-tools' } });
    const after = await call(s, 3, 'elvara_run', { engine: 'testengine', method: 'echo', params: { a: 1 } });
    await s.end();
    // Reads the stored run through the id in the reply, so the checks below concern what was
    // recorded, not what was answered.
    const rec = (m: Message) => core.getRun(m.result.structuredContent.runId as string)!;
    expect(rec(before).caller).toMatchObject({ kind: 'mcp', name: 'mcp-client' });
    // The caller's pid is the parent of the serving process, on the view that the client started
    // it.
    expect(rec(after).caller).toMatchObject({ kind: 'mcp', name: 'all-tools', pid: process.ppid });
    expect(rec(after).params).toEqual({ a: 1 });
  });
});

describe('tools', () => {
  it('lists the per-method tools only with allTools, and calls them', async () => {
    const s = session({ allTools: true });
    const list = await s.request(1, 'tools/list');
    // A per-method tool is named by its engine and method, joined with two underscores.
    const echo = list.result.tools.find((t: { name: string }) => t.name === 'testengine__echo');
    expect(echo).toMatchObject({ title: 'Test engine: Echo', inputSchema: { type: 'object' } });
    const r = await call(s, 2, 'testengine__echo', { text: 'hi' });
    await s.end();
    expect(r.result.isError).toBe(false);
    // The tool's arguments become the engine's params directly, without the engine, method and
    // params wrapper that elvara_run takes.
    expect(r.result.structuredContent.result.params).toEqual({ text: 'hi' });

    const plain = session();
    // Without allTools the name is not merely unlisted but also refused when called, as an error
    // result and not as a protocol error.
    const none = await call(plain, 3, 'testengine__echo', {});
    await plain.end();
    expect(none.result).toEqual({
      content: [{ type: 'text', text: 'unknown tool testengine__echo' }],
      isError: true,
    });
  });

  it("refuses a per-method tool's bad arguments in the engine call's own words, before any run", async () => {
    // A made-up engine whose schema allows one number and nothing else, so both an unknown key and
    // a wrong type can be provoked.
    const strict = {
      name: 'strict',
      tagline: null,
      active: '1.0.0',
      previous: null,
      versions: ['1.0.0'],
      kind: 'engine',
      methods: [
        {
          name: 'beam',
          params: {
            type: 'object',
            properties: { span_ft: { type: 'number' } },
            additionalProperties: false,
          },
        },
      ],
    };
    vi.spyOn(core, 'engines').mockReturnValue([strict]);
    // This spy shadows the file's call helper inside this test. It is there to show at the end
    // that no refusal got as far as the core.
    const call = vi.spyOn(core, 'call');
    const server = new McpServer(core, () => undefined, { allTools: true });
    const typo = await server.callTool('strict__beam', { span: 12 });
    const wrong = await server.callTool('strict__beam', { span_ft: '12' });
    // Both faults are told in one text, the unknown key first, and null is named as null and not
    // as an object.
    const both = await server.callTool('strict__beam', { span: 12, span_ft: null });
    expect(typo).toEqual({
      content: [{ type: 'text', text: 'invalid_params: params.span: unknown parameter' }],
      isError: true,
    });
    expect(wrong.content[0]!.text).toBe('invalid_params: params.span_ft: expected number, got string');
    expect(both.content[0]!.text).toBe(
      'invalid_params: params.span: unknown parameter; params.span_ft: expected number, got null',
    );
    expect(call).not.toHaveBeenCalled();
  });

  it('answers a run as {runId, durationMs, result} with its text as one-space JSON', async () => {
    const s = session();
    const r = await call(s, 1, 'elvara_run', {
      engine: 'testengine',
      method: 'echo',
      params: { n: 1 },
      brief: true,
    });
    await s.end();
    const v = r.result.structuredContent;
    // Object.keys keeps insertion order, so this pins the order of the keys as well as the set.
    expect(Object.keys(v)).toEqual(['runId', 'durationMs', 'result']);
    // The text must be the same value as the structured content, so a client reading either one
    // sees the same answer.
    expect(r.result.content).toEqual([{ type: 'text', text: JSON.stringify(v, null, 1) }]);
    expect(v.result).not.toHaveProperty('cli');
  });

  it.each([
    [
      'a failed run with a run id',
      { engine: 'testengine', method: 'fail', params: { code: -32602, message: 'span_ft missing' } },
      (r: any) => {
        // A run that started and failed keeps its id, so the client can look it up; the error text
        // joins the code and the message.
        expect(Object.keys(r.structuredContent)).toEqual(['runId', 'error', 'errorKind']);
        expect(r.structuredContent).toMatchObject({
          error: 'rpc_-32602: span_ft missing',
          errorKind: 'bad_input',
        });
      },
    ],
    [
      'an engine exit status',
      { engine: 'testengine', method: 'fail', params: { code: -32000, message: 'tool exited 2: bad' } },
      (r: any) => expect(r.structuredContent).toMatchObject({ errorKind: 'bad_input', engineExit: 2 }),
    ],
    [
      'a refusal without a run id',
      { engine: 'testengine', method: 'echo', job: 'nope' },
      (r: any) => {
        // Refused before a run existed, so there is no id to give and only text goes back.
        expect(r.structuredContent).toBeUndefined();
        expect(r.content[0].text).toMatch(/^no job "nope"/);
      },
    ],
    [
      'a mapping error',
      { engine: 'testengine' },
      (r: any) => expect(r.content[0].text).toBe('engine and method are required'),
    ],
    [
      'a method the engine lacks',
      { engine: 'testengine', method: 'nosuch' },
      (r: any) =>
        expect(r.structuredContent.error).toMatch(/^unknown_method: testengine has no method nosuch/),
    ],
  ])('answers %s as an error result', async (_name, args, check) => {
    const s = session();
    const r = await call(s, 1, 'elvara_run', args);
    await s.end();
    // A failing tool is still an answered request: the failure sits in result.isError and the
    // JSON-RPC error stays empty.
    expect(r.error).toBeUndefined();
    expect(r.result.isError).toBe(true);
    check(r.result);
  });

  it('answers other tools whole, their refusals as text', async () => {
    const s = session();
    const status = await call(s, 1, 'elvara_status');
    const describeIt = await call(s, 2, 'elvara_describe', { engine: 'testengine', method: 'sleep' });
    const unknown = await call(s, 3, 'elvara_describe', { engine: 'nosuch' });
    // With no name given the server uses an empty one, which explains the trailing space in the
    // expected text.
    const nameless = await s.request(4, 'tools/call', {});
    await s.end();
    expect(status.result.isError).toBe(false);
    expect(status.result.structuredContent).toMatchObject({ home: h.home });
    expect(describeIt.result.structuredContent).toMatchObject({ engine: 'testengine', method: 'sleep' });
    expect(unknown.result).toMatchObject({
      isError: true,
      content: [{ text: expect.stringMatching(/^nosuch is not installed/) }],
    });
    expect(nameless.result).toMatchObject({ isError: true, content: [{ text: 'unknown tool ' }] });
  });

  it('runs a batch and answers it whole', async () => {
    const s = session();
    const r = await call(s, 1, 'elvara_run_batch', {
      engine: 'testengine',
      method: 'echo',
      runs: [{ i: 0 }, { i: 1 }],
    });
    // One more than the limit of 200. The whole batch is refused as text, and no part of it is
    // answered as run.
    const runs = Array.from({ length: 201 }, () => ({}));
    const bad = await call(s, 2, 'elvara_run_batch', { engine: 'testengine', method: 'echo', runs });
    await s.end();
    expect(r.result).toMatchObject({ isError: false, structuredContent: { ok: true, count: 2, failed: 0 } });
    expect(bad.result).toEqual({
      content: [{ type: 'text', text: 'runs: at most 200 per batch' }],
      isError: true,
    });
  });
});

describe('internal failures', () => {
  it('answers a failure while answering with -32603 and its message', async () => {
    const s = session({ allTools: true });
    // With allTools the listing asks the core for its engines, so this makes the answer itself
    // fail.
    vi.spyOn(core, 'engines').mockImplementation(() => {
      throw new Error('store unreadable');
    });
    const r = await s.request(1, 'tools/list');
    // Restored before the session ends, so that shutting down works with the real core.
    vi.restoreAllMocks();
    await s.end();
    expect(r).toEqual({ jsonrpc: '2.0', id: 1, error: { code: -32603, message: 'store unreadable' } });
  });

  it('answers a request whose handling throws with -32603 and logs it', async () => {
    const s = session();
    // The session builds its own server, so the spy goes on the prototype to reach it. It rejects
    // once only; the next ping meets the real handle and shows that serving went on.
    vi.spyOn(McpServer.prototype, 'handle').mockRejectedValueOnce(new Error('boom'));
    const r = await s.request(9, 'ping');
    const next = await s.request(10, 'ping');
    await s.end();
    expect(r).toEqual({ jsonrpc: '2.0', id: 9, error: { code: -32603, message: 'boom' } });
    expect(next.result).toEqual({});
    expect(s.logs).toEqual(['[mcp] boom']);
  });
});

describe('updates tell the client that the tool list changed', () => {
  // Builds a server whose cli step returns the given exit and answer, so no update really runs.
  // What the server sends unasked lands in sent, while replies come back as return values.
  function fakeCli(answer: unknown, exit = 0) {
    const sent: unknown[] = [];
    const server = new McpServer(core, (m) => sent.push(m));
    vi.spyOn(server, 'cli').mockResolvedValue({ exit, answer });
    return { server, sent };
  }

  it('sends list_changed before the result when something was installed', async () => {
    const row = { name: 'testengine', status: 'updated', from: null, to: '1.0.0' };
    const { server, sent } = fakeCli({ ok: true, results: [row], runtime: { ready: false }, hint: 'h' });
    const reply = (await server.handle({
      jsonrpc: '2.0',
      id: 1,
      method: 'tools/call',
      params: { name: 'elvara_apply_updates' },
    })) as JsonRpcReply;
    // The notice had already been sent when handle returned its reply, so a client learns of the
    // change before it reads the result.
    expect(sent).toEqual([{ jsonrpc: '2.0', method: 'notifications/tools/list_changed' }]);
    expect(reply).toMatchObject({
      result: { isError: false, structuredContent: { results: [row], runtime: { ready: false }, hint: 'h' } },
    });
  });

  it.each([
    [{ ok: true, results: [], runtime: {} }, 0, false, { results: [], runtime: {} }],
    [
      { ok: false, error: 'busy: another process is installing' },
      1,
      true,
      'busy: another process is installing',
    ],
  ])('sends nothing for %j', async (answer, exit, isError, value) => {
    const { server, sent } = fakeCli(answer, exit);
    const r = await server.callTool('elvara_apply_updates', {});
    expect(sent).toEqual([]);
    expect(r.isError).toBe(isError);
    // A string stands for a refusal, given as text only. An object is compared exactly, which
    // shows that ok is left out of the structured content.
    if (typeof value === 'string') expect(r.content[0]!.text).toBe(value);
    else expect(r.structuredContent).toEqual(value);
  });
});
