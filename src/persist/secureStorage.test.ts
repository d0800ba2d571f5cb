import { secureStorage } from './secureStorage';

// The keychain's own rules: keys of letters, digits, ".", "-" and "_"; values warn above 2 KB.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  const checkKey = (key: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key: ${key}`);
  };
  return {
    entries,
    AFTER_FIRST_UNLOCK: 0,
    getItemAsync: async (key: string) => (checkKey(key), entries.get(key) ?? null),
    setItemAsync: async (key: string, value: string) => {
      checkKey(key);
      // Throws, so that a chunk cut too large fails the test. Bytes count here, not code units:
      // 680 times "€" takes 2040.
      if (Buffer.byteLength(value, 'utf8') > 2048) throw new Error('value above 2048 bytes');
      entries.set(key, value);
    },
    deleteItemAsync: async (key: string) => void (checkKey(key), entries.delete(key)),
  };
});
const entries: Map<string, string> = jest.requireMock('expo-secure-store').entries;

beforeEach(() => entries.clear());

it.each([
  ['a passphrase under "@mnemonic"', '@mnemonic', 'abandon '.repeat(23) + 'art'],
  ['a long ballot list, with text beyond ASCII', '@pendingBallots', 'ä€😀'.repeat(900) + 'x'],
  ['an empty value', '@x', ''],
])('keeps %s under keys the keychain accepts', async (_name, key, value) => {
  await secureStorage.setItem(key, value);
  expect(await secureStorage.getItem(key)).toBe(value);
  for (const k of entries.keys()) expect(k).toMatch(/^[\w.-]+$/);
});

// The escaped names are "_0040a", "_005fa" and "a"; were "_" left as it is, an escaped name could
// equal a plain one.
it('keeps names apart that differ only in characters the keychain refuses', async () => {
  await secureStorage.setItem('@a', '1');
  await secureStorage.setItem('_a', '2');
  await secureStorage.setItem('a', '3');
  expect(await Promise.all(['@a', '_a', 'a'].map((k) => secureStorage.getItem(k)))).toEqual([
    '1',
    '2',
    '3',
  ]);
});

it('leaves no chunk behind when a long value shrinks or goes', async () => {
  await secureStorage.setItem('@pendingBallots', 'x'.repeat(5000));
  const chunked = entries.size;
  expect(chunked).toBeGreaterThan(2);
  // From eight chunks and a head (nine entries) to three and a head (four).
  await secureStorage.setItem('@pendingBallots', 'y'.repeat(1500));
  expect(entries.size).toBeLessThan(chunked);
  expect(await secureStorage.getItem('@pendingBallots')).toBe('y'.repeat(1500));
  await secureStorage.setItem('@pendingBallots', 'short');
  expect(entries.size).toBe(1);
  await secureStorage.removeItem('@pendingBallots');
  expect(entries.size).toBe(0);
  expect(await secureStorage.getItem('@pendingBallots')).toBeNull();
});
