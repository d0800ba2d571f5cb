/**
 * Equality of values as JSON sees them (records, lists, texts, numbers, booleans, null), and
 * structural sharing built on it: a synchronisation run that brings a poll unchanged hands on the
 * poll object the app state already holds, so that whatever draws it can tell by identity alone
 * that there is nothing to draw again.
 */

/** True when `a` and `b` have the same JSON form; fields whose value is undefined count as absent. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    // NaN has the JSON form null, as null itself does; any other difference is one.
    return typeof a === 'number' && typeof b === 'number' && a !== a && b !== b;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let defined = 0;
  for (const key in x) {
    if (!Object.prototype.hasOwnProperty.call(x, key) || x[key] === undefined) continue;
    defined += 1;
    if (!Object.prototype.hasOwnProperty.call(y, key) || !sameValue(x[key], y[key])) return false;
  }
  for (const key in y) {
    if (Object.prototype.hasOwnProperty.call(y, key) && y[key] !== undefined) defined -= 1;
  }
  return defined === 0;
}

/**
 * `received`, with each entry that equals (by `same`) the `previous` entry of the same key replaced
 * by that entry; `previous` itself when every entry is unchanged and in the same order.
 */
export function keepUnchanged<T>(
  previous: readonly T[],
  received: T[],
  keyOf: (item: T) => string,
  same: (a: T, b: T) => boolean = sameValue,
): T[] {
  const before = new Map<string, T>();
  for (const item of previous) before.set(keyOf(item), item);
  let all = previous.length === received.length;
  const out = received.map((item, i) => {
    const old = before.get(keyOf(item));
    if (old !== undefined && same(old, item)) {
      if (old !== previous[i]) all = false;
      return old;
    }
    all = false;
    return item;
  });
  return all ? (previous as T[]) : out;
}
