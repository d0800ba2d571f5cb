import type { Account } from '../model/types';
import { log } from '../platform/log';
import { RestThumbsDownUrl, RestThumbsUpUrl, RestUpdateSharesUrl } from './api';
import type { NetSession } from './netSession';
import { anyReply, ReplyError } from './replies';
import { request, requestStatus } from './request';

async function rateCategory(
  url: (categoryId: number) => string,
  categoryId: number,
  account: Account | undefined,
  sent: string,
  failed: string,
  session?: NetSession,
): Promise<void> {
  if (categoryId === -1) return;
  try {
    await request(url(categoryId), {
      account,
      method: 'PUT',
      body: {},
      reply: anyReply,
      failure: failed,
      session,
    });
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
    RestThumbsUpUrl,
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
    RestThumbsDownUrl,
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
    await requestStatus(RestUpdateSharesUrl(channelId, pollId), {
      account,
      method: 'POST',
      session,
    });
  } catch (error) {
    log.error('updateShares', error);
  }
}
