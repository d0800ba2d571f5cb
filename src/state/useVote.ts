import { useCallback } from 'react';

import { pollKeyOf } from '../model/poll';
import type { ChoiceValue } from '../model/types';
import { castVote, type VoteOutcome } from './castVote';
import { useSessions } from './session';
import { shownPoll } from './shownPoll';
import { updateAppState, useStoreAccess } from './store';
import { usePollsNow } from './usePolls';

/**
 * Voting from a card: `vote` casts on the poll under a poll key as the session holds it then
 * (see `castVote`, which reads the data again when the vote is counted or withdrawn),
 * `editVote` turns a card back to its choices. Both stay the same functions for the store's
 * life, so the cards that hold them need not draw again.
 */
export function useVote() {
  const { getState, dispatch } = useStoreAccess();
  const sessions = useSessions();
  const pollsNow = usePollsNow();
  const vote = useCallback(
    async (pollKey: string, value: ChoiceValue): Promise<VoteOutcome> => {
      const { polls, shown } = pollsNow();
      const poll = polls.find((p) => pollKeyOf(p) === pollKey);
      // The poll left the list between drawing and pressing: there is nothing to vote on.
      if (!poll) return 'abandoned';
      return castVote({
        poll: shownPoll(poll, shown),
        value,
        current: getState,
        dispatch,
        session: sessions.current(),
      });
    },
    [getState, dispatch, sessions, pollsNow],
  );
  const editVote = useCallback(
    (pollId: number) => updateAppState(dispatch, { editPollId: pollId }),
    [dispatch],
  );
  return { vote, editVote };
}
