import { useCallback, useEffect, useState } from 'react';
import { AppState as PlatformAppState } from 'react-native';

import { useStoreAccess } from './store';
import { endUpdatingPolls, reloadPolls, updatePolls, updatePollsRef, type SyncRef } from './sync';

export const SYNC_INTERVAL_MS = 20000;

/**
 * The poll lists' synchronisation for the screen that shows them: a run every 20 seconds, a
 * reload whenever the app comes back to the foreground, and `busy` while a run is in flight.
 * Everything stops when the screen goes; a sign-out stops it through `resetSession`.
 */
export function usePollSync() {
  const { getState, dispatch } = useStoreAccess();
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Every timer run reads the state as it is then, never the one of the first display.
    const ref: SyncRef = {
      get current() {
        return { state: getState(), dispatch };
      },
    };
    const subscription = PlatformAppState.addEventListener('change', (next) => {
      if (next === 'active') reloadPolls(getState(), dispatch, setBusy);
    });
    updatePollsRef(ref, setBusy, SYNC_INTERVAL_MS);
    return () => {
      subscription.remove();
      endUpdatingPolls(ref);
    };
  }, [getState, dispatch]);

  /** A run now, as the refresh button asks. */
  const refresh = useCallback(
    () => void updatePolls(getState(), dispatch, setBusy),
    [getState, dispatch],
  );
  return { busy, refresh };
}
