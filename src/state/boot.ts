import type { Dispatch } from 'react';
import { Linking, Platform } from 'react-native';

import { settingsLeftAtDevelopmentValues } from '../config';
import { Davor } from '../crypto';
import { t } from '../i18n/translate';
import { ClientVersion, RestStatusUrl, RestWhoamiUrl } from '../net/api';
import { initBackgroundFetch } from '../net/background';
import { alertNetworkErrorAndRetry } from './networkAlert';
import { finishPendingBallots } from '../net/pendingBallots';
import { untilSignOut } from './sync';
import { anyReply, readReply, statusReply, whoamiReply, type StatusReply } from '../net/replies';
import { fetchWithTimeout, signedFetch } from '../net/signedFetch';
import { showAlert } from '../platform/alerts';
import { reloadPage } from '../platform/reload';
import { accountsFor, readPassphrase } from '../persist/session';
import { secureStorage } from '../persist/secureStorage';
import { storage } from '../persist/storage';
import {
  StorageKeyCountryCode,
  StorageKeyDemographics,
  StorageKeyDidSeeNewsletterSignup,
  StorageKeyDidSeePushScreen,
  StorageKeyExcludeCategories,
  StorageKeyInstallDate,
  StorageKeyLastVideoId,
  StorageKeyMnemonic,
} from '../persist/storageKeys';
import { updateAppState, type Action, type AppStatePayload } from './store';
import type { Demographics } from '../model/types';

/** The routes the boot leads to. */
export interface BootNavigation {
  navigate(route: 'Welcome' | 'Push' | 'Main'): void;
}

type BootDispatch = Dispatch<Action>;

/** The whole start: version check, then the login check. */
export async function initApp(navigation: BootNavigation, dispatch: BootDispatch): Promise<void> {
  console.log('Initializing App');
  if (isPhoneReleaseBuild()) {
    const left = settingsLeftAtDevelopmentValues();
    if (left.length > 0) {
      // Stops on the spinner: a release must not talk to a development address or sign with
      // the protection key that is checked into the repository.
      console.error(`Release build started with development settings: ${left.join(', ')}`);
      return;
    }
  }
  await checkAppExpired();
  await checkAuthStatus(navigation, dispatch);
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
    console.error('The store link of the status reply is not an https address:', url);
    return;
  }
  Linking.openURL(url).catch((e: unknown) => console.error(e));
}

/** The version check; its alert does not hold the boot back. */
export async function checkAppExpired(): Promise<void> {
  console.log('Checking for app expiration');
  let body: unknown;
  try {
    body = await readReply(await fetchWithTimeout(RestStatusUrl()), anyReply, {
      anyStatus: true,
    });
  } catch (e) {
    alertNetworkErrorAndRetry(e, () => checkAppExpired());
    return;
  }
  // JSON that is not a record names no minimum version: not expired.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
  let reply: StatusReply;
  try {
    reply = statusReply.parse(body);
  } catch (e) {
    alertNetworkErrorAndRetry(e, () => checkAppExpired());
    return;
  }
  if (typeof reply.minClientVersion === 'number' && reply.minClientVersion > ClientVersion) {
    showAlert(t('boot_expired_title'), t('boot_expired'), [
      { text: 'Ok', onPress: () => openStore(reply) },
    ]);
  }
}

/** Settings read at boot; a stored text that is not JSON fails without echoing the text. */
function parseStored<T>(key: string, text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`Stored value of ${key} is not valid JSON`);
  }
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
    console.log('No key found. Generating new key');
    mnemonic = Davor.generateSeedPhrase();
    await secureStorage.setItem(StorageKeyMnemonic, mnemonic);
  }

  console.log('Loading demographics from storage');
  const demographicsText = await storage.getItem(StorageKeyDemographics);
  let demographics: Demographics = {};
  if (demographicsText === null) {
    console.log('No demographics found in storage');
  } else {
    demographics = parseStored<Demographics>(StorageKeyDemographics, demographicsText);
    if (typeof demographics !== 'object' || demographics === null || Array.isArray(demographics)) {
      throw new Error(`Stored value of ${StorageKeyDemographics} is not a record`);
    }
    // The answers (income, political views) are nobody's business in a log: keys only.
    console.log('Demographics found in storage:', Object.keys(demographics).join(', '));
  }

  const excludeText = await storage.getItem(StorageKeyExcludeCategories);
  let excludeCategories: number[] = [];
  if (excludeText === null) await storage.setItem(StorageKeyExcludeCategories, '[]');
  else excludeCategories = parseStored<number[]>(StorageKeyExcludeCategories, excludeText);
  if (!Array.isArray(excludeCategories)) {
    throw new Error(`Stored value of ${StorageKeyExcludeCategories} is not a list`);
  }

  const countryText = await storage.getItem(StorageKeyCountryCode);
  const country =
    countryText === null ? undefined : parseStored<string>(StorageKeyCountryCode, countryText);

  const { publicAccount, privateAccount } = await accountsFor(mnemonic);

  const pushText = await storage.getItem(StorageKeyDidSeePushScreen);
  const didSeePushScreen =
    pushText === null ? false : parseStored<boolean>(StorageKeyDidSeePushScreen, pushText);

  const videoText = await storage.getItem(StorageKeyLastVideoId);
  const lastVideoId =
    videoText === null ? undefined : parseStored<string | number>(StorageKeyLastVideoId, videoText);

  const installText = await storage.getItem(StorageKeyInstallDate);
  let installDate: number;
  if (installText === null) {
    installDate = Date.now();
    await storage.setItem(StorageKeyInstallDate, JSON.stringify(installDate));
  } else {
    installDate = parseStored<number>(StorageKeyInstallDate, installText);
  }

  const newsletterText = await storage.getItem(StorageKeyDidSeeNewsletterSignup);
  const didSeeNewsletterSignup =
    newsletterText === null
      ? false
      : parseStored<boolean>(StorageKeyDidSeeNewsletterSignup, newsletterText);

  return {
    mnemonic,
    isNew,
    demographics,
    excludeCategories,
    payload: {
      mnemonic,
      publicAccount,
      privateAccount,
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

/** Loading, account derivation, the login check and the navigation. */
export async function checkAuthStatus(
  navigation: BootNavigation,
  dispatch: BootDispatch,
): Promise<void> {
  console.log('Checking auth status');
  let loaded: Loaded;
  try {
    loaded = await loadSession();
  } catch (e) {
    // Stops on the spinner; nothing is shown to the person.
    console.error(e);
    return;
  }
  const { payload, isNew } = loaded;
  const publicAccount = payload.publicAccount!;
  const privateAccount = payload.privateAccount!;

  if (Platform.OS === 'ios') {
    const zip = loaded.demographics.ZIP_CODE;
    initBackgroundFetch(publicAccount, zip, loaded.excludeCategories).catch((e: unknown) =>
      console.log('Background check not configured:', e),
    );
  }

  if (isNew) {
    updateAppState(dispatch, { ...payload, phone: undefined });
    console.log('No mnemonic found, starting at welcome screen');
    navigation.navigate('Welcome');
    return;
  }

  let whoami;
  try {
    whoami = await readReply(await signedFetch(publicAccount, RestWhoamiUrl()), whoamiReply, {
      anyStatus: true,
    });
  } catch (e) {
    alertNetworkErrorAndRetry(e, () => checkAuthStatus(navigation, dispatch));
    return;
  }
  if (whoami.status === 'logged_out') {
    updateAppState(dispatch, { ...payload, phone: undefined });
    navigation.navigate('Welcome');
  } else if (whoami.status === 'logged_in') {
    updateAppState(dispatch, { ...payload, phone: whoami.phone ?? undefined });
    navigation.navigate(payload.didSeePushScreen === true ? 'Main' : 'Push');
    // Ballots whose cast did not reach the service last time are finished now.
    void finishPendingBallots(publicAccount, privateAccount, untilSignOut());
  } else {
    // The service's own error replies ({"error": …} with a 500 or 503) end up here: the
    // person gets the alert and a way to ask again, not a spinner that never ends.
    const status = whoami.status === undefined ? 'none' : JSON.stringify(whoami.status);
    alertNetworkErrorAndRetry(new Error(`The login check answered with status ${status}`), () =>
      checkAuthStatus(navigation, dispatch),
    );
  }
}
