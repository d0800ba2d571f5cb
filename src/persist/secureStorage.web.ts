import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

import { SECURE_DB_NAME, SECURE_DB_STORE, SECURE_KEY_ENTRY } from './secureKeys';

type Seam = typeof import('./secureStorage');

/** How one value is kept: AES-GCM ciphertext with its 12-byte nonce; the key name is bound in. */
interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// The browser has no credential store. The values are sealed with an AES-GCM key that page
// scripts can use but never read out (non-extractable), kept in IndexedDB beside the
// ciphertexts: localStorage, a copy of the storage or a script that reads it finds no value in
// the clear. Each entry's name is bound in as additional data, so entries cannot be swapped.
let db: UseStore | undefined;
const store = () => (db ??= createStore(SECURE_DB_NAME, SECURE_DB_STORE));

let keyPromise: Promise<CryptoKey> | undefined;

async function loadKey(): Promise<CryptoKey> {
  const existing = await get<CryptoKey>(SECURE_KEY_ENTRY, store());
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have made its key meanwhile: the first one written wins for both.
  await update<CryptoKey>(SECURE_KEY_ENTRY, (old) => old ?? fresh, store());
  const key = await get<CryptoKey>(SECURE_KEY_ENTRY, store());
  if (!key) throw new Error('secure storage key could not be kept');
  return key;
}

function key(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((e: unknown) => {
    keyPromise = undefined;
    throw e;
  });
  return keyPromise;
}

const additionalData = (name: string) => new TextEncoder().encode(name);

function checkName(name: string): void {
  if (name === SECURE_KEY_ENTRY) throw new Error('that name is reserved by the secure storage');
}

export const secureStorage: Seam['secureStorage'] = {
  async getItem(name) {
    checkName(name);
    const entry = await get<SealedEntry>(name, store());
    if (entry === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: entry.iv as Uint8Array<ArrayBuffer>,
        additionalData: additionalData(name),
      },
      await key(),
      entry.data,
    );
    return new TextDecoder().decode(plain);
  },

  async setItem(name, value) {
    checkName(name);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(name) },
      await key(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await set(name, entry, store());
  },

  async removeItem(name) {
    checkName(name);
    await del(name, store());
  },
};
