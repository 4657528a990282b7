// How the page and the service talk on the loopback server: the paths, the token's header and
// WebSocket subprotocol, and the messages. Both sides import these, so they cannot drift apart.

import type { OperationName, PushName } from './bridgeOperations.js';

/** POST `{name, args}`: one request operation. */
export const BRIDGE_CALL_PATH = '/bridge/call';
/** The WebSocket of requests and pushes. */
export const BRIDGE_WS_PATH = '/bridge/ws';
/** GET: the page storage's snapshot; POST: changes to it. */
export const BRIDGE_STORAGE_PATH = '/bridge/storage';

/** The header every HTTP request carries the per-start token in. */
export const BRIDGE_TOKEN_HEADER = 'x-elvara-token';
/** The WebSocket subprotocol the service answers with. */
export const BRIDGE_WS_PROTOCOL = 'elvara-bridge';
/** The page offers the token as a second subprotocol: this prefix, then the token. */
export const TOKEN_PROTOCOL_PREFIX = 'token.';
/** What a token may hold: it must be usable as a subprotocol name. */
export const TOKEN_RE = /^[A-Za-z0-9_-]{43,}$/;

/** Request bodies and WebSocket messages above this are refused. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** What `POST /bridge/call` takes. */
export interface CallBody {
  name: string;
  args: unknown[];
}

/** A page storage change: each key's new value, null for removed. */
export interface StorageUpdate {
  /** One page load: the service orders a key's writes within it by `seq`. */
  session: string;
  seq: number;
  set: Record<string, string | null>;
}

export interface StorageSnapshot {
  items: Record<string, string>;
}

/** Page to service over the WebSocket. */
export type PageMessage =
  | { t: 'call'; id: number; name: string; args: unknown[] }
  | { t: 'sub'; name: string }
  | { t: 'unsub'; name: string }
  | ({ t: 'store' } & StorageUpdate);

/** Service to page over the WebSocket. */
export type ServiceMessage =
  | {
      t: 'answer';
      id: number;
      value?: unknown;
      /** The value's `result` is that of this earlier answer (it is sent as 0). */
      resultFrom?: number;
    }
  | { t: 'answer'; id: number; error: string; status: number }
  | { t: 'push'; name: PushName; value?: unknown }
  | { t: 'stored'; session: string; seq: number };

/** The answer of `POST /bridge/call`: status 200 with the value, or an error status with the message. */
export type CallAnswer = { value?: unknown } | { error: string };

export type { OperationName, PushName };
