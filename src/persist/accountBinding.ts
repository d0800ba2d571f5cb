/**
 * The stored accounts and their binding to the passphrase. Free of storage and React Native, so
 * the benchmark can run it on Node and on the phone's engine.
 */
import { sha256 } from '@noble/hashes/sha2.js';

import { bytesToHex, utf8 } from '../crypto/hex';
import type { Account, KeyBranch } from '../model/types';

export interface Accounts {
  publicAccount: Account;
  privateAccount: Account;
  /** The node under which each poll's key is derived. */
  anonymousBranch: KeyBranch;
}

/**
 * What the secure storage keeps under "@accounts": both accounts, the anonymous branch and a hash
 * of the passphrase they were derived from, so that a changed or restored passphrase never meets
 * old accounts. A record of a release before the branch has none: it is derived once more.
 */
interface StoredAccounts extends Accounts {
  passphraseHash: string;
}

/** Hash that binds stored accounts to their passphrase (domain-separated SHA-256). */
export function passphraseHash(mnemonic: string): string {
  return bytesToHex(sha256(utf8(`vandora accounts v1\n${mnemonic}`)));
}

const isAccount = (a: unknown): a is Account =>
  typeof a === 'object' &&
  a !== null &&
  typeof (a as Account).pubkey === 'string' &&
  typeof (a as Account).privkey === 'string';

const isBranch = (b: unknown): b is KeyBranch =>
  typeof b === 'object' &&
  b !== null &&
  typeof (b as KeyBranch).privkey === 'string' &&
  typeof (b as KeyBranch).chainCode === 'string';

/** The accounts of a stored record when they belong to `mnemonic`; null otherwise. */
export function storedAccountsFor(text: string | null, mnemonic: string): Accounts | null {
  if (text === null) return null;
  try {
    const stored = JSON.parse(text) as Partial<StoredAccounts>;
    if (
      stored.passphraseHash === passphraseHash(mnemonic) &&
      isAccount(stored.publicAccount) &&
      isAccount(stored.privateAccount) &&
      isBranch(stored.anonymousBranch)
    ) {
      // Each slot says what its key is, whatever an older record held.
      return {
        publicAccount: { ...stored.publicAccount, kind: 'public' },
        privateAccount: { ...stored.privateAccount, kind: 'anonymous' },
        anonymousBranch: stored.anonymousBranch,
      };
    }
  } catch {
    // A damaged record is derived afresh by the caller.
  }
  return null;
}

/** The record to store for `accounts` of `mnemonic`. */
export function storedAccountsText(mnemonic: string, accounts: Accounts): string {
  const stored: StoredAccounts = { passphraseHash: passphraseHash(mnemonic), ...accounts };
  return JSON.stringify(stored);
}
