import { sha256 } from '@noble/hashes/sha2.js';

import { Davor } from '../crypto';
import { bytesToHex, utf8 } from '../crypto/hex';
import { secureStorage } from './secureStorage';
import { storage } from './storage';
import { StorageKeyAccounts, StorageKeyMnemonic } from './storageKeys';
import type { Account } from './types';

export interface Accounts {
  publicAccount: Account;
  privateAccount: Account;
}

/**
 * What the secure storage keeps under "@accounts": both accounts and a hash of the passphrase
 * they were derived from, so that a changed or restored passphrase never meets old accounts.
 */
interface StoredAccounts extends Accounts {
  passphraseHash: string;
}

/** Hash that binds stored accounts to their passphrase (domain-separated SHA-256). */
export function passphraseHash(mnemonic: string): string {
  return bytesToHex(sha256(utf8(`vandora accounts v1\n${mnemonic}`)));
}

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

const isAccount = (a: unknown): a is Account =>
  typeof a === 'object' &&
  a !== null &&
  typeof (a as Account).pubkey === 'string' &&
  typeof (a as Account).privkey === 'string';

function parseStoredAccounts(text: string | null, mnemonic: string): Accounts | null {
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as Partial<StoredAccounts>;
    if (
      stored.passphraseHash === passphraseHash(mnemonic) &&
      isAccount(stored.publicAccount) &&
      isAccount(stored.privateAccount)
    ) {
      return { publicAccount: stored.publicAccount, privateAccount: stored.privateAccount };
    }
  } catch {
    // A damaged entry is derived afresh below.
  }
  return null;
}

function derive(mnemonic: string): Accounts {
  return {
    publicAccount: Davor.getAccount(mnemonic, 0),
    privateAccount: Davor.getAccount(mnemonic, 1),
  };
}

async function writeAccounts(mnemonic: string, accounts: Accounts): Promise<void> {
  const stored: StoredAccounts = { passphraseHash: passphraseHash(mnemonic), ...accounts };
  await secureStorage.setItem(StorageKeyAccounts, JSON.stringify(stored));
}

/**
 * Both accounts of `mnemonic`: the stored ones when they belong to it (no key derivation at
 * all), otherwise derived and stored for the next start. A failure to read the secure storage
 * or to derive passes to the caller; a failure to keep the derived accounts is only logged,
 * since the next start derives them again.
 */
export async function accountsFor(mnemonic: string): Promise<Accounts> {
  const stored = parseStoredAccounts(await secureStorage.getItem(StorageKeyAccounts), mnemonic);
  if (stored) return stored;
  const accounts = derive(mnemonic);
  try {
    await writeAccounts(mnemonic, accounts);
  } catch (e) {
    console.error('Could not keep the derived accounts:', e);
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
