import type { Account } from '../model/types';
import { POLL_CHANNEL, RestMyVoteUrl, RestPollsUrl, type PollListFilter } from './api';
import { myVotesReply, pollListReply } from './replies';
import { request } from './request';

/** The poll list of the app's channel, for these demographics and without these categories. */
export async function fetchPollList(account: Account | undefined, query: PollListFilter) {
  return request(RestPollsUrl(POLL_CHANNEL, query), { account, reply: pollListReply });
}

/** The votes cast under the private account. */
export async function fetchMyVotes(account: Account | undefined) {
  return request(RestMyVoteUrl(), { account, reply: myVotesReply });
}
