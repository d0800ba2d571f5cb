import { useCallback, useContext } from 'react';

import { alertNetworkErrorAndRetry } from './networkAlert';
import { discardRunInFlight, reloadPolls, resumeUpdatingPolls, stopUpdatingPolls } from './sync';
import { removeAllSettings } from '../persist/signOut';
import { remove } from '../persist/settings';
import { resetSession } from './session';
import { StateContext, updateAppState } from './store';
import { log } from '../platform/log';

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
   * Stops synchronisation, removes every setting and resets the session, then calls
   * `onSignedOut`. When a removal fails the person stays signed in, the synchronisation starts
   * again, and the network alert's "Try again" runs the whole sign-out again.
   */
  const signOut = useCallback(
    (onSignedOut: () => void): Promise<void> => {
      const attempt = async (): Promise<void> => {
        stopUpdatingPolls();
        discardRunInFlight();
        try {
          await removeAllSettings();
        } catch (e) {
          // Still signed in: the polls go on synchronising behind the alert.
          resumeUpdatingPolls();
          alertNetworkErrorAndRetry(e, attempt);
          return;
        }
        resetSession(dispatch);
        onSignedOut();
      };
      return attempt();
    },
    [dispatch],
  );

  return { showAllCategories, signOut };
}
