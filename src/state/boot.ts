import type { Dispatch } from 'react';
import { Linking, Platform } from 'react-native';

import { settingsLeftAtDevelopmentValues } from '../config';
import { Davor, KeyCache, prepareSeed } from '../crypto';
import { ClientVersion } from '../net/api';
import { initBackgroundFetch } from '../net/background';
import { repeatPrepares } from '../net/pendingBallots';
import type { Sessions } from './session/sessions';
import { whoami } from '../net/onboarding';
import { anyReply, statusReply, type StatusReply } from '../net/replies';
import { request } from '../net/request';
import { ENDPOINTS } from '../wire/endpoints';
import { reloadPage } from '../platform/reload';
import { storageProblemOf, type StorageProblem } from '../platform/storageProblem';
import { accountsFor, readPassphrase, type Accounts } from '../persist/session';
import { secureStorage } from '../persist/secureStorage';
import { read, write } from '../persist/settings';
import { StorageKeyMnemonic } from '../persist/storageKeys';
import { forgetSignUpStep, readSignUpStep } from './signUpStep';
import type { Arrival } from './sessionStatus';
import { updateAppState, type Action, type AppStatePayload } from './store';
import type { Account, Demographics } from '../model/types';
import { log } from '../platform/log';

/**
 * Where the login check leaves the person: a route to go to (for `Welcome`, with the sign-up
 * step to come back to, if one was kept), the network alert whose "Try again" runs `retry` (the
 * login check again), the storage that failed with what is wrong with it (`retry` as well), or
 * nowhere (the boot stays on its spinner).
 */
export type BootOutcome =
  | Arrival
  | { kind: 'networkError'; error: unknown; retry: () => Promise<BootOutcome> }
  | { kind: 'storageFailed'; problem: StorageProblem; retry: () => Promise<BootOutcome> }
  | { kind: 'stay' };

const STAY: BootOutcome = { kind: 'stay' };

/**
 * What the version check found: nothing to say, an expired client (whose alert's button runs
 * `openStore`), or the network alert whose "Try again" runs `retry` (the version check alone).
 */
export type VersionOutcome =
  | { kind: 'current' }
  | { kind: 'expired'; openStore: () => void }
  | { kind: 'networkError'; error: unknown; retry: () => Promise<VersionOutcome> };

const CURRENT: VersionOutcome = { kind: 'current' };

type BootDispatch = Dispatch<Action>;

/**
 * The whole start: the login check, then the version check, whose outcome goes to
 * `versionChecked`. The version check waits until the first screen is up: it only ever tells an
 * outdated client so, over whichever screen the boot led to, and its round trip must not hold
 * that screen back.
 */
export async function initApp(
  dispatch: BootDispatch,
  versionChecked: (outcome: VersionOutcome) => void,
  sessions?: Sessions,
): Promise<BootOutcome> {
  log.info('Initializing App');
  if (isPhoneReleaseBuild()) {
    const left = settingsLeftAtDevelopmentValues();
    if (left.length > 0) {
      // Stops on the spinner: a release must not talk to a development address or sign with
      // the protection key that is checked into the repository.
      log.error(`Release build started with development settings: ${left.join(', ')}`);
      return STAY;
    }
  }
  const outcome = await checkAuthStatus(dispatch, sessions);
  afterFirstScreen(() => {
    checkAppExpired()
      .then(versionChecked)
      .catch((e: unknown) => log.error(e));
  });
  return outcome;
}

/**
 * Runs `work` once the screen that the boot leads to has been drawn and the thread is idle (at
 * the latest a second later), so that it takes nothing from that screen's first paint.
 */
function afterFirstScreen(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, o: object) => unknown })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

/**
 * Derives the accounts of a passphrase made at this start, once Welcome is up, and hands them to
 * the app state, unless a restored passphrase has taken its place meanwhile. Until a session
 * starts, `sessions` keeps the derivation; after a failure, which is logged, whoever asks next
 * (`accountsOfNewPassphrase`) starts it again.
 */
function deriveNewAccounts(
  mnemonic: string,
  dispatch: BootDispatch,
  derived: (accounts: Accounts) => void,
  sessions: Sessions | undefined,
): Promise<Accounts> {
  const seed = new KeyCache();
  const run = new Promise<void>((resolve) => afterFirstScreen(resolve))
    // PBKDF2 in short steps, so that a tap on Welcome is answered meanwhile.
    .then(() => prepareSeed(mnemonic, seed))
    .then(() => accountsFor(mnemonic, seed))
    .then(async (accounts) => {
      if ((await readPassphrase()) === mnemonic) {
        updateAppState(dispatch, accounts);
        derived(accounts);
      }
      return accounts;
    })
    .finally(() => seed.clear());
  const entry = () => run;
  sessions?.keepNewAccounts(entry);
  run.catch((e: unknown) => {
    log.error('Could not derive the accounts of the new passphrase:', e);
    if (sessions?.newAccounts() === entry)
      sessions.keepNewAccounts(() => deriveNewAccounts(mnemonic, dispatch, derived, sessions));
  });
  return run;
}

/**
 * The accounts of the passphrase that this signed-out start made, once derived (right after a
 * first start a step of sign-up may need them before the boot has derived them); undefined when
 * this start made none. Rejects when the derivation fails; the next call derives again.
 */
export function accountsOfNewPassphrase(
  sessions: Sessions | undefined,
): Promise<Accounts> | undefined {
  return sessions?.newAccounts()?.();
}

function isPhoneReleaseBuild(): boolean {
  return Platform.OS !== 'web' && typeof __DEV__ !== 'undefined' && !__DEV__;
}

const isHttpsUrl = (url: unknown): url is string =>
  typeof url === 'string' && /^https:\/\/[^\s/?#]+/i.test(url);

function openStore(reply: StatusReply): void {
  // The browser has no store: reloading fetches the newest build.
  if (reloadPage()) return;
  const url = Platform.OS === 'ios' ? reply.appStoreUrl : reply.playStoreUrl;
  // Only store pages: the reply must not make the app open some other kind of address.
  if (!isHttpsUrl(url)) {
    log.error('The store link of the status reply is not an https address:', url);
    return;
  }
  Linking.openURL(url).catch((e: unknown) => log.error(e));
}

/** The version check: whether the service still takes this client. */
export async function checkAppExpired(): Promise<VersionOutcome> {
  log.info('Checking for app expiration');
  const retry = () => checkAppExpired();
  let body: unknown;
  try {
    body = await request(ENDPOINTS.status, {}, { read: anyReply, anyStatus: true });
  } catch (e) {
    return { kind: 'networkError', error: e, retry };
  }
  // JSON that is not a record names no minimum version: not expired.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return CURRENT;
  let reply: StatusReply;
  try {
    reply = statusReply.parse(body);
  } catch (e) {
    return { kind: 'networkError', error: e, retry };
  }
  if (typeof reply.minClientVersion === 'number' && reply.minClientVersion > ClientVersion) {
    return { kind: 'expired', openStore: () => openStore(reply) };
  }
  return CURRENT;
}

interface Loaded {
  mnemonic: string;
  isNew: boolean;
  payload: AppStatePayload;
  demographics: Demographics;
  excludeCategories: number[];
}

/**
 * Reads or creates the passphrase, reads every stored setting and derives both accounts: all
 * that the login check needs before it asks the service who this person is.
 */
async function loadSession(): Promise<Loaded> {
  let mnemonic = await readPassphrase();
  const isNew = mnemonic === null;
  if (mnemonic === null) {
    log.info('No key found. Generating new key');
    mnemonic = Davor.generateSeedPhrase();
    await secureStorage.setItem(StorageKeyMnemonic, mnemonic);
  }

  log.info('Loading demographics from storage');
  const stored = await read('demographics');
  const demographics: Demographics = stored ?? {};
  if (stored === undefined) {
    log.info('No demographics found in storage');
  } else {
    // The answers (income, political views) are nobody's business in a log: keys only.
    log.info('Demographics found in storage:', Object.keys(demographics).join(', '));
  }

  let excludeCategories = await read('excludeCategories');
  if (excludeCategories === undefined) {
    excludeCategories = [];
    await write('excludeCategories', excludeCategories);
  }

  const country = await read('country');

  // A new passphrase's accounts are derived once Welcome is up (`deriveNewAccounts`).
  const accounts = isNew ? {} : await accountsFor(mnemonic);

  const didSeePushScreen = (await read('didSeePushScreen')) ?? false;
  const lastVideoId = await read('lastVideoId');

  let installDate = await read('installDate');
  if (installDate === undefined) {
    installDate = Date.now();
    await write('installDate', installDate);
  }

  const didSeeNewsletterSignup = (await read('didSeeNewsletterSignup')) ?? false;

  return {
    mnemonic,
    isNew,
    demographics,
    excludeCategories,
    payload: {
      mnemonic,
      ...accounts,
      didSeePushScreen,
      country,
      lastVideoId,
      demographics,
      excludeCategories,
      installDate,
      didSeeNewsletterSignup,
    },
  };
}

/**
 * Loading, account derivation, the login check and the navigation. A person found signed up
 * gets their session in `sessions`.
 */
export async function checkAuthStatus(
  dispatch: BootDispatch,
  sessions?: Sessions,
): Promise<BootOutcome> {
  log.info('Checking auth status');
  const retry = () => checkAuthStatus(dispatch, sessions);
  let loaded: Loaded;
  try {
    loaded = await loadSession();
  } catch (e) {
    // The boot stops here, and the person is told what is wrong rather than left waiting.
    log.error(e);
    return { kind: 'storageFailed', problem: storageProblemOf(e), retry };
  }
  const { payload, isNew } = loaded;
  const startBackgroundCheck = (account: Account) => {
    if (Platform.OS !== 'ios') return;
    const zip = loaded.demographics.ZIP_CODE;
    initBackgroundFetch(account, zip, loaded.excludeCategories).catch((e: unknown) =>
      log.info('Background check not configured:', e),
    );
  };

  if (isNew) {
    // A step kept for a passphrase that is gone cannot be finished under the new one.
    await forgetSignUpStep();
    updateAppState(dispatch, { ...payload, phone: undefined });
    // Welcome needs no keys: it shows while they are derived.
    void deriveNewAccounts(
      loaded.mnemonic,
      dispatch,
      (accounts) => startBackgroundCheck(accounts.publicAccount),
      sessions,
    );
    log.info('No mnemonic found, starting at welcome screen');
    return { kind: 'navigate', route: 'Welcome' };
  }
  sessions?.keepNewAccounts(undefined);
  const publicAccount = payload.publicAccount!;
  startBackgroundCheck(publicAccount);
  let reply;
  try {
    reply = await whoami(publicAccount);
  } catch (e) {
    return { kind: 'networkError', error: e, retry };
  }
  if (reply.status === 'logged_out') {
    const resume = await readSignUpStep();
    updateAppState(dispatch, { ...payload, phone: undefined });
    return { kind: 'navigate', route: 'Welcome', ...(resume ? { resume } : {}) };
  }
  if (reply.status === 'logged_in') {
    // Signed up already (a removal that failed at the end of sign-up leaves a step behind).
    await forgetSignUpStep();
    updateAppState(dispatch, { ...payload, phone: reply.phone ?? undefined });
    // Ballots whose prepare was not answered last time are repeated now; their casts go at
    // times of this run, which the first synchronisation run arms.
    const keys = {
      publicAccount,
      privateAccount: payload.privateAccount!,
      anonymousBranch: payload.anonymousBranch!,
    };
    const session = sessions?.start(keys);
    void repeatPrepares(keys, session?.net);
    return { kind: 'navigate', route: payload.didSeePushScreen === true ? 'Main' : 'Push' };
  }
  // The service's own error replies ({"error": …} with a 500 or 503) end up here: the person
  // gets the alert and a way to ask again, not a spinner that never ends.
  const status = reply.status === undefined ? 'none' : JSON.stringify(reply.status);
  return {
    kind: 'networkError',
    error: new Error(`The login check answered with status ${status}`),
    retry,
  };
}
