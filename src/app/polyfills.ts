import { getRandomValues } from 'expo-crypto';

// The crypto module draws randomness from globalThis.crypto.getRandomValues only; phones get it
// from the platform's generator here, before any module asks for random bytes.
const g = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof g.crypto?.getRandomValues !== 'function') {
  g.crypto = { ...(g.crypto ?? {}), getRandomValues };
}
