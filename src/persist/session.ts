import { Davor, KeyCache } from '../crypto';
import { PUBLIC_ACCOUNT_INDEX, PRIVATE_ACCOUNT_INDEX } from '../model/accounts';
import { storedAccountsFor, storedAccountsText, type Accounts } from './accountBinding';
import { secureStorage } from './secureStorage';
import { storage } from './storage';
import { StorageKeyAccounts, StorageKeyMnemonic } from './storageKeys';
import { log } from '../platform/log';

export type { Accounts };

/**
 * The stored passphrase, taking over one that an earlier release left in the key-value
 * storage: it moves to the secure storage and leaves the key-value storage. Storage failures
 * pass to the caller.
 */
export async function readPassphrase(): Promise<string | null> {
  const secure = await secureStorage.getItem(StorageKeyMnemonic);
  if (secure !== null) return secure;
  const legacy = await storage.getItem(StorageKeyMnemonic);
  if (legacy === null) return null;
  await secureStorage.setItem(StorageKeyMnemonic, legacy);
  await storage.removeItem(StorageKeyMnemonic);
  return legacy;
}

function derive(mnemonic: string, cache = new KeyCache()): Accounts {
  // One seed for all three, dropped as soon as they are made.
  try {
    return {
      publicAccount: Davor.getAccount(mnemonic, PUBLIC_ACCOUNT_INDEX, cache),
      privateAccount: Davor.getAccount(mnemonic, PRIVATE_ACCOUNT_INDEX, cache),
      anonymousBranch: Davor.getAnonymousBranch(mnemonic, cache),
    };
  } finally {
    cache.clear();
  }
}

async function writeAccounts(mnemonic: string, accounts: Accounts): Promise<void> {
  await secureStorage.setItem(StorageKeyAccounts, storedAccountsText(mnemonic, accounts));
}

/**
 * Both accounts and the anonymous branch of `mnemonic`: the stored ones when they belong to it
 * (no key derivation at all), otherwise derived (with the seed that `cache` may hold already,
 * which is cleared afterwards) and stored for the next start. A failure to read the secure storage
 * or to derive passes to the caller; a failure to keep the derived accounts is only logged,
 * since the next start derives them again.
 */
export async function accountsFor(mnemonic: string, cache?: KeyCache): Promise<Accounts> {
  const stored = storedAccountsFor(await secureStorage.getItem(StorageKeyAccounts), mnemonic);
  if (stored) return stored;
  const accounts = derive(mnemonic, cache);
  try {
    await writeAccounts(mnemonic, accounts);
  } catch (e) {
    log.error('Could not keep the derived accounts:', e);
  }
  return accounts;
}

/**
 * Replaces the stored passphrase and the stored accounts derived from it (a restore from
 * another device). Fails when the secure storage does.
 */
export async function storePassphrase(mnemonic: string, accounts: Accounts): Promise<void> {
  // The passphrase first: accounts left from the old one no longer match its hash.
  await secureStorage.setItem(StorageKeyMnemonic, mnemonic);
  await writeAccounts(mnemonic, accounts);
}
