import { useCallback } from 'react';

import { updateShares } from '../net/feedback';
import { useSessions } from './session';
import { useStoreAccess } from './store';

/** Tells the service that a poll was shared, without waiting for its reply. */
export function useShareCount() {
  const { getState } = useStoreAccess();
  const sessions = useSessions();
  return useCallback(
    (poll: { channelId: number; pollId: number }) =>
      void updateShares(
        poll.channelId,
        poll.pollId,
        getState().app.publicAccount,
        sessions.current()?.net,
      ),
    [getState, sessions],
  );
}
