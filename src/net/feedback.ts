import type { Account } from '../model/types';
import { RestThumbsDownUrl, RestThumbsUpUrl, RestUpdateSharesUrl } from './api';
import { signedFetch } from './signedFetch';

async function rateCategory(
  url: (categoryId: number) => string,
  categoryId: number,
  account: Account | undefined,
  sent: string,
  failed: string,
): Promise<void> {
  if (categoryId === -1) return;
  const res = await signedFetch(account, url(categoryId), {
    method: 'PUT',
    body: '{}',
    headers: { 'Content-Type': 'application/json' },
  });
  const body: unknown = await res.json();
  if (res.status !== 200) {
    console.log(body);
    throw new Error(failed);
  }
  console.log(sent);
}

/** Like for a category; nothing is sent for a poll without one (id -1). */
export const performThumbsUp = (categoryId: number, account: Account | undefined) =>
  rateCategory(
    RestThumbsUpUrl,
    categoryId,
    account,
    'thumbs up sent.',
    'could not send thumbs up.',
  );

/** Dislike for a category; nothing is sent for a poll without one (id -1). */
export const performThumbsDown = (categoryId: number, account: Account | undefined) =>
  rateCategory(
    RestThumbsDownUrl,
    categoryId,
    account,
    'thumbs down sent.',
    'could not send thumbs down.',
  );

/** Tells the service that a poll was shared. Failures are logged and go no further. */
export async function updateShares(
  channelId: number,
  pollId: number,
  account: Account | undefined,
): Promise<void> {
  try {
    const res = await signedFetch(account, RestUpdateSharesUrl(channelId, pollId), {
      method: 'POST',
    });
    if (res.status !== 200) throw new Error(`Got status: ${res.status}`);
  } catch (error) {
    console.error('updateShares', error);
  }
}
