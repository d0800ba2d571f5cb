import type { Account } from './types';

// Skeleton: lands with the boot-and-voting work.

/**
 * Replaces the stored passphrase and the stored accounts derived from it (a restore from
 * another device). Fails when the secure storage does.
 */
export async function storePassphrase(
  _mnemonic: string,
  _accounts: { publicAccount: Account; privateAccount: Account },
): Promise<void> {
  throw new Error('not built yet');
}
