import { secureStorage } from './secureStorage';
import { storage } from './storage';
import { KEY_VALUE_SETTINGS, SECURE_SETTINGS, StorageKeyMnemonic } from './storageKeys';
import { log } from '../platform/log';

/** Raised when some settings could not be removed; the passphrase is then still stored. */
export class SignOutError extends Error {
  constructor(readonly failed: string[]) {
    super(`could not remove ${failed.join(', ')}`);
    this.name = 'SignOutError';
  }
}

/**
 * Removes every persisted setting, one after the other. Every key is tried even after a failure,
 * but the passphrase goes last and only when everything else is gone: a device that still holds
 * some of a person's settings keeps that person's passphrase with them, so the next boot never
 * puts old settings under a newly generated passphrase.
 */
export async function removeAllSettings(): Promise<void> {
  const failed: string[] = [];
  const remove = async (key: string, from: typeof storage) => {
    try {
      await from.removeItem(key);
    } catch (e) {
      log.error(`Could not remove ${key}:`, e);
      failed.push(key);
    }
  };
  for (const key of KEY_VALUE_SETTINGS) await remove(key, storage);
  // An earlier release kept the passphrase in the key-value storage, and the boot still takes it
  // from there when the secure storage has none.
  await remove(StorageKeyMnemonic, storage);
  for (const key of SECURE_SETTINGS) {
    if (key !== StorageKeyMnemonic) await remove(key, secureStorage);
  }
  if (failed.length === 0) await remove(StorageKeyMnemonic, secureStorage);
  if (failed.length > 0) throw new SignOutError(failed);
}
