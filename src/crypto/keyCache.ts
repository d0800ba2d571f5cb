import type { Account } from '../model/types';
import type { ExpandedKey } from './ed25519';

/**
 * What one signed-in person's keys cost to make, kept while they are signed in: the seed of the
 * last passphrase (PBKDF2 is the slow part of an account), the keys of polls, the expanded
 * signing keys, and in the browser the imported signing key. All of it is secret, so it belongs
 * to that person's session and nothing else; `clear` drops it and zeroes the seed. Operations
 * given no cache derive afresh and keep nothing.
 */
export class KeyCache {
  seed: { phrase: string; seed: Uint8Array } | null = null;
  /** Poll accounts by branch chain code, channel and poll (bounded by the deriver). */
  readonly pollAccounts = new Map<string, Account>();
  /** Expanded Ed25519 keys by their secret key's bytes, least recently used first. */
  readonly expanded = new Map<string, ExpandedKey>();
  /** The browser's imported signing key, for the one private key it was made from. */
  requestKey: { privkey: string; key: Promise<CryptoKey | null> } | undefined;

  clear(): void {
    if (this.seed !== null) this.seed.seed.fill(0);
    this.seed = null;
    this.pollAccounts.clear();
    this.expanded.clear();
    this.requestKey = undefined;
  }
}
