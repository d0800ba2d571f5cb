/*
 * Tests the JSON-like equality check and the list merge that builds on it. Equality is
 * cross-checked against real JSON texts. The merge tests look at object identity as well as
 * content, because reusing the previous objects is what lets callers see that nothing changed.
 */
import { keepUnchanged, sameValue } from './unchanged';

describe('sameValue', () => {
  it.each<[string, unknown, unknown, boolean]>([
    [
      'equal nested records',
      { a: [1, { b: 'x' }], c: null },
      { c: null, a: [1, { b: 'x' }] },
      true,
    ],
    ['a number deep inside differs', { a: [1, { b: 2 }] }, { a: [1, { b: 3 }] }, false],
    ['a field undefined and one absent', { a: 1, b: undefined }, { a: 1 }, true],
    ['a field absent on one side', { a: 1 }, { a: 1, b: 2 }, false],
    ['a field present only on the left', { a: 1, b: 2 }, { a: 1 }, false],
    ['lists of other lengths', [1, 2], [1, 2, 3], false],
    ['a list and a record', [], {}, false],
    ['null and a record', null, {}, false],
    ['null and undefined', { a: null }, { a: undefined }, false],
    ['text and number', { a: '1' }, { a: 1 }, false],
    ['NaN and NaN', { a: NaN }, { a: NaN }, true],
  ])('%s', (_, a, b, same) => {
    // Both directions are checked because the function walks the fields of one side first and then
    // balances their count against the other, so an extra field is caught in a different place
    // each way.
    expect(sameValue(a, b)).toBe(same);
    expect(sameValue(b, a)).toBe(same);
    // The same answer as comparing the JSON texts (key order aside).
    const json = (v: unknown) => JSON.stringify(v, (_k, x) => sortKeys(x));
    expect(json(a) === json(b)).toBe(same);
  });
});

/**
 * Used as a JSON replacer, which is called again for the fields of what it returns, so nested
 * records get sorted too. Lists keep their order, since there it is significant.
 */
function sortKeys(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).sort(([x], [y]) => (x < y ? -1 : 1)));
}

describe('keepUnchanged', () => {
  type Item = { id: number; n: number };
  const keyOf = (item: Item) => String(item.id);
  const previous: Item[] = [
    { id: 1, n: 0 },
    { id: 2, n: 0 },
    { id: 3, n: 0 },
  ];
  // New objects with equal contents, as a fresh download would bring, so identity with `previous`
  // can come only from the merge.
  const copy = (items: Item[]) => items.map((item) => ({ ...item }));

  it('gives back the previous list itself when nothing changed', () => {
    expect(keepUnchanged(previous, copy(previous), keyOf)).toBe(previous);
  });

  it('keeps each unchanged entry and takes the changed and new ones as received', () => {
    const received = [
      { id: 3, n: 0 },
      { id: 1, n: 5 },
      { id: 4, n: 0 },
      { id: 2, n: 0 },
    ];
    const out = keepUnchanged(previous, received, keyOf);
    expect(out).toEqual(received);
    // `includes` compares objects by identity. Ids 3 and 2 are unchanged and reuse the old
    // objects; id 1 has a new `n` and id 4 is new, so those two stay as received.
    expect(out.map((item) => previous.includes(item))).toEqual([true, false, false, true]);
    expect(out[1]).toBe(received[1]);
  });

  // In the reordered row each entry matches, but id 2 now stands where id 1 was. In the shorter
  // row the lengths 2 and 3 differ. Either is enough to rule out returning `previous` itself.
  it.each<[string, Item[]]>([
    ['reordered', [previous[1], previous[0], previous[2]]],
    ['one left out', previous.slice(0, 2)],
  ])('a list %s is a new list of the kept entries', (_, entries) => {
    const out = keepUnchanged(previous, copy(entries), keyOf);
    expect(out).not.toBe(previous);
    expect(out).toEqual(entries);
    expect(out.every((item, i) => item === entries[i])).toBe(true);
  });
});
