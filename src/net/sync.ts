import type { Account } from '../model/types';
import { POLL_CHANNEL, RestMyVoteUrl, RestPollsUrl, type PollListFilter } from './api';
import { myVotesReply, pollListReply, type PollListReply, type ReplyMemo } from './replies';
import { request } from './request';

// The last poll list read, for one account and query. Most runs bring the very same text again;
// it then gives the same record without being parsed and checked once more.
let lastList: { key: string; memo: ReplyMemo } | undefined;

/**
 * The poll list of the app's channel, for these demographics and without these categories. A
 * reply whose text is the last one's (same account and query) is the very record returned then,
 * so callers can tell by identity that nothing changed; they must not change it.
 */
export async function fetchPollList(
  account: Account | undefined,
  query: PollListFilter,
): Promise<PollListReply> {
  const url = RestPollsUrl(POLL_CHANNEL, query);
  const key = `${account?.pubkey ?? ''} ${url}`;
  if (lastList?.key !== key) lastList = { key, memo: {} };
  return request(url, { account, reply: pollListReply, memo: lastList.memo, large: true });
}

/** The votes cast under `account`: the anonymous account, or one poll's key. */
export async function fetchMyVotes(account: Account | undefined) {
  return request(RestMyVoteUrl(), { account, reply: myVotesReply });
}
