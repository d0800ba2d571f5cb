import { useCallback } from 'react';

import type { ChoiceValue, LocalizedPoll } from '../model/types';
import { castVote } from './castVote';
import { updateAppState, useStoreAccess } from './store';

/**
 * Voting from a card: `vote` casts (see `castVote`) and reads the state as it is when the vote is
 * counted or withdrawn, `editVote` turns a card back to its choices. Both stay the same functions
 * for the store's life, so the cards that hold them need not draw again.
 */
export function useVote() {
  const { getState, dispatch } = useStoreAccess();
  const vote = useCallback(
    (poll: LocalizedPoll, value: ChoiceValue) =>
      castVote({ poll, value, current: getState, dispatch }),
    [getState, dispatch],
  );
  const editVote = useCallback(
    (pollId: number) => updateAppState(dispatch, { editPollId: pollId }),
    [dispatch],
  );
  return { vote, editVote };
}
