import * as SecureStore from 'expo-secure-store';

import { phoneSecureKey } from './secureKeys';
import type { TextStorage } from './storage';

// The keychain warns about values above 2048 bytes, and a pending ballot is larger, so long
// values are kept in chunks. 680 UTF-16 code units stay below 2048 bytes of UTF-8.
const CHUNK = 680;
// The entry under the key itself says how the value is kept: "=" and the value, or "#" and the
// number of chunks, which live under key ".0", ".1" …
const WHOLE = '=';
const CHUNKED = '#';

// Readable after the first unlock, so that the background check on iOS can start the app while
// the phone is locked.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

const chunkKey = (base: string, i: number) => `${base}.${i}`;

function split(value: string): string[] {
  const parts: string[] = [];
  let at = 0;
  while (at < value.length) {
    let end = Math.min(at + CHUNK, value.length);
    // Never cut a surrogate pair in two.
    const last = value.charCodeAt(end - 1);
    if (end < value.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    parts.push(value.slice(at, end));
    at = end;
  }
  return parts;
}

async function chunkCount(base: string): Promise<number> {
  const head = await SecureStore.getItemAsync(base, OPTIONS);
  return head !== null && head.startsWith(CHUNKED) ? Number(head.slice(1)) || 0 : 0;
}

async function removeChunks(base: string, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) await SecureStore.deleteItemAsync(chunkKey(base, i), OPTIONS);
}

/** Secure credential storage of texts on phones: the iOS keychain, Android's keystore. */
export const secureStorage: TextStorage = {
  async getItem(key) {
    const base = phoneSecureKey(key);
    const head = await SecureStore.getItemAsync(base, OPTIONS);
    if (head === null) return null;
    if (head.startsWith(WHOLE)) return head.slice(1);
    if (!head.startsWith(CHUNKED)) throw new Error(`secure storage entry ${key} is malformed`);
    const count = Number(head.slice(1));
    const parts: string[] = [];
    for (let i = 0; i < count; i++) {
      const part = await SecureStore.getItemAsync(chunkKey(base, i), OPTIONS);
      if (part === null) throw new Error(`secure storage entry ${key} is incomplete`);
      parts.push(part);
    }
    return parts.join('');
  },

  async setItem(key, value) {
    const base = phoneSecureKey(key);
    const before = await chunkCount(base);
    if (value.length + 1 <= CHUNK) {
      await SecureStore.setItemAsync(base, WHOLE + value, OPTIONS);
      await removeChunks(base, 0, before);
      return;
    }
    const parts = split(value);
    // Chunks first, the head last: a write cut short leaves the old head, which then reads as
    // incomplete or as the old value rather than as a mix of both.
    for (let i = 0; i < parts.length; i++) {
      await SecureStore.setItemAsync(chunkKey(base, i), parts[i], OPTIONS);
    }
    await SecureStore.setItemAsync(base, CHUNKED + parts.length, OPTIONS);
    await removeChunks(base, parts.length, before);
  },

  async removeItem(key) {
    const base = phoneSecureKey(key);
    const before = await chunkCount(base);
    await SecureStore.deleteItemAsync(base, OPTIONS);
    await removeChunks(base, 0, before);
  },
};
