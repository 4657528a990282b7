// The page's link to the service: requests over the WebSocket while it is open (over a POST
// otherwise), pushes over the WebSocket, reconnecting after the service drops it without losing a
// subscription. The token lives in this object only.

import type { PushName } from '../shared/bridgeOperations.js';
import {
  BRIDGE_CALL_PATH,
  BRIDGE_STORAGE_PATH,
  BRIDGE_TOKEN_HEADER,
  BRIDGE_WS_PATH,
  BRIDGE_WS_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  type PageMessage,
  type ServiceMessage,
  type StorageSnapshot,
  type StorageUpdate,
} from '../shared/bridgeWire.js';
import { AnswerResults } from '../shared/answerResults.js';

export const LOST_CONNECTION = 'the connection to the service was lost';
export const LOST_RESULT = 'the service named a result this page does not hold';
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 2000;
/** Chromium refuses keepalive bodies above 64 KiB. */
export const KEEPALIVE_MAX_BYTES = 64 * 1024 - 512;

export interface ConnectionOptions {
  token: string;
  /** The service's origin; the page's own by default. */
  origin?: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Registration {
  callback: (value?: unknown) => void;
}

function report(err: unknown): void {
  // A failing callback must not keep the others from the push; the error still shows.
  setTimeout(() => {
    throw err;
  });
}

async function failureOf(res: Response): Promise<Error> {
  const text = await res.text().catch(() => '');
  if (res.status === 500) {
    try {
      const body = JSON.parse(text) as { error?: unknown };
      if (typeof body.error === 'string') return new Error(body.error);
    } catch {
      // not the JSON of a handler's failure
    }
  }
  return new Error(text.trim() || `the service answered ${res.status}`);
}

export class BridgeConnection {
  readonly #token: string;
  readonly #origin: string;
  #ws: WebSocket | null = null;
  #nextId = 1;
  #retryMs = RECONNECT_FIRST_MS;
  #closed = false;
  readonly #pending = new Map<number, Pending>();
  readonly #subs = new Map<PushName, Set<Registration>>();
  readonly #storeWaits = new Map<string, Pending>();

  constructor(o: ConnectionOptions) {
    this.#token = o.token;
    this.#origin = o.origin ?? location.origin;
    this.#open();
  }

  /** One request; answers the handler's value or fails with its message. */
  call(name: string, args: unknown[]): Promise<unknown> {
    const ws = this.#ws;
    if (ws && ws.readyState === WebSocket.OPEN) {
      const id = this.#nextId++;
      return new Promise((resolve, reject) => {
        this.#pending.set(id, { resolve, reject });
        this.#send({ t: 'call', id, name, args });
      });
    }
    return this.#post(name, args);
  }

  /** Registers a callback for a push; the answer ends this one registration, once. */
  subscribe(name: PushName, callback: (value?: unknown) => void): () => void {
    let set = this.#subs.get(name);
    if (!set) {
      set = new Set();
      this.#subs.set(name, set);
    }
    const registration: Registration = { callback };
    set.add(registration);
    if (set.size === 1) this.#send({ t: 'sub', name });
    return () => {
      const current = this.#subs.get(name);
      if (!current || !current.delete(registration)) return;
      if (current.size === 0) {
        this.#subs.delete(name);
        this.#send({ t: 'unsub', name });
      }
    };
  }

  async loadStorage(): Promise<StorageSnapshot> {
    const res = await fetch(this.#url(BRIDGE_STORAGE_PATH), { headers: this.#headers() });
    if (!res.ok) throw await failureOf(res);
    return (await res.json()) as StorageSnapshot;
  }

  /**
   * Sends a page storage change: over the WebSocket while it is open, else (and always when the
   * page is going away) as a POST that outlives the page.
   */
  store(update: StorageUpdate, leaving: boolean): Promise<void> {
    const body = JSON.stringify(update);
    const ws = this.#ws;
    if (!leaving && ws && ws.readyState === WebSocket.OPEN) {
      const key = `${update.session}:${update.seq}`;
      return new Promise((resolve, reject) => {
        this.#storeWaits.set(key, { resolve: () => resolve(), reject });
        this.#send({ t: 'store', ...update });
      });
    }
    const keepalive = leaving && body.length <= KEEPALIVE_MAX_BYTES;
    if (leaving && !keepalive) this.#send({ t: 'store', ...update });
    return fetch(this.#url(BRIDGE_STORAGE_PATH), {
      method: 'POST',
      headers: { ...this.#headers(), 'content-type': 'application/json' },
      body,
      keepalive,
    }).then(async (res) => {
      if (!res.ok) throw await failureOf(res);
    });
  }

  #url(p: string): string {
    return `${this.#origin}${p}`;
  }

  #headers(): Record<string, string> {
    return { [BRIDGE_TOKEN_HEADER]: this.#token };
  }

  async #post(name: string, args: unknown[]): Promise<unknown> {
    const res = await fetch(this.#url(BRIDGE_CALL_PATH), {
      method: 'POST',
      headers: { ...this.#headers(), 'content-type': 'application/json' },
      body: JSON.stringify({ name, args }),
    });
    if (!res.ok) throw await failureOf(res);
    return ((await res.json()) as { value?: unknown }).value;
  }

  #send(message: PageMessage): void {
    const ws = this.#ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify(message));
  }

  #open(): void {
    if (this.#closed) return;
    const url = `${this.#origin.replace(/^http/, 'ws')}${BRIDGE_WS_PATH}`;
    let ws: WebSocket;
    try {
      ws = new WebSocket(url, [BRIDGE_WS_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${this.#token}`]);
    } catch {
      this.#later();
      return;
    }
    this.#ws = ws;
    // The latest answers' results on this socket, kept as the service keeps them for it.
    const results = new AnswerResults();
    ws.onopen = () => {
      this.#retryMs = RECONNECT_FIRST_MS;
      for (const name of this.#subs.keys()) this.#send({ t: 'sub', name });
    };
    ws.onmessage = (event: MessageEvent) => this.#receive(event.data, results);
    ws.onclose = () => {
      if (this.#ws === ws) this.#ws = null;
      this.#fail(new Error(LOST_CONNECTION));
      this.#later();
    };
  }

  #later(): void {
    if (this.#closed) return;
    const wait = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, RECONNECT_MAX_MS);
    setTimeout(() => this.#open(), wait);
  }

  #fail(err: Error): void {
    for (const p of this.#pending.values()) p.reject(err);
    this.#pending.clear();
    for (const p of this.#storeWaits.values()) p.reject(err);
    this.#storeWaits.clear();
  }

  #answer(m: Extract<ServiceMessage, { t: 'answer' }>, results: AnswerResults): void {
    const p = this.#pending.get(m.id);
    this.#pending.delete(m.id);
    if ('error' in m) return p?.reject(new Error(m.error));
    const value = m.value;
    if (m.resultFrom !== undefined) {
      const result = results.resultOf(m.resultFrom);
      if (!result) return p?.reject(new Error(LOST_RESULT));
      (value as { result: unknown }).result = result;
    }
    // Noted whether or not a request still waits: the service keeps it alike.
    results.note(m.id, value);
    p?.resolve(value);
  }

  #receive(data: unknown, results: AnswerResults): void {
    let m: ServiceMessage;
    try {
      m = JSON.parse(String(data)) as ServiceMessage;
    } catch {
      return;
    }
    if (m.t === 'answer') {
      this.#answer(m, results);
    } else if (m.t === 'push') {
      const set = this.#subs.get(m.name);
      if (!set) return;
      const noValue = m.name === 'runs.onChanged';
      for (const r of [...set]) {
        // A callback ended by an earlier one in this same push is not called.
        if (!set.has(r)) continue;
        try {
          if (noValue) r.callback();
          else r.callback(m.value);
        } catch (err) {
          report(err);
        }
      }
    } else if (m.t === 'stored') {
      const key = `${m.session}:${m.seq}`;
      this.#storeWaits.get(key)?.resolve(undefined);
      this.#storeWaits.delete(key);
    }
  }
}
