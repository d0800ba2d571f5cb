import type { TextStorage } from './storage';

// Skeleton: the real seam (expo-secure-store on phones, AES-GCM over IndexedDB in the browser)
// replaces this file.
const notBuilt = () => Promise.reject(new Error('secure storage is not built yet'));

/** Secure credential storage of texts: the passphrase, the derived accounts, pending ballots. */
export const secureStorage: TextStorage = {
  getItem: notBuilt,
  setItem: notBuilt,
  removeItem: notBuilt,
};
