import type { Account } from '../model/types';
import { POLL_CHANNEL, RestMyVoteUrl, RestPollsUrl, type PollListFilter } from './api';
import { myVotesReply, pollListReply, readReply } from './replies';
import { signedFetch } from './signedFetch';

/** The poll list of the app's channel, for these demographics and without these categories. */
export async function fetchPollList(account: Account | undefined, query: PollListFilter) {
  return readReply(await signedFetch(account, RestPollsUrl(POLL_CHANNEL, query)), pollListReply);
}

/** The votes cast under the private account. */
export async function fetchMyVotes(account: Account | undefined) {
  return readReply(await signedFetch(account, RestMyVoteUrl()), myVotesReply);
}
