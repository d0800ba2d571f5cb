import type { Account } from '../model/types';
import { ENDPOINTS } from '../wire/endpoints';
import { POLL_CHANNEL, pollListParams, urlOf, type PollListFilter } from './api';
import { detachedSession, type NetSession } from './netSession';
import type { PollListReply } from './replies';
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
  const params = { channelId: POLL_CHANNEL };
  const listQuery = pollListParams(query);
  const url = urlOf(ENDPOINTS.pollList, params, listQuery);
  const key = `${account?.pubkey ?? ''} ${url}`;
  let last = session.lastList;
  if (last?.key !== key) {
    last = { key, memo: {} };
    if (!session.signal.aborted) session.lastList = last;
  }
  return request(
    ENDPOINTS.pollList,
    { params, query: listQuery },
    { account, memo: last.memo, large: true, session },
  );
}

/** The votes cast under `account`: the anonymous account, or one poll's key. */
export async function fetchMyVotes(
  account: Account | undefined,
  session: NetSession = detachedSession(),
) {
  return request(ENDPOINTS.myVotes, {}, { account, session });
}
