// The one way a page reads from the service: the value of its latest answer, the message of its
// latest failure, and whether a read is out. An answer is dropped when the component went away,
// when it asks for something else now, or when a newer answer came first.

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { errorText } from './errorText.js';
import { Latest } from './latest.js';

export interface ReadView<T> {
  /** The latest answer taken; undefined before the first. */
  value: T | undefined;
  /** The message of the latest failure, until an answer is taken; null when none. */
  error: string | null;
  /** Whether a read is out whose answer would still be taken. */
  loading: boolean;
}

export interface Read<T> extends ReadView<T> {
  /** Reads again now; settles when that read has answered or was dropped. */
  reload(): Promise<void>;
  /** Puts a value in place of the answer (one the page got from another operation): it is newer than every read still out. */
  set(value: T | undefined | ((old: T | undefined) => T | undefined)): void;
}

export interface ReadOptions<T> {
  /** Reads only while true, and again each time it turns true; true unless given. */
  active?: boolean;
  /** Called with each answer taken, after it is in place: what the page does with a fresh answer. */
  onAnswer?(value: T): void;
  /** Called with the message of each failure of a read whose answer would have been taken. */
  onError?(message: string): void;
  /** The message of a failure that carries none; "failed" unless given. */
  fallback?: string;
}

type Handlers<T> = Pick<ReadOptions<T>, 'onAnswer' | 'onError' | 'fallback'>;

/** One component's reads of one thing: the view it draws and the rounds behind it. */
class ReadState<T> {
  private view: ReadView<T> = { value: undefined, error: null, loading: false };
  private readonly listeners = new Set<() => void>();
  private readonly latest = new Latest();
  private out = new Set<number>();
  private read: (() => Promise<T>) | null = null;
  private handlers: Handlers<T> = {};

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = (): ReadView<T> => this.view;

  private change(patch: Partial<ReadView<T>>): void {
    this.view = { ...this.view, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private loadingNow(): boolean {
    for (const ticket of this.out) if (this.latest.fresh(ticket)) return true;
    return false;
  }

  /** What the component does with answers and failures, as it last drew. */
  use(handlers: Handlers<T>): void {
    this.handlers = handlers;
  }

  /** A new round over this read function: answers of the rounds before it are dropped. */
  begin(read: () => Promise<T>): Promise<void> {
    this.read = read;
    this.latest.end();
    return this.reload();
  }

  /** Ends the round: the component went away, or reads nothing for now. */
  stop(): void {
    this.read = null;
    this.latest.end();
    this.out.clear();
    if (this.view.loading) this.change({ loading: false });
  }

  readonly reload = async (): Promise<void> => {
    const read = this.read;
    if (!read) return;
    const ticket = this.latest.ask();
    this.out.add(ticket);
    if (!this.view.loading) this.change({ loading: true });
    let answer: { value: T } | { error: string };
    try {
      answer = { value: await read() };
    } catch (err) {
      answer = { error: errorText(err, this.handlers.fallback) };
    }
    this.out.delete(ticket);
    if ('value' in answer) {
      if (!this.latest.take(ticket)) return this.settleLoading();
      this.change({ value: answer.value, error: null, loading: this.loadingNow() });
      this.handlers.onAnswer?.(answer.value);
      return;
    }
    if (!this.latest.fresh(ticket)) return this.settleLoading();
    this.change({ error: answer.error, loading: this.loadingNow() });
    this.handlers.onError?.(answer.error);
  };

  private settleLoading(): void {
    const loading = this.loadingNow();
    if (loading !== this.view.loading) this.change({ loading });
  }

  readonly set = (value: T | undefined | ((old: T | undefined) => T | undefined)): void => {
    this.latest.settle();
    const next =
      typeof value === 'function' ? (value as (old: T | undefined) => T | undefined)(this.view.value) : value;
    this.change({ value: next, error: null, loading: this.loadingNow() });
  };
}

/**
 * Reads with `read` while active: at once, each time `read` changes (make it with useCallback over
 * what it reads) and each time `active` turns true.
 */
export function useRead<T>(read: () => Promise<T>, options: ReadOptions<T> = {}): Read<T> {
  const { active = true, onAnswer, onError, fallback } = options;
  const [state] = useState(() => new ReadState<T>());
  const view = useSyncExternalStore(state.subscribe, state.snapshot);

  useLayoutEffect(() => {
    state.use({ onAnswer, onError, fallback });
  });

  useEffect(() => {
    if (!active) return;
    void state.begin(read);
    return () => state.stop();
  }, [state, read, active]);

  return { ...view, reload: state.reload, set: state.set };
}

/** A list answer, or a failure for anything else, so that a read keeps the list it has. */
export async function listOf<T>(answer: Promise<T[]>): Promise<T[]> {
  const list = await answer;
  if (!Array.isArray(list)) throw new Error('the service answered no list');
  return list;
}
