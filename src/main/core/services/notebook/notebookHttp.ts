// Talking to the private notebook server: a free loopback port, the per-start token and the two
// requests the manager makes (status and shutdown), each with the token and a time limit.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';

export const LOOPBACK = '127.0.0.1';

/** 16 random bytes as 32 lower-case hexadecimal digits, new for every start. */
export function newToken(): string {
  return randomBytes(16).toString('hex');
}

/** A port the system gives to a listener on the loopback address, free once the listener closes. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

export interface ServerRequest {
  port: number;
  token: string;
  method: 'GET' | 'POST';
  path: string;
  timeoutMs: number;
}

/**
 * The answer's status code, taken once its body has been read to the end; 0 when there is no
 * answer. Past the time limit it fails with "timeout".
 */
export function serverRequest(r: ServerRequest): Promise<number> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const req = http.request(
      {
        host: LOOPBACK,
        port: r.port,
        method: r.method,
        path: r.path,
        agent: false,
        headers: { Authorization: `token ${r.token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => finish(() => resolve(res.statusCode ?? 0)));
        res.on('error', () => finish(() => resolve(0)));
      },
    );
    const timer = setTimeout(() => {
      finish(() => reject(new Error('timeout')));
      req.destroy();
    }, r.timeoutMs);
    req.on('error', () => finish(() => resolve(0)));
    req.end();
  });
}
