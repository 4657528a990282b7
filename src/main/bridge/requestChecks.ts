// The checks every bridge request passes before anything runs: the per-start token (compared in
// constant time), the server's own Host, and the page's own Origin when one is sent.

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BRIDGE_WS_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../shared/bridgeWire.js';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal digests of equal length: the time taken says nothing about how much of the token matched. */
export function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(token));
}

/** `Host` must name this server exactly (127.0.0.1 and its port), so a rebinding name is refused. */
export function ownHost(req: IncomingMessage, origin: string): boolean {
  return req.headers.host === new URL(origin).host;
}

/** A request without `Origin` (the page's own fetch of the same origin may omit it) passes. */
export function ownOrigin(req: IncomingMessage, origin: string): boolean {
  const sent = req.headers.origin;
  return sent === undefined || sent === origin;
}

/** The subprotocols the page offered: the bridge's own and the token. */
export function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export function upgradeToken(req: IncomingMessage): string | undefined {
  const offered = offeredProtocols(req);
  if (!offered.includes(BRIDGE_WS_PROTOCOL)) return undefined;
  return offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
}
