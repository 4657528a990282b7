// The page's `Storage`-like object: reads are synchronous over the snapshot the service gave
// before the page rendered; each change goes back through the bridge, and whatever the service
// has not confirmed is sent once more, as a request that outlives the page, when the page goes.

import type { StorageSnapshot, StorageUpdate } from '../shared/bridgeWire.js';
import type { PageStorage } from './types.js';
import { currentLink } from './session.js';

/** What the storage needs of the link to the service. */
export interface StorageLink {
  loadStorage(): Promise<StorageSnapshot>;
  store(update: StorageUpdate, leaving: boolean): Promise<void>;
}

const RETRY_MS = 1000;

function newSession(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export function createPageStorage(
  link: StorageLink,
  snapshot: StorageSnapshot,
  page: EventTarget,
): PageStorage {
  const items = new Map<string, string>(Object.entries(snapshot.items ?? {}));
  const session = newSession();
  let seq = 0;
  let leaving = false;
  let scheduled = false;
  /** Changed since the last send. */
  const dirty = new Map<string, string | null>();
  /** Sent and not yet confirmed, with the number of the send that carried them. */
  const unconfirmed = new Map<string, { value: string | null; seq: number }>();

  const send = (set: Record<string, string | null>): void => {
    const update: StorageUpdate = { session, seq: ++seq, set };
    for (const [key, value] of Object.entries(set)) unconfirmed.set(key, { value, seq: update.seq });
    link.store(update, leaving).then(
      () => {
        for (const [key, entry] of [...unconfirmed]) if (entry.seq <= update.seq) unconfirmed.delete(key);
      },
      () => {
        if (leaving) return;
        // Sent again later unless a newer change of the key went out meanwhile.
        for (const key of Object.keys(set)) {
          const entry = unconfirmed.get(key);
          if (entry && entry.seq === update.seq && !dirty.has(key)) dirty.set(key, entry.value);
        }
        setTimeout(schedule, RETRY_MS);
      },
    );
  };

  const flush = (): void => {
    scheduled = false;
    if (dirty.size === 0) return;
    const set = Object.fromEntries(dirty);
    dirty.clear();
    send(set);
  };

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // Changes made in one task go out together.
    queueMicrotask(flush);
  }

  const change = (key: string, value: string | null): void => {
    dirty.set(key, value);
    schedule();
  };

  page.addEventListener('pagehide', () => {
    leaving = true;
    const set: Record<string, string | null> = {};
    for (const [key, entry] of unconfirmed) set[key] = entry.value;
    for (const [key, value] of dirty) set[key] = value;
    dirty.clear();
    if (Object.keys(set).length > 0) send(set);
  });
  page.addEventListener('pageshow', () => {
    leaving = false;
  });

  const storage: PageStorage = {
    get length() {
      return items.size;
    },
    key(index: number) {
      return [...items.keys()][index] ?? null;
    },
    getItem(key: string) {
      return items.get(String(key)) ?? null;
    },
    setItem(key: string, value: string) {
      const k = String(key);
      const v = String(value);
      if (items.get(k) === v) return;
      items.set(k, v);
      change(k, v);
    },
    removeItem(key: string) {
      const k = String(key);
      if (!items.delete(k)) return;
      change(k, null);
    },
    clear() {
      for (const k of [...items.keys()]) change(k, null);
      items.clear();
    },
  };
  return Object.freeze(storage);
}

/** The snapshot asked for ahead of the page's first `loadPageStorage`, which takes it. */
let asked: Promise<StorageSnapshot> | null = null;

/** Asks the service for the snapshot now, for the next `loadPageStorage`. */
export function askPageStorage(): void {
  const link = currentLink();
  if (!link) return;
  asked = link.loadStorage();
  // A failure is the loader's to report.
  asked.catch(() => undefined);
}

/** The page's storage, read from the service before the page renders. */
export async function loadPageStorage(): Promise<PageStorage> {
  const link = currentLink();
  // A host page that brought its own `hv` (the page's tests) keeps values in the browser's storage.
  if (!link) return window.localStorage;
  const request = asked ?? link.loadStorage();
  asked = null;
  const snapshot = await request;
  return createPageStorage(link, snapshot, window);
}
