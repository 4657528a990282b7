// Memos of run ids that forget their oldest entry once they hold `cap` ids, so a process that
// lives for months does not grow without bound.

export class BoundedMap<K, V> {
  private readonly map = new Map<K, V>();

  constructor(private readonly cap: number) {}

  get size(): number {
    return this.map.size;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  get(key: K): V | undefined {
    return this.map.get(key);
  }

  /** A key set again counts as new: it moves to the young end. */
  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.cap) {
      const oldest = this.map.keys().next();
      if (oldest.done) break;
      this.map.delete(oldest.value);
    }
  }

  delete(key: K): boolean {
    return this.map.delete(key);
  }
}

export class BoundedSet<K> {
  private readonly map: BoundedMap<K, true>;

  constructor(cap: number) {
    this.map = new BoundedMap(cap);
  }

  get size(): number {
    return this.map.size;
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  add(key: K): void {
    if (!this.map.has(key)) this.map.set(key, true);
  }
}
