/**
 * Counters over a fixed window per key (an account, a source address), kept in memory: enough to
 * stop one key from flooding a table; a restart forgets them, which costs at most one more window.
 *
 * The map stays cheap however many keys come: a key's window starts when it is (re)inserted, so
 * the map's insertion order is the order of window starts and spent windows are dropped from its
 * front, a few per call. Past `maxKeys` live windows the oldest is dropped too: that key may start
 * afresh early, which a new key could do anyway.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 200_000,
  ) {}

  /** Counts one use by `key`; false when `key` has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    this.expire(now);
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) this.dropOldest();
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.limit) return false;
    window.count++;
    return true;
  }

  /** Keys with a live window. */
  get size(): number {
    return this.windows.size;
  }

  /** Drops spent windows from the front; stops at the first live one. */
  private expire(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start < this.windowMs) return;
      this.windows.delete(key);
    }
  }

  private dropOldest(): void {
    const oldest = this.windows.keys().next();
    if (!oldest.done) this.windows.delete(oldest.value);
  }
}
