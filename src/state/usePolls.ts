import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useSyncExternalStore } from 'react';

import type { Poll, Video } from '../model/types';
import {
  ownVotesOf,
  pollListOf,
  preliminaryVotesOf,
  subscribeQueries,
  type PollListData,
  type VoteMap,
  castsPendingOf,
  changesPendingOf,
  type ChangeMap,
} from './queries';
import { useSession, useSessions } from './session';
import type { ShownState } from './shownPoll';
import { useStoreAccess, type StateRecord } from './store';
import { useAppState } from './useAppState';

/** The signed-in person's data as it is now: the polls, and what their cards fold in. */
export interface PollsNow {
  polls: readonly Poll[];
  video?: Video;
  shown: ShownState;
}

/** What the cards fold into their polls, from the session's data and the app state. */
export function shownStateOf(
  queries: QueryClient | undefined,
  app: StateRecord['app'],
): ShownState {
  return {
    votes: ownVotesOf(queries),
    preliminaryVotes: preliminaryVotesOf(queries),
    editPollId: app.editPollId,
    castsPending: castsPendingOf(queries),
    changesPending: changesPendingOf(queries),
  };
}

/** One piece of the session's data; the component draws again only when it changes. */
function useSessionData<T>(read: (queries: QueryClient | undefined) => T): T {
  const queries = useSession()?.queries;
  const subscribe = useCallback(
    (listener: () => void) => subscribeQueries(queries, listener),
    [queries],
  );
  return useSyncExternalStore(subscribe, () => read(queries));
}

const listOf = (queries: QueryClient | undefined): PollListData => pollListOf(queries);

/** The poll list of the signed-in person, in the service's order; empty before the first run. */
export function usePolls(): Poll[] {
  return useSessionData(listOf).polls;
}

/** The video that the poll list offers, if any. */
export function usePollVideo(): Video | undefined {
  return useSessionData(listOf).video;
}

/**
 * The own votes, the votes not yet confirmed and the change of vote, as the cards fold them in;
 * the same record while none of them changes.
 */
export function useShownState(): ShownState {
  const votes: VoteMap = useSessionData(ownVotesOf);
  const preliminaryVotes: VoteMap = useSessionData(preliminaryVotesOf);
  const castsPending: VoteMap = useSessionData(castsPendingOf);
  const changesPending: ChangeMap = useSessionData(changesPendingOf);
  const { editPollId } = useAppState();
  return useMemo(
    () => ({ votes, preliminaryVotes, editPollId, castsPending, changesPending }),
    [votes, preliminaryVotes, editPollId, castsPending, changesPending],
  );
}

/**
 * The polls and what the cards fold in as they are when called, for work that finishes after
 * its display; the same function for the store's life, so that reading it draws nothing again.
 */
export function usePollsNow(): () => PollsNow {
  const sessions = useSessions();
  const { getState } = useStoreAccess();
  return useCallback(() => {
    const queries = sessions.current()?.queries;
    const { polls, video } = pollListOf(queries);
    return { polls, video, shown: shownStateOf(queries, getState().app) };
  }, [sessions, getState]);
}
