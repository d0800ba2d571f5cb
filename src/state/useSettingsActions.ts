import { useCallback, useContext } from 'react';

import { discardRunInFlight, reloadPolls, resumeUpdatingPolls, stopUpdatingPolls } from './sync';
import { removeAllSettings } from '../persist/signOut';
import { remove } from '../persist/settings';
import { resetSession } from './session';
import { StateContext, updateAppState } from './store';
import { log } from '../platform/log';

export type SignOutOutcome = { kind: 'signedOut' } | { kind: 'failed'; error: unknown };

/** The settings list's two actions: showing hidden categories again, and signing out. */
export function useSettingsActions() {
  const [state, dispatch] = useContext(StateContext);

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
   * Stops synchronisation, removes every setting and resets the session. When a removal fails
   * the person stays signed in and the synchronisation starts again; the caller may ask again.
   */
  const signOut = useCallback(async (): Promise<SignOutOutcome> => {
    stopUpdatingPolls();
    discardRunInFlight();
    try {
      await removeAllSettings();
    } catch (e) {
      // Still signed in: the polls go on synchronising.
      resumeUpdatingPolls();
      return { kind: 'failed', error: e };
    }
    resetSession(dispatch);
    return { kind: 'signedOut' };
  }, [dispatch]);

  return { showAllCategories, signOut };
}
