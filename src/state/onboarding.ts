/** Sign-up and restore as the onboarding screens run them: requests, storage and state. */
import type { Dispatch } from 'react';

import type { RootStackParamList } from '../model/routes';
import {
  accountsOf,
  completeVerification,
  logRequestFailure,
  passphraseOf,
  requestVerificationCode,
  findSignUp,
  type RestoredAccounts,
} from '../net/onboarding';
import { storePassphrase } from '../persist/session';
import { write } from '../persist/settings';
import type { Sessions } from './session';
import { accountsOfNewPassphrase } from './boot';
import { forgetSignUpStep } from './signUpStep';
import { updateAppState, type Action } from './store';
import type { Account } from '../model/types';
import type { Accounts } from '../persist/accountBinding';
import { log } from '../platform/log';

type BusySetter = (busy: boolean) => void;

/** After a success the busy view stays this long, so the next screen slides over it. */
export const BUSY_AFTER_SUCCESS_MS = 1000;

const clearBusyLater = (setBusy: BusySetter) =>
  setTimeout(() => setBusy(false), BUSY_AFTER_SUCCESS_MS);

/**
 * The protection step and the code request. Resolves with the verification code screen's
 * parameters, or `failed` (logged) for the screen to tell: the form comes back with the number.
 */
export async function sendVerificationCode({
  country,
  phone,
  account,
  setBusy,
  sessions,
}: {
  country: string;
  phone: string;
  account: Account | undefined;
  setBusy: BusySetter;
  /** Where the new passphrase's accounts wait while they are derived. */
  sessions?: Sessions;
}): Promise<RootStackParamList['VerificationCode'] | 'failed'> {
  setBusy(true);
  let reply;
  try {
    // Right after a first start the keys may still be being derived: the request waits for them.
    const signer = account ?? (await accountsOfNewPassphrase(sessions))?.publicAccount;
    reply = await requestVerificationCode(signer, phone);
  } catch (error) {
    logRequestFailure(error);
    setBusy(false);
    return 'failed';
  }
  clearBusyLater(setBusy);
  return {
    country,
    phone,
    token: reply.token,
    ...(reply.code !== undefined ? { code: reply.code } : {}),
  };
}

/**
 * Sends the typed code. On success the country is stored, the app state takes the phone and
 * country, and the person's session begins in `sessions` (with `keys`). A code the service accepted is remembered in `accepted`: the service takes each code
 * once, so when only the storage write failed, the same code typed again retries the write
 * instead of being refused.
 */
export async function verifyCode({
  code,
  token,
  country,
  phone,
  account,
  dispatch,
  setBusy,
  accepted = { current: null },
  sessions,
  keys,
}: {
  code: string;
  token: string;
  country: string;
  phone: string;
  account: Account | undefined;
  dispatch: Dispatch<Action>;
  setBusy: BusySetter;
  accepted?: { current: string | null };
  sessions?: Sessions;
  keys?: Accounts;
}): Promise<'verified' | 'failed'> {
  setBusy(true);
  const attempt = `${token}|${code}`;
  if (accepted.current !== attempt) {
    try {
      await completeVerification(account, token, code);
    } catch (error) {
      logRequestFailure(error);
      setBusy(false);
      return 'failed';
    }
    accepted.current = attempt;
  }
  try {
    await write('country', country);
  } catch (error) {
    log.error(error);
    setBusy(false);
    return 'failed';
  }
  updateAppState(dispatch, { phone, country });
  if (keys) sessions?.start(keys);
  // Signed up: a reload no longer comes back to the sign-up screens.
  await forgetSignUpStep();
  clearBusyLater(setBusy);
  return 'verified';
}

/** How a restore ended: done, a refusal for the screen to tell, or a failed request to retry. */
export type RestoreOutcome =
  | { kind: 'restored' }
  | {
      kind: 'refused';
      reason: 'passphrase_invalid' | 'passphrase_unknown' | 'passphrase_store_failed';
    }
  | { kind: 'unreachable'; error: unknown };

/**
 * Restores the account of a passphrase copied from another device. The text must be a valid
 * passphrase, and the service must know its account as signed up; only then do the stored
 * passphrase and the app state change. Until then nothing changes.
 */
export async function restoreFromPassphrase({
  text,
  dispatch,
  setBusy,
  sessions,
}: {
  text: string;
  dispatch: Dispatch<Action>;
  setBusy: BusySetter;
  /** Where the restored person's session begins. */
  sessions?: Sessions;
}): Promise<RestoreOutcome> {
  const mnemonic = passphraseOf(text);
  if (mnemonic === null) return { kind: 'refused', reason: 'passphrase_invalid' };
  setBusy(true);
  // Deriving the accounts takes a moment on a phone: let the busy view draw first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  let accounts: RestoredAccounts;
  try {
    accounts = accountsOf(mnemonic);
  } catch (error) {
    log.error(error);
    setBusy(false);
    return { kind: 'refused', reason: 'passphrase_invalid' };
  }
  let signUp: { phone: string | undefined } | null;
  try {
    signUp = await findSignUp(accounts.publicAccount);
  } catch (error) {
    setBusy(false);
    return { kind: 'unreachable', error };
  }
  if (signUp === null) {
    setBusy(false);
    return { kind: 'refused', reason: 'passphrase_unknown' };
  }
  try {
    await storePassphrase(mnemonic, {
      publicAccount: accounts.publicAccount,
      privateAccount: accounts.privateAccount,
      anonymousBranch: accounts.anonymousBranch,
    });
  } catch (error) {
    log.error(error);
    setBusy(false);
    return { kind: 'refused', reason: 'passphrase_store_failed' };
  }
  updateAppState(dispatch, {
    mnemonic,
    publicAccount: accounts.publicAccount,
    privateAccount: accounts.privateAccount,
    anonymousBranch: accounts.anonymousBranch,
    phone: signUp.phone,
  });
  sessions?.start({
    publicAccount: accounts.publicAccount,
    privateAccount: accounts.privateAccount,
    anonymousBranch: accounts.anonymousBranch,
  });
  await forgetSignUpStep();
  clearBusyLater(setBusy);
  return { kind: 'restored' };
}

/**
 * The push screen counts as passed: in the app state at once, then in storage, which the next
 * start reads. A failed write passes to the caller; the app state keeps the flag all the same.
 */
export async function markPushScreenSeen(dispatch: Dispatch<Action>): Promise<void> {
  updateAppState(dispatch, { didSeePushScreen: true });
  await write('didSeePushScreen', true);
}
