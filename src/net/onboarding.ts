/**
 * The requests of sign-up and restore. Free of React Native, so the same code runs in the app
 * and against the development service in the integration tests.
 */
import { Davor, isValidSeedPhrase, KeyCache, normalizeSeedPhrase } from '../crypto';
import { PUBLIC_ACCOUNT_INDEX, PRIVATE_ACCOUNT_INDEX } from '../model/accounts';
import type { Account, KeyBranch } from '../model/types';
import { ENDPOINTS } from '../wire/endpoints';
import { ReplyError, type AuthPhoneReply, type WhoamiReply } from './replies';
import { request } from './request';
import { log } from '../platform/log';

/**
 * Who the service takes `publicAccount` for. The HTTP status is not looked at: the service's
 * own error replies come back as a record without a known `status`, which callers treat as
 * neither signed up nor signed out.
 */
export const whoami = (publicAccount: Account | undefined): Promise<WhoamiReply> =>
  request(ENDPOINTS.whoami, {}, { account: publicAccount, anyStatus: true });

/** Writes a failed request to the error log: the reply body when there was one. */
export function logRequestFailure(error: unknown): void {
  if (error instanceof ReplyError && error.body !== '') {
    log.error(error.reason, error.logBody);
  } else {
    log.error(error);
  }
}

/**
 * The protection step and the code request: the service hands out a key, the app signs it,
 * and the service sends the code to `phone`. `code` is set only in the service's testing mode.
 */
export async function requestVerificationCode(
  account: Account | undefined,
  phone: string,
): Promise<AuthPhoneReply> {
  const { ddosKey } = await request(ENDPOINTS.ddos, {}, { account });
  const ddosKeySignature = Davor.signHMac(ddosKey);
  return request(ENDPOINTS.authPhone, { body: { phone, ddosKey, ddosKeySignature } }, { account });
}

/** Sends the typed code with the sign-up's token; resolves once the service accepted it. */
export async function completeVerification(
  account: Account | undefined,
  token: string,
  code: string,
): Promise<void> {
  await request(ENDPOINTS.authPhoneComplete, { body: { code, token } }, { account });
}

/** A passphrase's two accounts. */
export interface RestoredAccounts {
  mnemonic: string;
  publicAccount: Account;
  privateAccount: Account;
  anonymousBranch: KeyBranch;
}

/**
 * Typed text as a passphrase: trimmed, lower case, single spaces, and only when it is a valid
 * phrase of the word list with its checksum; otherwise null.
 */
export function passphraseOf(text: string): string | null {
  const mnemonic = normalizeSeedPhrase(text);
  return isValidSeedPhrase(mnemonic) ? mnemonic : null;
}

export function accountsOf(mnemonic: string): RestoredAccounts {
  // One seed for all three, dropped as soon as they are made.
  const cache = new KeyCache();
  try {
    return {
      mnemonic,
      publicAccount: Davor.getAccount(mnemonic, PUBLIC_ACCOUNT_INDEX, cache),
      privateAccount: Davor.getAccount(mnemonic, PRIVATE_ACCOUNT_INDEX, cache),
      anonymousBranch: Davor.getAnonymousBranch(mnemonic, cache),
    };
  } finally {
    cache.clear();
  }
}

/**
 * Asks the service who the passphrase's public account is: the sign-up (with its phone number
 * when the service names one) when the account completed it, null when the service does not
 * know it as signed up. Failures to reach the service or to read its reply are raised.
 */
export async function findSignUp(
  publicAccount: Account,
): Promise<{ phone: string | undefined } | null> {
  const reply = await whoami(publicAccount);
  return reply.status === 'logged_in' ? { phone: reply.phone } : null;
}
