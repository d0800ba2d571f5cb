import { Davor } from '../crypto';
import { PUBLIC_ACCOUNT_INDEX } from '../model/accounts';
import { setAppBadge } from '../platform/badge';
import { storedAccountsFor } from '../persist/accountBinding';
import { secureStorage } from '../persist/secureStorage';
import { storage } from '../persist/storage';
import { read } from '../persist/settings';
import { StorageKeyAccounts, StorageKeyMnemonic } from '../persist/storageKeys';
import type { Account } from '../model/types';
import { ENDPOINTS } from '../wire/endpoints';
import { POLL_CHANNEL, pollListParams } from './api';
import { readExcludeList } from '../persist/excludeList';
import { ReplyError } from './replies';
import { request } from './request';
import { log } from '../platform/log';

/** What the background check was configured with at boot. */
export interface BackgroundConfig {
  account: Account;
  zipCode?: string;
  excludeCategories: readonly number[];
}

/**
 * What the check needs, read from storage by the task itself: when iOS starts the app in the
 * background, no boot has run in this process. Reads only, changes nothing: a passphrase that an
 * earlier release left in the key-value storage is used where it is, and accounts that were
 * never stored are derived without being stored. Undefined when no passphrase is stored.
 */
export async function readBackgroundConfig(): Promise<BackgroundConfig | undefined> {
  const mnemonic =
    (await secureStorage.getItem(StorageKeyMnemonic)) ??
    (await storage.getItem(StorageKeyMnemonic));
  if (mnemonic === null) return undefined;
  const stored = storedAccountsFor(await secureStorage.getItem(StorageKeyAccounts), mnemonic);
  const account = stored?.publicAccount ?? Davor.getAccount(mnemonic, PUBLIC_ACCOUNT_INDEX);

  // A setting that cannot be read narrows nothing: the check still counts the polls.
  const demographics = await read('demographics').catch(() => undefined);
  const excluded = await read('excludeCategories').catch(() => undefined);
  return {
    account,
    zipCode: demographics?.ZIP_CODE,
    excludeCategories: (excluded ?? []).filter((id) => Number.isSafeInteger(id)),
  };
}

/**
 * One background check: the poll list, then the badge set to the number of received polls that
 * are not in the exclude list (whatever their vote state). Any failure is logged and leaves the
 * badge as it was, and so does a reply that arrives after `timedOut`. `configured` is the
 * configuration of this process's boot, or how to read one from storage when there was none.
 * Never fails; the caller signals the scheduler when it resolves.
 */
export async function runBackgroundCheck(
  taskId: string,
  configured: BackgroundConfig | (() => Promise<BackgroundConfig | undefined>),
  timedOut: () => boolean = () => false,
): Promise<void> {
  log.info(`[BackgroundFetch] task: ${taskId}`);
  try {
    const config = typeof configured === 'function' ? await configured() : configured;
    if (!config) {
      log.info('[BackgroundFetch] no passphrase stored: nothing to check');
      return;
    }
    const query = pollListParams({
      demographics: config.zipCode ? { ZIP_CODE: config.zipCode } : {},
      excludeCategories: config.excludeCategories,
    });
    const { polls } = await request(
      ENDPOINTS.pollList,
      { params: { channelId: POLL_CHANNEL }, query },
      { account: config.account },
    );
    const excluded = new Set(await readExcludeList());
    // After a timeout the task is over: the badge keeps its value.
    if (timedOut()) return;
    await setAppBadge(polls.filter((p) => !excluded.has(p.pollId)).length);
  } catch (e) {
    log.error(e instanceof ReplyError && e.body !== '' ? e.logBody : e);
  }
}
