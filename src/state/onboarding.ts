/** Sign-up and restore as the onboarding screens run them: requests, storage, state, routes. */
import type { StackNavigationProp } from '@react-navigation/stack';
import type { Dispatch } from 'react';

import type { RootStackParamList } from '../model/routes';
import { t } from '../i18n/translate';
import { alertNetworkErrorAndRetry } from './networkAlert';
import {
  accountsOf,
  completeVerification,
  logRequestFailure,
  passphraseOf,
  requestVerificationCode,
  findSignUp,
  type RestoredAccounts,
} from '../net/onboarding';
import { showAlert } from '../platform/alerts';
import { storePassphrase } from '../persist/session';
import { write } from '../persist/settings';
import { updateAppState, type Action } from './store';
import type { Account } from '../model/types';
import { log } from '../platform/log';

type Navigation = Pick<StackNavigationProp<RootStackParamList>, 'navigate'>;
type BusySetter = (busy: boolean) => void;

/** After a success the busy view stays this long, so the next screen slides over it. */
export const BUSY_AFTER_SUCCESS_MS = 1000;

const clearBusyLater = (setBusy: BusySetter) =>
  setTimeout(() => setBusy(false), BUSY_AFTER_SUCCESS_MS);

/**
 * The protection step, the code request and, on success, the verification code screen. Every
 * failure is logged and shown as one alert; the form comes back with the number in it.
 */
export async function sendVerificationCode(
  country: string,
  phone: string,
  navigation: Navigation,
  setBusy: BusySetter,
  account: Account | undefined,
): Promise<void> {
  setBusy(true);
  let reply;
  try {
    reply = await requestVerificationCode(account, phone);
  } catch (error) {
    logRequestFailure(error);
    setBusy(false);
    showAlert(t('mobile_sending_failed'));
    return;
  }
  navigation.navigate('VerificationCode', {
    country,
    phone,
    token: reply.token,
    ...(reply.code !== undefined ? { code: reply.code } : {}),
  });
  clearBusyLater(setBusy);
}

/**
 * Sends the typed code. On success the country is stored, the app state takes the phone and
 * country, and the push screen follows. A code the service accepted is remembered in
 * `accepted`: the service takes each code once, so when only the storage write failed, the
 * same code typed again retries the write instead of being refused.
 */
export async function verifyCode(
  code: string,
  token: string,
  country: string,
  phone: string,
  navigation: Navigation,
  dispatch: Dispatch<Action>,
  setBusy: BusySetter,
  emptyBoxes: () => void,
  account: Account | undefined,
  accepted: { current: string | null } = { current: null },
): Promise<void> {
  const fail = () => {
    showAlert(t('verification_failed'));
    emptyBoxes();
    setBusy(false);
  };
  setBusy(true);
  const attempt = `${token}|${code}`;
  if (accepted.current !== attempt) {
    try {
      await completeVerification(account, token, code);
    } catch (error) {
      logRequestFailure(error);
      fail();
      return;
    }
    accepted.current = attempt;
  }
  try {
    await write('country', country);
  } catch (error) {
    log.error(error);
    fail();
    return;
  }
  updateAppState(dispatch, { phone, country });
  clearBusyLater(setBusy);
  navigation.navigate('Push');
}

/**
 * Restores the account of a passphrase copied from another device. The text must be a valid
 * passphrase, and the service must know its account as signed up; only then do the stored
 * passphrase and the app state change. Until then nothing changes.
 */
export async function restoreFromPassphrase(
  text: string,
  navigation: Navigation,
  dispatch: Dispatch<Action>,
  setBusy: BusySetter,
): Promise<void> {
  const mnemonic = passphraseOf(text);
  if (mnemonic === null) {
    showAlert(t('passphrase_invalid'));
    return;
  }
  setBusy(true);
  // Deriving the accounts takes a moment on a phone: let the busy view draw first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  let accounts: RestoredAccounts;
  try {
    accounts = accountsOf(mnemonic);
  } catch (error) {
    log.error(error);
    setBusy(false);
    showAlert(t('passphrase_invalid'));
    return;
  }
  let signUp: { phone: string | undefined } | null;
  try {
    signUp = await findSignUp(accounts.publicAccount);
  } catch (error) {
    setBusy(false);
    alertNetworkErrorAndRetry(error, () =>
      restoreFromPassphrase(text, navigation, dispatch, setBusy),
    );
    return;
  }
  if (signUp === null) {
    setBusy(false);
    showAlert(t('passphrase_unknown'));
    return;
  }
  try {
    await storePassphrase(mnemonic, {
      publicAccount: accounts.publicAccount,
      privateAccount: accounts.privateAccount,
    });
  } catch (error) {
    log.error(error);
    setBusy(false);
    showAlert(t('passphrase_store_failed'));
    return;
  }
  updateAppState(dispatch, {
    mnemonic,
    publicAccount: accounts.publicAccount,
    privateAccount: accounts.privateAccount,
    phone: signUp.phone,
  });
  clearBusyLater(setBusy);
  navigation.navigate('Push');
}

/**
 * The push screen counts as passed: in the app state at once, then in storage, which the next
 * start reads. A failed write passes to the caller; the app state keeps the flag all the same.
 */
export async function markPushScreenSeen(dispatch: Dispatch<Action>): Promise<void> {
  updateAppState(dispatch, { didSeePushScreen: true });
  await write('didSeePushScreen', true);
}
