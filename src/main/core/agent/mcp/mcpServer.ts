// The MCP server on standard input and output: JSON-RPC 2.0, one message per line. Every message
// is handled at once, so a long tool call never holds back a ping or a second call; each tool
// call runs as a command line in this process, marked with the caller kind `mcp`.

import { StringDecoder } from 'node:string_decoder';
import type { AppCore } from '../../app/index.js';
import type { LineLog } from '../../log/logger.js';
import { runCli } from '../cli/cli.js';
import type { CliContext, CliIo } from '../cli/command.js';
import { errorMessage } from '../common/errors.js';
import { toolShape, shapeAnswer, toolResult, type McpToolResult } from './mcpToolResult.js';
import { isPlainObject } from '../common/shape.js';
import {
  MCP_COMPACT_TOOLS,
  MCP_INSTRUCTIONS,
  MCP_PROTOCOL_VERSIONS,
  MCP_SERVER_NAME,
  MCP_SERVER_TITLE,
  mcpToolDefs,
  mcpTools,
} from '../catalogue/toolCatalogue.js';
import { compactToolWords } from './toolArgv.js';
import { validate } from '../../schema/index.js';
import { MAX_INPUT_BYTES } from '../cli/inputRead.js';
import { TOO_DEEP_TEXT, valueTooDeep } from '../../../../shared/jsonDepth.js';

export const MCP_DEFAULT_CLIENT = 'mcp-client';
export const MCP_CLIENT_NAME_MAX = 120;

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const INTERNAL_ERROR = -32603;

/** A fault of the request itself: answered as an error reply with its code, not as a tool result. */
class RequestFault extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Notices that get no reply and change nothing; a running call is not stopped. */
const SILENT_METHODS: ReadonlySet<unknown> = new Set([
  'notifications/initialized',
  'notifications/cancelled',
]);

export interface McpServerOptions {
  /** Offer one tool per engine method besides the compact tools. */
  allTools?: boolean;
  /** The dispatcher context tool calls run with. */
  ctx?: CliContext;
}

export type JsonRpcId = string | number | boolean | Record<string, unknown> | unknown[];

export type JsonRpcReply =
  | { jsonrpc: '2.0'; id: JsonRpcId | null; result: unknown }
  | { jsonrpc: '2.0'; id: JsonRpcId | null; error: { code: number; message: string } };

export type McpSend = (message: Record<string, unknown>) => void;

export interface CliOutcome {
  exit: number;
  answer: unknown;
}

/** The client's name as a caller name: never read as an option, at most 120 characters. */
export function mcpClientName(client: Record<string, unknown>): string {
  const raw = client.name;
  const text = raw === undefined || raw === null ? '' : String(raw);
  const name = text.replace(/^[\s/-]+/, '').slice(0, MCP_CLIENT_NAME_MAX);
  return name || MCP_DEFAULT_CLIENT;
}

export function errorReply(id: JsonRpcId | null, code: number, message: string): JsonRpcReply {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/** The id of a request that wants a reply; none for notifications and non-objects. */
export function requestId(message: unknown): JsonRpcId | undefined {
  if (!isPlainObject(message)) return undefined;
  const id = message.id;
  return id === undefined || id === null ? undefined : (id as JsonRpcId);
}

/**
 * The reply to a line that holds no message object: -32600 with id null. A response from the
 * client (no method, a result or an error) is never answered.
 */
function refusedShape(message: unknown): JsonRpcReply | undefined {
  if (Array.isArray(message)) {
    return errorReply(
      null,
      INVALID_REQUEST,
      'invalid request: batches are not supported by this protocol version; send one message per line',
    );
  }
  if (!isPlainObject(message)) {
    return errorReply(null, INVALID_REQUEST, 'invalid request: a message must be a JSON object');
  }
  return undefined;
}

/** A client's reply to a request of ours: it carries a result or an error, and no method. */
function isResponse(m: Record<string, unknown>): boolean {
  return m.method === undefined && (Object.hasOwn(m, 'result') || Object.hasOwn(m, 'error'));
}

/** The tool name and arguments of a `tools/call`; a call without params or with arguments that are no object is invalid params. */
function toolCallParams(params: unknown): { name: string; args: Record<string, unknown> } {
  if (!isPlainObject(params)) {
    throw new RequestFault(INVALID_PARAMS, 'invalid params: tools/call needs params {name, arguments}');
  }
  const name = typeof params.name === 'string' ? params.name : String(params.name ?? '');
  const args = params.arguments ?? {};
  if (!isPlainObject(args))
    throw new RequestFault(INVALID_PARAMS, 'invalid params: arguments must be an object');
  return { name, args };
}

export class McpServer {
  readonly core: AppCore;
  readonly send: McpSend;
  readonly opts: McpServerOptions;
  /** The `clientInfo` of the last `initialize`; empty until then. */
  client: Record<string, unknown> = {};

  constructor(core: AppCore, send: McpSend, opts: McpServerOptions = {}) {
    this.core = core;
    this.send = send;
    this.opts = opts;
  }

  /** The reply to one message, or none. A failure while answering is the internal error. */
  async handle(message: unknown): Promise<JsonRpcReply | undefined> {
    const refused = refusedShape(message);
    if (refused) return refused;
    if (isResponse(message as Record<string, unknown>)) return undefined;
    const id = requestId(message);
    if (id === undefined) return undefined;
    const m = message as Record<string, unknown>;
    if (m.jsonrpc !== '2.0') return errorReply(id, INVALID_REQUEST, 'invalid request: jsonrpc must be "2.0"');
    if (typeof m.method !== 'string')
      return errorReply(id, INVALID_REQUEST, 'invalid request: method must be text');
    // These notices are never answered, even when a client sends them with an id.
    if (SILENT_METHODS.has(m.method)) return undefined;
    try {
      const result = await this.answer(m.method, m.params);
      if (result === undefined) return errorReply(id, METHOD_NOT_FOUND, `method not found: ${m.method}`);
      return { jsonrpc: '2.0', id, result };
    } catch (err) {
      if (err instanceof RequestFault) return errorReply(id, err.code, err.message);
      return errorReply(id, INTERNAL_ERROR, errorMessage(err));
    }
  }

  /** The result of one method, or undefined for a method the server does not offer. */
  private async answer(method: string, rawParams: unknown): Promise<unknown> {
    const params = isPlainObject(rawParams) ? rawParams : {};
    switch (method) {
      case 'initialize':
        return this.initialize(params);
      case 'ping':
        return {};
      case 'tools/list':
        return { tools: mcpTools(this.core, { allTools: this.opts.allTools === true }) };
      case 'tools/call': {
        const call = toolCallParams(rawParams);
        return this.callTool(call.name, call.args);
      }
      case 'resources/list':
        return { resources: [] };
      case 'prompts/list':
        return { prompts: [] };
      default:
        return undefined;
    }
  }

  private initialize(params: Record<string, unknown>): Record<string, unknown> {
    this.client = isPlainObject(params.clientInfo) ? params.clientInfo : {};
    const asked = params.protocolVersion;
    const protocolVersion =
      typeof asked === 'string' && MCP_PROTOCOL_VERSIONS.includes(asked) ? asked : MCP_PROTOCOL_VERSIONS[0];
    return {
      protocolVersion,
      capabilities: { tools: { listChanged: true } },
      serverInfo: {
        name: MCP_SERVER_NAME,
        title: MCP_SERVER_TITLE,
        version: this.core.options.appVersion ?? '0.0.0',
      },
      instructions: MCP_INSTRUCTIONS,
    };
  }

  /** The command-line words of a tool call, or the argument or mapping error to answer. */
  private toolWords(name: string, args: Record<string, unknown>): string[] | { error: string } {
    const compact = MCP_COMPACT_TOOLS.find((t) => t.name === name);
    if (compact) return compactToolWords(compact, args);
    const { tools, routes } = mcpToolDefs(this.core, { allTools: this.opts.allTools === true });
    const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
    if (!route) return { error: `unknown tool ${name}` };
    // The engine call's own parameter check, in its words, but before a run record is made.
    const schema = tools.find((t) => t.name === name)?.inputSchema;
    const messages = validate(schema, args, 'params');
    if (messages.length > 0) return { error: `invalid_params: ${messages.join('; ')}` };
    return ['run', route.engine, route.method, '--json', JSON.stringify(args)];
  }

  async callTool(name: string, args: Record<string, unknown>): Promise<McpToolResult> {
    // Refused before anything walks or writes them: too deep a value would exhaust the stack.
    if (valueTooDeep(args)) return toolResult(`arguments are ${TOO_DEEP_TEXT}`, true);
    const words = this.toolWords(name, args);
    if (!Array.isArray(words)) return toolResult(words.error, true);
    const { exit, answer } = await this.cli(words);
    const shaped = shapeAnswer(toolShape(name, words), exit, answer);
    if (shaped.listChanged) this.send({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' });
    return toolResult(shaped.value, shaped.isError);
  }

  /** Runs one command line in this process as the client; answers its exit code and JSON answer. */
  async cli(words: readonly string[]): Promise<CliOutcome> {
    let out = '';
    const io: CliIo = {
      out: (text) => {
        out += text;
      },
      err: () => undefined,
      readStdin: () => Promise.resolve(''),
    };
    const line = [...words, '--caller', mcpClientName(this.client), '--caller-kind', 'mcp'];
    const exit = await runCli(this.core, line, io, {}, this.opts.ctx ?? {});
    try {
      return { exit, answer: JSON.parse(out) as unknown };
    } catch {
      const text = out.trim();
      return { exit, answer: { ok: false, error: text || `exit ${exit}` } };
    }
  }
}

/**
 * Serves MCP until the input ends: every complete line is one message, answered as soon as it is
 * ready (replies may leave in another order than their requests). An incomplete last line is
 * never handled. At the end it waits for the messages in flight, then stops every engine process.
 */
export function serveMcp(
  core: AppCore,
  input: NodeJS.ReadableStream,
  write: (line: string) => void,
  log: LineLog,
  opts: McpServerOptions = {},
): Promise<void> {
  const send = (message: unknown): void => {
    try {
      write(`${JSON.stringify(message)}\n`);
    } catch (err) {
      log(`[mcp] ${errorMessage(err)}`);
    }
  };
  const server = new McpServer(core, send, opts);
  const inFlight = new Set<Promise<void>>();

  const take = (raw: string): void => {
    const line = raw.trim();
    if (line === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      send(errorReply(null, PARSE_ERROR, 'parse error'));
      return;
    }
    const work = server
      .handle(message)
      .then((reply) => {
        if (reply) send(reply);
      })
      .catch((err: unknown) => {
        // Nothing that reaches here may leave a request unanswered.
        log(`[mcp] ${errorMessage(err)}`);
        const id = requestId(message);
        if (id !== undefined) send(errorReply(id, INTERNAL_ERROR, errorMessage(err)));
      })
      .finally(() => inFlight.delete(work));
    inFlight.add(work);
  };

  return new Promise((resolve) => {
    const decoder = new StringDecoder('utf8');
    let pending = '';
    let ended = false;
    // A message over the input limit is refused once and the rest of its line dropped as it
    // arrives, so endless input without a line feed never grows the process.
    let dropping = false;
    const refuseLong = () =>
      send(errorReply(null, INVALID_REQUEST, `a message longer than ${MAX_INPUT_BYTES} characters`));
    // Only the new text is searched for line feeds, so a long message arriving in many chunks
    // costs time in proportion to its length, not to its square.
    const onData = (chunk: Buffer | string): void => {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let start = 0;
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', start)) {
        const line = dropping ? '' : pending + text.slice(start, nl);
        pending = '';
        start = nl + 1;
        if (dropping) dropping = false;
        else if (line.length > MAX_INPUT_BYTES) refuseLong();
        else take(line);
      }
      if (dropping) return;
      pending += text.slice(start);
      if (pending.length > MAX_INPUT_BYTES) {
        pending = '';
        dropping = true;
        refuseLong();
      }
    };
    const finish = async (): Promise<void> => {
      if (ended) return;
      ended = true;
      input.removeListener('data', onData);
      pending = '';
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      try {
        await core.stopAll();
      } catch (err) {
        log(`[mcp] ${errorMessage(err)}`);
      }
      resolve();
    };
    input.on('data', onData);
    input.once('end', () => void finish());
    input.once('error', (err: Error) => {
      log(`[mcp] input: ${err.message}`);
      void finish();
    });
  });
}
