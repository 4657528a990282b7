// Open requests held until a page subscribes, the latest update notice given to every later page,
// and the run-log folder watch with its burst timer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushName } from '../../shared/bridgeOperations.js';
import type { InboxEvent } from '../../shared/types/openRequest.js';
import { MAX_HELD_REQUESTS, latestValuePush, openRequestPush, watchRunLog, type PushSink } from './pushes.js';

function sink() {
  const pages: { subs: Set<PushName>; got: unknown[] }[] = [];
  const listeners: ((name: PushName, deliver: (v?: unknown) => void) => void)[] = [];
  const s: PushSink = {
    push(name, value) {
      const reached = pages.filter((p) => p.subs.has(name));
      for (const p of reached) p.got.push(value);
      return reached.length;
    },
    onSubscribe(listener) {
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  const subscribe = (name: PushName) => {
    const page = { subs: new Set([name]), got: [] as unknown[] };
    pages.push(page);
    // `deliver` writes to this page alone, so what a listener replays on subscribing does not
    // reach pages that were there before.
    for (const l of listeners) l(name, (v) => page.got.push(v));
    return page;
  };
  return { s, subscribe };
}

/**
 * The number ends up in the id, the time and the run id, so `toEqual` tells events apart and a
 * list of them shows their order.
 */
const event = (n: number): InboxEvent =>
  ({ id: `${n}`, at: n, from: { kind: 'cli' }, request: { kind: 'run', runId: `r${n}` } }) as InboxEvent;

describe('open requests', () => {
  it('are held until the first page subscribes, then given to it in order; later ones go straight out', () => {
    const { s, subscribe } = sink();
    const push = openRequestPush(s);
    push.deliver(event(1));
    push.deliver(event(2));
    // A page following some other push must not drain the held requests; the name check in the
    // listener keeps them for the right one.
    const other = subscribe('runs.onStatus');
    expect(other.got).toEqual([]);
    const first = subscribe('app.onOpenRequest');
    expect(first.got).toEqual([event(1), event(2)]);
    // The first page emptied the held list, so this one gets nothing on subscribing and sees only
    // event 3, pushed to both.
    const second = subscribe('app.onOpenRequest');
    push.deliver(event(3));
    expect(first.got).toEqual([event(1), event(2), event(3)]);
    expect(second.got).toEqual([event(3)]);
  });

  it('keep only the newest ones when very many wait', () => {
    const { s, subscribe } = sink();
    const push = openRequestPush(s);
    // Events 0 to 104 arrive with room for 100. Each one past the cap shifts out the oldest, so 0
    // to 4 are lost and event 5 comes first.
    for (let i = 0; i < MAX_HELD_REQUESTS + 5; i++) push.deliver(event(i));
    const page = subscribe('app.onOpenRequest');
    expect(page.got.length).toBe(MAX_HELD_REQUESTS);
    expect(page.got[0]).toEqual(event(5));
  });
});

describe('the update notice', () => {
  const notice = (version: string) => ({ version, state: 'ready' as const, message: `Elvara ${version}` });

  it('goes to the pages following it, and the latest one to each page that follows it later', () => {
    const { s, subscribe } = sink();
    const push = latestValuePush(s, 'app.onUpdateNotice');
    const none = subscribe('app.onUpdateNotice');
    expect(none.got).toEqual([]);
    push.deliver(notice('0.2.0'));
    push.deliver(notice('0.3.0'));
    expect(none.got).toEqual([notice('0.2.0'), notice('0.3.0')]);
    // Only the last value is kept, so 0.2.0 is not replayed to a page that comes later.
    expect(subscribe('app.onUpdateNotice').got).toEqual([notice('0.3.0')]);
    expect(subscribe('runs.onStatus').got).toEqual([]);
    // Stopping removes the subscribe listener, so the kept notice is no longer handed to new
    // pages.
    push.stop();
    expect(subscribe('app.onUpdateNotice').got).toEqual([]);
  });
});

describe('runs-changed watch', () => {
  let dir: string;
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('a burst of ten changes within 100 ms gives one push; the next burst another', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-runs-watch-'));
    const pushes: string[] = [];
    const stop = watchRunLog(dir, { push: (name) => pushes.push(name) }, () => undefined);
    // written back to back: spaced by timers, a loaded machine could stretch the burst past 100 ms
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(dir, `r${i}.json`), '{}');
    // Well past the 150 ms delay, so a second push caused by the same burst would have shown up by
    // now.
    await new Promise((r) => setTimeout(r, 400));
    expect(pushes).toEqual(['runs.onChanged']);
    fs.writeFileSync(path.join(dir, 'again.json'), '{}');
    await expect.poll(() => pushes.length).toBe(2);
    stop();
    fs.writeFileSync(path.join(dir, 'after.json'), '{}');
    // Longer than the delay again: a timer or watcher that outlived `stop` would have pushed
    // within this wait.
    await new Promise((r) => setTimeout(r, 300));
    expect(pushes.length).toBe(2);
  });

  it('a folder that cannot be watched logs once and the app goes on', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-runs-watch-'));
    const lines: string[] = [];
    const stop = watchRunLog(path.join(dir, 'missing'), { push: () => 0 }, (l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[runs\] watch failed: .*ENOENT/);
    // No watcher exists here, yet the caller still gets a function it can call at shutdown.
    stop();
  });
});
