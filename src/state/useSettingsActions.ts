import { useCallback, useContext } from 'react';

import { reloadPolls, resumeUpdatingPolls, stopUpdatingPolls } from './sync';
import { forgetBackgroundConfig } from '../net/background';
import { removeAllSettings } from '../persist/signOut';
import { remove } from '../persist/settings';
import { announceSignOut } from '../platform/otherTabs';
import { startFresh } from './freshStart';
import { settleBallots, useSessions } from './session';
import { useSessionControl } from './sessionStatus';
import { INITIAL_APP_STATE, StateContext, updateAppState } from './store';
import { log } from '../platform/log';

/**
 * `ballotsPending`: a ballot could not be sent in time; signing out now would lose its vote, so
 * the person is asked, and `signOut({ anyway: true })` goes ahead. `changesPending`: the same for
 * a change of vote, whose loss leaves the earlier vote counted.
 */
export type SignOutOutcome =
  | { kind: 'signedOut' }
  | { kind: 'ballotsPending' }
  | { kind: 'changesPending' }
  | { kind: 'failed'; error: unknown };

/** The settings list's two actions: showing hidden categories again, and signing out. */
export function useSettingsActions() {
  const [state, dispatch] = useContext(StateContext);
  const sessions = useSessions();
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
    reloadPolls(
      { ...state, app: { ...state.app, excludeCategories: [] } },
      undefined,
      sessions.current()?.sync,
    );
    return true;
  }, [state, dispatch, sessions]);

  /**
   * Stops synchronisation, lets the ballots on their way finish, ends the session (every
   * request of it stops, its secrets go), removes every setting, and starts a new person, signed
   * out, whose screens replace these; the app's other windows are told. When a ballot or a
   * change of vote is still pending (unless `anyway`), the person stays signed in and the synchronisation starts again;
   * when a removal fails, they stay signed in in a new session of their own. The caller may ask
   * again.
   */
  const signOut = useCallback(
    async ({ anyway = false } = {}): Promise<SignOutOutcome> => {
      const session = sessions.current();
      stopUpdatingPolls(session?.sync);
      const unsent = anyway ? 'nothing' : await settleBallots(session);
      if (unsent !== 'nothing') {
        resumeUpdatingPolls(session?.sync);
        return { kind: unsent === 'ballot' ? 'ballotsPending' : 'changesPending' };
      }
      // Ended before the settings go, so that nothing of the session writes them back.
      sessions.end();
      try {
        await removeAllSettings();
      } catch (e) {
        // Still signed in: a session of their own again, whose polls go on synchronising.
        if (session) sessions.start(session.keys);
        return { kind: 'failed', error: e };
      }
      updateAppState(dispatch, INITIAL_APP_STATE);
      forgetBackgroundConfig();
      if (session) announceSignOut(session.keys.publicAccount.pubkey);
      // A new person starts as on a first start; the signed-out screens replace these.
      setSession(await startFresh(dispatch, sessions));
      return { kind: 'signedOut' };
    },
    [dispatch, sessions, setSession],
  );

  return { showAllCategories, signOut };
}
