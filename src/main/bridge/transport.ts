// The bridge on the loopback page server: requests as POSTs or WebSocket frames, pushes over the
// WebSocket, the page storage's snapshot and changes. Nothing runs before the token, the Host and
// the Origin have passed; nothing is answered with CORS headers; bodies are capped.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { isPushName, type PushName } from '../../shared/bridgeOperations.js';
import {
  BRIDGE_CALL_PATH,
  BRIDGE_STORAGE_PATH,
  BRIDGE_TOKEN_HEADER,
  BRIDGE_WS_PATH,
  BRIDGE_WS_PROTOCOL,
  MAX_BODY_BYTES,
  TOKEN_RE,
  type ServiceMessage,
} from '../../shared/bridgeWire.js';
import { quietLog, type LineLog } from '../core/log/logger.js';
import { storageUpdate, type PageStorageFile } from './pageStorageFile.js';
import { dispatch, type HandlerRegistry } from './registry.js';
import { ownHost, ownOrigin, sameToken, upgradeToken } from './requestChecks.js';
import { messageOf } from '../../shared/errorText.js';
import { AnswerResults, resultMember } from '../../shared/answerResults.js';

const BRIDGE_PREFIX = '/bridge/';

export interface BridgeTransportOptions {
  /** The per-start token; never logged. */
  token: string;
  /** The page's origin, "http://127.0.0.1:<port>"; asked at each request. */
  origin: string | (() => string);
  registry: HandlerRegistry;
  /** The page storage; without it the storage path answers 404. */
  storage?: PageStorageFile;
  log?: LineLog;
  maxBodyBytes?: number;
  /** A WebSocket whose unsent answers and pushes pass this is dropped; default four body caps. */
  maxUnsentBytes?: number;
}

/** Sends one value to the socket that just subscribed. */
export type Deliver = (value?: unknown) => void;
export type SubscribeListener = (name: PushName, deliver: Deliver) => void;

export interface BridgeTransport {
  /** Takes every request under /bridge/; answers false for others. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  /** Takes the WebSocket upgrade of /bridge/ws; answers false for others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Sends a push to every page subscribed to it; answers how many were reached. */
  push(name: PushName, value?: unknown): number;
  /** Called when a page subscribes to a push. */
  onSubscribe(listener: SubscribeListener): () => void;
  /** Ends every WebSocket. */
  close(): void;
}

interface PageSocket {
  ws: WebSocket;
  subs: Set<PushName>;
  results: AnswerResults;
}

function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const cut = url.search(/[?#]/);
  return cut >= 0 ? url.slice(0, cut) : url;
}

function answerJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function answerPlain(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(`${text}\n`);
}

class BodyTooLarge extends Error {}

/** The body as text; fails with BodyTooLarge past the cap without reading further. */
function readBody(req: IncomingMessage, cap: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        req.off('data', onData);
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.once('error', reject);
  });
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export function createBridgeTransport(o: BridgeTransportOptions): BridgeTransport {
  if (!TOKEN_RE.test(o.token))
    throw new Error('the bridge token must be at least 32 random bytes in base64url');
  const log = o.log ?? quietLog;
  const cap = o.maxBodyBytes ?? MAX_BODY_BYTES;
  // Room for a few of the largest answers (images of a result view) sent in one go.
  const unsentCap = o.maxUnsentBytes ?? 4 * cap;
  const originOf = typeof o.origin === 'function' ? o.origin : () => o.origin as string;
  const sockets = new Set<PageSocket>();
  const subscribeListeners = new Set<SubscribeListener>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: cap,
    clientTracking: false,
    handleProtocols: () => BRIDGE_WS_PROTOCOL,
  });

  /** Host, Origin and token; answers the refusal's status, or 0 when the request may run. */
  const refusal = (req: IncomingMessage, token: unknown): number => {
    const origin = originOf();
    if (!ownHost(req, origin) || !ownOrigin(req, origin)) return 403;
    return sameToken(token, o.token) ? 0 : 401;
  };

  const send = (ws: WebSocket, message: ServiceMessage): void => {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > unsentCap) {
      // A page that stopped reading would otherwise have every answer and push kept for it.
      log('[bridge] a page socket that does not read what it is sent was dropped');
      ws.terminate();
      return;
    }
    try {
      ws.send(JSON.stringify(message));
    } catch {
      // a socket that is closing loses the message; the page reconnects
    }
  };

  /** An answer; a result the page got in an earlier answer is named, not sent again. */
  const sendAnswer = (page: PageSocket, id: number, value: unknown): void => {
    const result = resultMember(value);
    const from = result ? page.results.idOf(result) : undefined;
    if (from === undefined) send(page.ws, { t: 'answer', id, value });
    else send(page.ws, { t: 'answer', id, value: { ...(value as object), result: 0 }, resultFrom: from });
    page.results.note(id, value);
  };

  const serveCall = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const read = parseJson(await readBody(req, cap));
    if (!read.ok) return answerPlain(res, 400, 'the body is not JSON');
    const body = read.value as { name?: unknown; args?: unknown } | null;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return answerPlain(res, 400, 'the body must be an object of name and args');
    const done = await dispatch(o.registry, body.name, body.args ?? []);
    if (done.status === 200) return answerJson(res, 200, { value: done.value });
    if (done.status === 500) return answerJson(res, 500, { error: done.error });
    return answerPlain(res, done.status, done.error);
  };

  const serveStorage = async (
    req: IncomingMessage,
    res: ServerResponse,
    storage: PageStorageFile,
  ): Promise<void> => {
    if (req.method === 'GET') return answerJson(res, 200, storage.snapshot());
    const read = parseJson(await readBody(req, cap));
    const update = read.ok ? storageUpdate(read.value) : null;
    if (!update) return answerPlain(res, 400, 'the body is not a page storage update');
    storage.apply(update);
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const at = pathOf(req);
    const status = refusal(req, req.headers[BRIDGE_TOKEN_HEADER]);
    if (status === 403) return answerPlain(res, 403, 'wrong host or origin');
    if (status === 401) return answerPlain(res, 401, 'no valid bridge token');
    if (at === BRIDGE_CALL_PATH) {
      if (req.method !== 'POST') return answerPlain(res, 405, 'method not allowed', { Allow: 'POST' });
      return serveCall(req, res);
    }
    if (at === BRIDGE_STORAGE_PATH && o.storage) {
      if (req.method !== 'GET' && req.method !== 'POST')
        return answerPlain(res, 405, 'method not allowed', { Allow: 'GET, POST' });
      return serveStorage(req, res, o.storage);
    }
    return answerPlain(res, 404, 'not found');
  };

  const onMessage = async (page: PageSocket, data: RawData): Promise<void> => {
    const read = parseJson(messageText(data));
    const m = read.ok ? (read.value as Record<string, unknown> | null) : null;
    if (!m || typeof m !== 'object') return;
    if (m.t === 'call' && typeof m.id === 'number') {
      const done = await dispatch(o.registry, m.name, m.args ?? []);
      if (done.status === 200) sendAnswer(page, m.id, done.value);
      else send(page.ws, { t: 'answer', id: m.id, error: done.error, status: done.status });
    } else if ((m.t === 'sub' || m.t === 'unsub') && isPushName(m.name)) {
      const name = m.name;
      if (m.t === 'unsub') return void page.subs.delete(name);
      if (page.subs.has(name)) return;
      page.subs.add(name);
      const deliver: Deliver = (value) => send(page.ws, { t: 'push', name, value });
      for (const listener of subscribeListeners) listener(name, deliver);
    } else if (m.t === 'store' && o.storage) {
      const update = storageUpdate(m);
      if (!update) return;
      o.storage.apply(update);
      send(page.ws, { t: 'stored', session: update.session, seq: update.seq });
    }
  };

  const attach = (ws: WebSocket): void => {
    const page: PageSocket = { ws, subs: new Set(), results: new AnswerResults() };
    sockets.add(page);
    ws.on('message', (data) => {
      onMessage(page, data).catch((err: unknown) => {
        log(`[bridge] message failed: ${messageOf(err)}`);
      });
    });
    ws.on('close', () => sockets.delete(page));
    ws.on('error', () => sockets.delete(page));
  };

  return {
    handleRequest(req, res) {
      if (!pathOf(req).startsWith(BRIDGE_PREFIX)) return false;
      serve(req, res).catch((err: unknown) => {
        if (err instanceof BodyTooLarge) {
          // The rest is read and dropped, so the sender sees the answer rather than a reset.
          req.resume();
          if (!res.headersSent) answerPlain(res, 413, 'the body is too large');
          return;
        }
        log(`[bridge] request failed: ${messageOf(err)}`);
        if (!res.headersSent) answerPlain(res, 500, 'internal error');
        else res.destroy();
      });
      return true;
    },
    handleUpgrade(req, socket, head) {
      if (pathOf(req) !== BRIDGE_WS_PATH) return false;
      socket.on('error', () => undefined);
      const status = refusal(req, upgradeToken(req));
      if (status === 403) {
        refuseUpgrade(socket, 403, 'Forbidden');
        return true;
      }
      if (status === 401) {
        refuseUpgrade(socket, 401, 'Unauthorized');
        return true;
      }
      wss.handleUpgrade(req, socket, head, attach);
      return true;
    },
    push(name, value) {
      let reached = 0;
      for (const page of sockets) {
        if (!page.subs.has(name) || page.ws.readyState !== WebSocket.OPEN) continue;
        send(page.ws, { t: 'push', name, value });
        reached += 1;
      }
      return reached;
    },
    onSubscribe(listener) {
      subscribeListeners.add(listener);
      return () => void subscribeListeners.delete(listener);
    },
    close() {
      for (const page of sockets) page.ws.terminate();
      sockets.clear();
      wss.close();
    },
  };
}
