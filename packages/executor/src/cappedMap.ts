// A map that keeps at most `limit` entries in insertion order and forgets the
// oldest beyond it: the bounded memories of the executor and the chat sync.

export class CappedMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.entries.size;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  /** The value, without changing its place. */
  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  /** Stores the value as the newest entry; with `keepPlace` a known key keeps its place. */
  set(key: K, value: V, keepPlace = false): void {
    if (!(keepPlace && this.entries.has(key))) this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as K);
  }

  /** A known key becomes the newest entry. */
  touch(key: K): void {
    if (!this.entries.has(key)) return;
    this.set(key, this.entries.get(key) as V);
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Oldest first. */
  keys(): K[] {
    return [...this.entries.keys()];
  }
}
