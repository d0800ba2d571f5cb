import { useMemo } from 'react';

import { initApp, type VersionOutcome } from './boot';
import { useSessions } from './session';
import { sessionOf, useSessionControl, type Arrival } from './sessionStatus';
import { useStoreAccess } from './store';

/**
 * The boot screen's two actions: `start` runs the whole start (the version check's outcome goes
 * to `versionChecked`) and resolves with where the login check leaves the person; `arrive`
 * begins the session that the login check led to, which brings its screens.
 */
export function useBootActions() {
  const { dispatch } = useStoreAccess();
  const { setSession } = useSessionControl();
  // A person found signed up gets their session from the start itself.
  const sessions = useSessions();
  return useMemo(
    () => ({
      start: (versionChecked: (outcome: VersionOutcome) => void) =>
        initApp(dispatch, versionChecked, sessions),
      arrive: (arrival: Arrival) => setSession(sessionOf(arrival)),
    }),
    [dispatch, setSession, sessions],
  );
}
