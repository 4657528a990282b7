/*
 * Puts two in-memory streams in the browser's place: one collects what the pipe writes, the other
 * is fed replies by hand. The first case covers framing and matching by id, the second what
 * becomes of sends when the browser's stream ends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe, type DevtoolsEvent } from './devtoolsPipe.js';

describe('DevtoolsPipe', () => {
  it('frames by NUL bytes across chunks, answers by id and passes events on', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new DevtoolsPipe(toBrowser, fromBrowser);
    const sent: string[] = [];
    toBrowser.on('data', (c: Buffer) => sent.push(c.toString()));
    const events: DevtoolsEvent[] = [];
    pipe.on('event', (e: DevtoolsEvent) => events.push(e));
    const a = pipe.send('A.one', { x: 1 });
    const b = pipe.send('B.two', {}, 'S1');
    // One turn of the event loop lets the stream hand its data to the listener before the text is
    // compared.
    await new Promise((r) => setImmediate(r));
    expect(sent.join('')).toBe(
      '{"id":1,"method":"A.one","params":{"x":1}}\0{"id":2,"method":"B.two","params":{},"sessionId":"S1"}\0',
    );
    // Reply 2 comes before reply 1 with an event between them, so matching by order of arrival
    // would fail here.
    const reply = Buffer.from(
      '{"id":2,"error":{"message":"no"}}\0{"method":"E.v","params":{"ü":"—"},"sessionId":"S1"}\0{"id":1,"result":{"ok":true}}\0',
    );
    // split inside a multi-byte character and inside a message
    const cut = reply.indexOf(Buffer.from('—')) + 1;
    // These five bytes hold no NUL, so nothing may be dispatched until the next chunk completes
    // the message.
    fromBrowser.write(reply.subarray(0, 5));
    fromBrowser.write(reply.subarray(5, cut));
    fromBrowser.write(reply.subarray(cut));
    await expect(a).resolves.toEqual({ ok: true });
    await expect(b).rejects.toThrow('B.two: no');
    expect(events).toEqual([{ method: 'E.v', params: { ü: '—' }, sessionId: 'S1' }]);
  });

  it('fails what is in flight when the browser goes, and refuses new sends', async () => {
    const fromBrowser = new PassThrough();
    const pipe = new DevtoolsPipe(new PassThrough(), fromBrowser);
    let closed = false;
    pipe.on('close', () => (closed = true));
    const p = pipe.send('X.y');
    // No reply was written for the send above; the end of the input alone has to reject it.
    fromBrowser.end();
    await expect(p).rejects.toThrow('X.y: the browser is gone');
    expect(closed).toBe(true);
    await expect(pipe.send('X.z')).rejects.toThrow('the browser is gone');
  });
});
