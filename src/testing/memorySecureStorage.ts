/**
 * The secure storage as a map in memory, for tests. Use it as the module's replacement:
 *
 *   jest.mock('../persist/secureStorage', () =>
 *     jest.requireActual('../testing/memorySecureStorage').memorySecureStorage(),
 *   );
 *
 * and read what was stored from `jest.requireMock(...).entries`.
 */
export function memorySecureStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    secureStorage: {
      getItem: jest.fn(async (k: string) => entries.get(k) ?? null),
      setItem: jest.fn(async (k: string, v: string) => void entries.set(k, v)),
      removeItem: jest.fn(async (k: string) => void entries.delete(k)),
    },
  };
}
