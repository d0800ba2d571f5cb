import { QueryClient, type QueryKey } from '@tanstack/react-query';

import type { ChoiceValue, Poll, Video } from '../model/types';

/**
 * The server's data of one signed-in person, held in their session's query client: the poll
 * list with its video, the own votes, and the votes given in this run that the service has not
 * confirmed yet (held beside them, as the app's own optimistic entries).
 */
export interface PollListData {
  polls: Poll[];
  video?: Video;
}
export type VoteMap = Record<string, ChoiceValue>;

export const POLL_LIST_KEY = ['pollList'] as const;
export const OWN_VOTES_KEY = ['ownVotes'] as const;
export const PRELIMINARY_VOTES_KEY = ['preliminaryVotes'] as const;
/** Signed ballots whose cast waits (or is not in a poll list yet): they count as the votes. */
export const CASTS_PENDING_KEY = ['castsPending'] as const;
/** Changes of vote that the service's counts do not hold yet: they count as the votes. */
export const CHANGES_PENDING_KEY = ['changesPending'] as const;

/**
 * A changed choice not in the service's counts yet (waiting for its time, or acknowledged and
 * not yet in a poll list), with `from`, the person's choice that those counts still hold, once
 * the change was acknowledged (the own votes then hold the new one); before that, the own vote.
 */
export interface ShownChange {
  choice: ChoiceValue;
  from?: ChoiceValue;
}
export type ChangeMap = Record<string, ShownChange>;

// The same records every time, so that a reader of no data yet draws once.
const NO_LIST: PollListData = Object.freeze({ polls: [] as Poll[] });
const NO_VOTES: VoteMap = Object.freeze({}) as VoteMap;
const NO_CHANGES: ChangeMap = Object.freeze({}) as ChangeMap;

/**
 * The query client of one session. Its defaults are the app's, not the library's:
 * - No refetch on focus, on reconnect or on mount, and the data never goes stale by itself: the
 *   list is read on the synchronisation's schedule alone (a run when the main screen shows, then
 *   every 20 seconds, on return to the foreground, on the refresh button and after a vote). The
 *   times at which the public account asks for the list are what the relay sees; a read the
 *   schedule did not ask for would be one more.
 * - No automatic retry: a failed run is told, and the next run of the schedule is the retry;
 *   a vote's cast has rules of its own (pending ballots, refusals for good).
 * - `networkMode: 'always'`: the library's idea of being online does not hold a request back;
 *   one that cannot get through fails as it did, and nothing waits for a change of network.
 * - Nothing is collected on a timer (`gcTime`): the data lasts as long as the session, and a
 *   vote leaves the cache when its cast has ended (a timer would keep checking one whose cast
 *   waits, for as long as it waits).
 * Structural sharing is chosen per query: the poll list keeps its unchanged polls with the
 * app's own comparison, which reads results first, instead of the library's deep compare of
 * the whole reply.
 */
export function createSessionQueries(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        staleTime: Infinity,
        gcTime: Infinity,
        retry: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always', gcTime: Infinity },
    },
  });
}

export const pollListOf = (queries: QueryClient | undefined): PollListData =>
  queries?.getQueryData<PollListData>(POLL_LIST_KEY) ?? NO_LIST;
export const ownVotesOf = (queries: QueryClient | undefined): VoteMap =>
  queries?.getQueryData<VoteMap>(OWN_VOTES_KEY) ?? NO_VOTES;
export const preliminaryVotesOf = (queries: QueryClient | undefined): VoteMap =>
  queries?.getQueryData<VoteMap>(PRELIMINARY_VOTES_KEY) ?? NO_VOTES;

/** Data set by the app itself (no request), kept as given. */
function put<T>(queries: QueryClient, key: QueryKey, data: T): void {
  queries.setQueryData<T>(key, data, { updatedAt: Date.now() });
}

export const setOwnVotes = (queries: QueryClient, votes: VoteMap): void =>
  put(queries, OWN_VOTES_KEY, votes);
export const setPreliminaryVotes = (queries: QueryClient, votes: VoteMap): void =>
  put(queries, PRELIMINARY_VOTES_KEY, votes);
export const castsPendingOf = (queries: QueryClient | undefined): VoteMap =>
  queries?.getQueryData<VoteMap>(CASTS_PENDING_KEY) ?? NO_VOTES;
export const setCastsPending = (queries: QueryClient, votes: VoteMap): void =>
  put(queries, CASTS_PENDING_KEY, votes);
export const changesPendingOf = (queries: QueryClient | undefined): ChangeMap =>
  queries?.getQueryData<ChangeMap>(CHANGES_PENDING_KEY) ?? NO_CHANGES;
export const setChangesPending = (queries: QueryClient, changes: ChangeMap): void =>
  put(queries, CHANGES_PENDING_KEY, changes);

/**
 * Removes the entries of `votes` from the preliminary votes, each only while it still holds the
 * value given: a vote made again in the meantime stays.
 */
export function withdrawPreliminaryVotes(queries: QueryClient, votes: VoteMap): void {
  const now = preliminaryVotesOf(queries);
  const gone = Object.entries(votes).filter(
    ([key, value]) => Object.prototype.hasOwnProperty.call(now, key) && now[key] === value,
  );
  if (gone.length === 0) return;
  const next = { ...now };
  for (const [key] of gone) delete next[key];
  setPreliminaryVotes(queries, next);
}

/**
 * Listens to changes of the session's data; the listener is told of every change of the cache,
 * and readers compare what they read by identity.
 */
export function subscribeQueries(
  queries: QueryClient | undefined,
  listener: () => void,
): () => void {
  if (!queries) return () => {};
  return queries.getQueryCache().subscribe((event) => {
    if (event.type === 'updated' || event.type === 'added' || event.type === 'removed') {
      listener();
    }
  });
}
