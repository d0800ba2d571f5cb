import { useCallback } from 'react';

import { updateAppState, useStoreAccess } from './store';

/**
 * What the carousel of cards does to the app state: `abandonVoteChange` turns a card that was
 * changing its vote back to its results. It stays the same function for the store's life.
 */
export function useCardActions() {
  const { dispatch } = useStoreAccess();
  const abandonVoteChange = useCallback(
    () => updateAppState(dispatch, { editPollId: null }),
    [dispatch],
  );
  return { abandonVoteChange };
}
