import type { Account } from '../model/types';
import { POLL_CHANNEL, RestMyVoteUrl, RestPollsUrl, type PollListFilter } from './api';
import { detachedSession, type NetSession } from './netSession';
import { myVotesReply, pollListReply, type PollListReply } from './replies';
import { request } from './request';

/**
 * The poll list of the app's channel, for these demographics and without these categories. A
 * reply whose text is the session's last one (same account and query) is the very record
 * returned then, so callers can tell by identity that nothing changed; they must not change it.
 */
export async function fetchPollList(
  account: Account | undefined,
  query: PollListFilter,
  session: NetSession = detachedSession(),
): Promise<PollListReply> {
  const url = RestPollsUrl(POLL_CHANNEL, query);
  const key = `${account?.pubkey ?? ''} ${url}`;
  let last = session.lastList;
  if (last?.key !== key) {
    last = { key, memo: {} };
    if (!session.signal.aborted) session.lastList = last;
  }
  return request(url, {
    account,
    reply: pollListReply,
    memo: last.memo,
    large: true,
    session,
  });
}

/** The votes cast under `account`: the anonymous account, or one poll's key. */
export async function fetchMyVotes(
  account: Account | undefined,
  session: NetSession = detachedSession(),
) {
  return request(RestMyVoteUrl(), {
    account,
    reply: myVotesReply,
    session,
  });
}
