import { setAppBadge } from '../platform/badge';
import type { Account } from '../state/types';
import { POLL_CHANNEL, RestPollsUrl } from './api';
import { readExcludeList } from './excludeList';
import { pollListReply, readReply } from './replies';
import { signedFetch } from './signedFetch';

/** What the background check was configured with at boot. */
export interface BackgroundConfig {
  account: Account;
  zipCode?: string;
  excludeCategories: readonly number[];
}

/**
 * One background check: the poll list, then the badge set to the number of received polls that
 * are not in the exclude list (whatever their vote state). Any failure is logged and leaves the
 * badge as it was, and so does a reply that arrives after `timedOut`. Never fails; the caller signals the scheduler when it resolves.
 */
export async function runBackgroundCheck(
  taskId: string,
  config: BackgroundConfig,
  timedOut: () => boolean = () => false,
): Promise<void> {
  console.log(`[BackgroundFetch] task: ${taskId}`);
  try {
    const url = RestPollsUrl(POLL_CHANNEL, {
      demographics: config.zipCode ? { ZIP_CODE: config.zipCode } : {},
      excludeCategories: config.excludeCategories,
    });
    const { polls } = await readReply(await signedFetch(config.account, url), pollListReply);
    const excluded = new Set(await readExcludeList());
    // After a timeout the task is over: the badge keeps its value.
    if (timedOut()) return;
    await setAppBadge(polls.filter((p) => !excluded.has(p.pollId)).length);
  } catch (e) {
    const body = (e as { body?: string }).body;
    console.error(body !== undefined && body !== '' ? body : e);
  }
}
