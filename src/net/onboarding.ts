/**
 * The requests of sign-up and restore. Free of React Native, so the same code runs in the app
 * and against the development service in the integration tests.
 */
import { Davor, isValidSeedPhrase, normalizeSeedPhrase } from '../crypto';
import { PUBLIC_ACCOUNT_INDEX, PRIVATE_ACCOUNT_INDEX } from '../model/accounts';
import type { Account } from '../model/types';
import {
  RestAuthPhoneCompleteUrl,
  RestAuthPhoneUrl,
  RestDdosProtectionUrl,
  RestWhoamiUrl,
} from './api';
import {
  anyReply,
  authPhoneReply,
  ddosReply,
  readReply,
  ReplyError,
  whoamiReply,
  type AuthPhoneReply,
} from './replies';
import { signedFetch } from './signedFetch';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Writes a failed request to the error log: the reply body when there was one. */
export function logRequestFailure(error: unknown): void {
  if (error instanceof ReplyError && error.body !== '') {
    console.error(error.reason, error.body);
  } else {
    console.error(error);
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
  const { ddosKey } = await readReply(
    await signedFetch(account, RestDdosProtectionUrl(), { method: 'PUT', headers: JSON_HEADERS }),
    ddosReply,
  );
  const ddosKeySignature = Davor.signHMac(ddosKey);
  return readReply(
    await signedFetch(account, RestAuthPhoneUrl(), {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ phone, ddosKey, ddosKeySignature }),
    }),
    authPhoneReply,
  );
}

/** Sends the typed code with the sign-up's token; resolves once the service accepted it. */
export async function completeVerification(
  account: Account | undefined,
  token: string,
  code: string,
): Promise<void> {
  await readReply(
    await signedFetch(account, RestAuthPhoneCompleteUrl(), {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ code, token }),
    }),
    anyReply,
  );
}

/** A passphrase's two accounts. */
export interface RestoredAccounts {
  mnemonic: string;
  publicAccount: Account;
  privateAccount: Account;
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
  return {
    mnemonic,
    publicAccount: Davor.getAccount(mnemonic, PUBLIC_ACCOUNT_INDEX),
    privateAccount: Davor.getAccount(mnemonic, PRIVATE_ACCOUNT_INDEX),
  };
}

/**
 * Asks the service who the passphrase's public account is: the sign-up (with its phone number
 * when the service names one) when the account completed it, null when the service does not
 * know it as signed up. Failures to reach the service or to read its reply are raised.
 */
export async function findSignUp(
  publicAccount: Account,
): Promise<{ phone: string | undefined } | null> {
  const reply = await readReply(await signedFetch(publicAccount, RestWhoamiUrl()), whoamiReply, {
    anyStatus: true,
  });
  return reply.status === 'logged_in' ? { phone: reply.phone } : null;
}
