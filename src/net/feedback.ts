import type { Account } from '../model/types';
import { log } from '../platform/log';
import type { NetSession } from './netSession';
import { ENDPOINTS } from '../wire/endpoints';
import { ReplyError } from './replies';
import { request, requestStatus } from './request';

async function rateCategory(
  endpoint: typeof ENDPOINTS.thumbsUp | typeof ENDPOINTS.thumbsDown,
  categoryId: number,
  account: Account | undefined,
  sent: string,
  failed: string,
  session?: NetSession,
): Promise<void> {
  if (categoryId === -1) return;
  try {
    await request(
      endpoint,
      { params: { categoryId }, body: {} },
      { account, failure: failed, session },
    );
  } catch (e) {
    if (e instanceof ReplyError) log.info(e.logBody);
    throw e;
  }
  log.info(sent);
}

/** Like for a category; nothing is sent for a poll without one (id -1). */
export const performThumbsUp = (
  categoryId: number,
  account: Account | undefined,
  session?: NetSession,
) =>
  rateCategory(
    ENDPOINTS.thumbsUp,
    categoryId,
    account,
    'thumbs up sent.',
    'could not send thumbs up.',
    session,
  );

/** Dislike for a category; nothing is sent for a poll without one (id -1). */
export const performThumbsDown = (
  categoryId: number,
  account: Account | undefined,
  session?: NetSession,
) =>
  rateCategory(
    ENDPOINTS.thumbsDown,
    categoryId,
    account,
    'thumbs down sent.',
    'could not send thumbs down.',
    session,
  );

/** Tells the service that a poll was shared. Failures are logged and go no further. */
export async function updateShares(
  channelId: number,
  pollId: number,
  account: Account | undefined,
  session?: NetSession,
): Promise<void> {
  try {
    await requestStatus(ENDPOINTS.shares, { params: { channelId, pollId } }, { account, session });
  } catch (error) {
    log.error('updateShares', error);
  }
}
