// The pushes from the service to the page: run status, open requests and notebook status from
// their sources' subscriptions, the run-log folder watch behind runs-changed, and the app's update
// notice. Open requests that arrive before any page has subscribed are held and given, in order,
// to the first one; the update notice is given to every page that subscribes after it.

import fs from 'node:fs';
import type { PushName, PushValueOf } from '../../shared/bridgeOperations.js';
import type { InboxEvent } from '../../shared/types/openRequest.js';
import type { LineLog } from '../core/log/logger.js';
import type { BridgeCore, ServicesBundle } from './bridgeDeps.js';
import { messageOf } from '../../shared/errorText.js';

export const RUNS_CHANGED_DELAY_MS = 150;
/** Held open requests beyond this many lose their oldest. */
export const MAX_HELD_REQUESTS = 100;

/** What the pushes need of the transport. */
export interface PushSink {
  push(name: PushName, value?: unknown): number;
  onSubscribe(listener: (name: PushName, deliver: (value?: unknown) => void) => void): () => void;
}

/**
 * Sends each open request to the subscribed pages; with none, holds it until the first page
 * subscribes, which then gets every held one, oldest first.
 */
export function openRequestPush(sink: PushSink): { deliver(event: InboxEvent): void; stop(): void } {
  const held: InboxEvent[] = [];
  const stop = sink.onSubscribe((name, deliver) => {
    if (name !== 'app.onOpenRequest') return;
    for (const event of held.splice(0)) deliver(event);
  });
  return {
    deliver(event) {
      if (sink.push('app.onOpenRequest', event) > 0) return;
      held.push(event);
      if (held.length > MAX_HELD_REQUESTS) held.shift();
    },
    stop,
  };
}

/**
 * A push of a standing state rather than of events: the latest value goes to the subscribed pages
 * and to every page that subscribes later (a page loaded after it was given still shows it).
 */
export function latestValuePush<N extends PushName>(
  sink: PushSink,
  name: N,
): { deliver(value: PushValueOf<N>): void; stop(): void } {
  let latest: { value: PushValueOf<N> } | null = null;
  const stop = sink.onSubscribe((subscribed, deliver) => {
    if (subscribed === name && latest) deliver(latest.value);
  });
  return {
    deliver(value) {
      latest = { value };
      sink.push(name, value);
    },
    stop,
  };
}

/** Starts the run status, open request and notebook status pushes; the answer ends all three. */
export function startPushes(
  core: BridgeCore,
  services: Pick<ServicesBundle, 'notebook'>,
  sink: PushSink,
): () => void {
  const openRequests = openRequestPush(sink);
  const ends = [
    core.onRunStatus((event) => void sink.push('runs.onStatus', event)),
    core.inbox.watch((event) => openRequests.deliver(event)),
    services.notebook.onStatus((status) => void sink.push('notebook.onStatus', status)),
    openRequests.stop,
  ];
  return () => {
    for (const end of ends) end();
  };
}

/** A folder watch: `onChange` on every change event; the answer ends it. */
export type FolderWatch = (dir: string, onChange: () => void) => { close(): void };

const nodeWatch: FolderWatch = (dir, onChange) => {
  const watcher = fs.watch(dir, { persistent: false }, () => onChange());
  watcher.on('error', () => undefined);
  return watcher;
};

/**
 * One runs-changed push 150 ms after the first change of a burst; changes while the timer runs
 * are absorbed. A watch that cannot be set up is logged once and the app runs without it.
 */
export function watchRunLog(
  dir: string,
  sink: Pick<PushSink, 'push'>,
  log: LineLog,
  watch: FolderWatch = nodeWatch,
  delayMs = RUNS_CHANGED_DELAY_MS,
): () => void {
  let timer: NodeJS.Timeout | null = null;
  let watcher: { close(): void };
  try {
    watcher = watch(dir, () => {
      if (timer) return;
      timer = setTimeout(() => {
        timer = null;
        sink.push('runs.onChanged');
      }, delayMs);
    });
  } catch (err) {
    log(`[runs] watch failed: ${messageOf(err)}`);
    return () => undefined;
  }
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    watcher.close();
  };
}
