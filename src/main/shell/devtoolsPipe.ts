// The browser's DevTools protocol over its private pipe: JSON messages, each ended by a NUL
// byte, written to the browser's descriptor 3 and read from its descriptor 4.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface DevtoolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * A command waiting for its reply. The method is kept because a reply names only the id, and the
 * error text needs it.
 */
interface Pending {
  resolve: (v: Record<string, unknown>) => void;
  reject: (e: Error) => void;
  method: string;
}

/** One protocol connection; `event` carries every message without an id, `close` its end. */
export class DevtoolsPipe extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of the message whose NUL byte has not come yet; empty between messages.
   */
  private buffered: Buffer[] = [];
  private closed = false;
  private readonly out: Writable;

  constructor(out: Writable, input: Readable) {
    super();
    this.out = out;
    // Several of these can fire for one ending, in either direction; shut() acts on the first
    // alone.
    out.on('error', () => this.shut());
    input.on('data', (chunk: Buffer) => this.take(chunk));
    input.on('error', () => this.shut());
    input.on('close', () => this.shut());
    input.on('end', () => this.shut());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser is gone`));
    const id = this.nextId++;
    // A missing or empty session id is left out of the message, which then goes to the browser
    // itself and not to a target.
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      // Registered before the write, so that a reply always finds its entry.
      this.pending.set(id, { resolve, reject, method });
      this.out.write(`${message}\0`);
    });
  }

  /**
   * Cuts the stream at NUL bytes. With "ab\0cd" it dispatches "ab" and keeps "cd"; a following
   * "e\0" then completes "cde". A chunk that ends in NUL leaves nothing buffered.
   */
  private take(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once the message is whole, since a character's bytes may be split between two
      // chunks.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { message?: string };
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // A message with a numeric id is a reply and is never emitted as an event; one whose id is not
    // pending is dropped.
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const event: DevtoolsEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      this.emit('event', event);
    }
  }

  private shut(): void {
    if (this.closed) return;
    // Set before the rejections and the event, so that a send made in answer to them is refused
    // and not left pending.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error(`${p.method}: the browser is gone`));
    this.pending.clear();
    this.emit('close');
  }
}
