import { useCallback, useContext } from 'react';

import {
  discardRunInFlight,
  reloadPolls,
  resumeUpdatingPolls,
  stopUpdatingPolls,
  voterKeysOf,
} from './sync';
import { removeAllSettings } from '../persist/signOut';
import { remove } from '../persist/settings';
import { startFresh } from './freshStart';
import { resetSession, settleBallots } from './session';
import { useSessionControl } from './sessionStatus';
import { StateContext, updateAppState, useStoreAccess } from './store';
import { log } from '../platform/log';

/**
 * `ballotsPending`: a ballot could not be sent in time; signing out now would lose its vote, so
 * the person is asked, and `signOut({ anyway: true })` goes ahead.
 */
export type SignOutOutcome =
  { kind: 'signedOut' } | { kind: 'ballotsPending' } | { kind: 'failed'; error: unknown };

/** The settings list's two actions: showing hidden categories again, and signing out. */
export function useSettingsActions() {
  const [state, dispatch] = useContext(StateContext);
  const { getState } = useStoreAccess();
  const { setSession } = useSessionControl();

  /** Resolves true once the categories are back and a reload has started. */
  const showAllCategories = useCallback(async (): Promise<boolean> => {
    try {
      await remove('excludeCategories');
    } catch (e) {
      // Going on would show the categories only until the next start.
      log.error('Could not show all categories:', e);
      return false;
    }
    updateAppState(dispatch, { excludeCategories: [] });
    reloadPolls({ ...state, app: { ...state.app, excludeCategories: [] } }, dispatch);
    return true;
  }, [state, dispatch]);

  /**
   * Stops synchronisation, lets the ballots on their way finish, removes every setting, resets
   * the session and starts a new person, signed out. When a ballot is still pending (unless `anyway`) or a removal fails, the
   * person stays signed in and the synchronisation starts again; the caller may ask again.
   */
  const signOut = useCallback(
    async ({ anyway = false } = {}): Promise<SignOutOutcome> => {
      stopUpdatingPolls();
      if (!anyway && !(await settleBallots(voterKeysOf(getState().app)))) {
        resumeUpdatingPolls();
        return { kind: 'ballotsPending' };
      }
      discardRunInFlight();
      try {
        await removeAllSettings();
      } catch (e) {
        // Still signed in: the polls go on synchronising.
        resumeUpdatingPolls();
        return { kind: 'failed', error: e };
      }
      resetSession(dispatch);
      // A new person starts as on a first start; the signed-out screens replace these.
      setSession(await startFresh(dispatch));
      return { kind: 'signedOut' };
    },
    [dispatch, getState, setSession],
  );

  return { showAllCategories, signOut };
}
