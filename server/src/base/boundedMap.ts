/**
 * A map that holds at most `limit` entries: adding one more lets go of the oldest. For the
 * service's caches of what it can read again (a poll's keys, texts and fixed columns), so that
 * none grows with the database beyond its bound.
 */
export class BoundedMap<K, V> extends Map<K, V> {
  constructor(readonly limit: number) {
    super();
  }

  override set(key: K, value: V): this {
    if (this.size >= this.limit && !this.has(key)) {
      const oldest = this.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    return super.set(key, value);
  }
}

/** Polls whose keys, texts and columns each cache of a process keeps. */
export const POLLS_KEPT = 4096;
