// The loopback server of the window: the built page folder and nothing outside it, with the
// page's headers on every response. Other handlers (the bridge) mount in front of the files.

import fs from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import type { LineLog } from '../core/log/logger.js';
import { pageHeaders } from './pageHeaders.js';
import { messageOf } from '../../shared/errorText.js';

export const LOOPBACK = '127.0.0.1';
export const INDEX_FILE = 'index.html';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Answers true when it took the request; false hands it on (in the end to the page files). */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => boolean;
/** Takes a WebSocket upgrade whose Host header was checked; answering false hands it on. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean | void;

export interface PageMount {
  handleRequest?: RequestHandler;
  handleUpgrade?: UpgradeHandler;
}

export interface PageServerOptions extends PageMount {
  /** The built page folder; nothing outside it is ever served. */
  root: string;
  /**
   * Requests wait until `release` is called: the window's browser may ask for the page while the
   * app still starts, and gets it once the window's guards are in place.
   */
  held?: boolean;
  devBuild: boolean;
  log?: LineLog;
}

export interface PageServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** The page's address: the origin and "/". */
  readonly url: string;
  readonly server: http.Server;
  /** Adds handlers that see requests before the page files do, in the order mounted. */
  mount(handlers: PageMount): void;
  /** Lets held requests through; from now on nothing waits. */
  release(): void;
  close(): Promise<void>;
}

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under the root that a request path names, or null. Encoded or not, a path with a
 * ".." segment, a backslash or a NUL never resolves, and neither does one that leaves the root
 * through a link.
 */
export function resolvePagePath(root: string, rawUrl: string): string | null {
  const cut = rawUrl.search(/[?#]/);
  const raw = cut >= 0 ? rawUrl.slice(0, cut) : rawUrl;
  if (!raw.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (/[\\\0]/.test(decoded)) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.' || /^[A-Za-z]:$/.test(s))) return null;
  if (segments.length === 0) segments.push(INDEX_FILE);
  const realRoot = fs.realpathSync(root);
  let real: string;
  try {
    real = fs.realpathSync(path.join(realRoot, ...segments));
  } catch {
    return null;
  }
  const rel = path.relative(realRoot, real);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return fs.statSync(real).isFile() ? real : null;
}

/** Every response gets the page's headers, over any value a handler gave under the same names. */
interface ForcedHeaders {
  headers: Record<string, string>;
  /** Their names in lower case. */
  names: ReadonlySet<string>;
}

function forcedHeaders(headers: Record<string, string>): ForcedHeaders {
  return { headers, names: new Set(Object.keys(headers).map((n) => n.toLowerCase())) };
}

function forceHeaders(res: ServerResponse, { headers, names }: ForcedHeaders): void {
  const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
  const patched = (...args: unknown[]): ServerResponse => {
    const at = typeof args[1] === 'string' ? 2 : 1;
    const given = args[at];
    if (given && typeof given === 'object' && !Array.isArray(given)) {
      args[at] = Object.fromEntries(Object.entries(given).filter(([n]) => !names.has(n.toLowerCase())));
    } else if (Array.isArray(given)) {
      args[at] = undefined;
      for (let i = 0; i + 1 < given.length; i += 2) {
        if (!names.has(String(given[i]).toLowerCase())) res.setHeader(String(given[i]), given[i + 1]);
      }
    }
    for (const [n, v] of Object.entries(headers)) res.setHeader(n, v);
    return writeHead(...args);
  };
  res.writeHead = patched as typeof res.writeHead;
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(`${text}\n`);
}

function serveFile(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const file = resolvePagePath(root, req.url ?? '/');
  if (!file) {
    plain(res, 404, 'not found');
    return;
  }
  // The page's own files are small and read whole: through a stream, the first page load of a
  // fresh process would wait for the stream's code and the thread pool to start.
  const body = req.method === 'HEAD' ? undefined : fs.readFileSync(file);
  res.writeHead(200, {
    'Content-Type': contentType(file),
    'Content-Length': String(body?.length ?? fs.statSync(file).size),
    'Cache-Control': 'no-cache',
  });
  res.end(body);
}

/** Starts the page server on 127.0.0.1 with a port of its own. */
export async function createPageServer(o: PageServerOptions): Promise<PageServer> {
  const mounts: PageMount[] = [];
  if (o.handleRequest || o.handleUpgrade)
    mounts.push({ handleRequest: o.handleRequest, handleUpgrade: o.handleUpgrade });
  let port = 0;
  const ownHost = (req: IncomingMessage): boolean => req.headers.host === `${LOOPBACK}:${port}`;

  let open: () => void = () => undefined;
  let gate: Promise<void> | null = o.held ? new Promise<void>((resolve) => (open = resolve)) : null;
  const server = http.createServer((req, res) => {
    if (gate) void gate.then(() => answer(req, res));
    else answer(req, res);
  });
  // Fixed once the port is known, which is before the first request is answered.
  let forced: ForcedHeaders | null = null;
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    forced ??= forcedHeaders(pageHeaders({ devBuild: o.devBuild, port }));
    forceHeaders(res, forced);
    try {
      if (!ownHost(req)) {
        plain(res, 403, 'wrong host');
        return;
      }
      for (const m of mounts) if (m.handleRequest?.(req, res)) return;
      serveFile(o.root, req, res);
    } catch (err) {
      o.log?.(`[app] page server: ${messageOf(err)}`);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    }
  };
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    if (ownHost(req)) {
      for (const m of mounts) {
        if (m.handleUpgrade && m.handleUpgrade(req, socket, head) !== false) return;
      }
    }
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${LOOPBACK}:${port}`;
  return {
    port,
    origin,
    url: `${origin}/`,
    server,
    mount: (handlers) => void mounts.push(handlers),
    release: () => {
      gate = null;
      open();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
