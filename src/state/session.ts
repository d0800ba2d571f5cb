import type { Dispatch } from 'react';

import { forgetSecrets } from '../crypto';
import { resetPendingBallotsState } from '../net/pendingBallots';
import { INITIAL_APP_STATE, updateAppState, type Action } from './store';
import { discardRunInFlight, stopUpdatingPolls } from './sync';

/**
 * Everything a signed-in session holds in memory goes: the periodic synchronisation stops, a run
 * still in flight is discarded, the cached secrets and what is known of the pending-ballot
 * journal are forgotten, and the app state is the one of a fresh start.
 */
export function resetSession(dispatch: Dispatch<Action>): void {
  stopUpdatingPolls();
  discardRunInFlight();
  forgetSecrets();
  resetPendingBallotsState();
  updateAppState(dispatch, INITIAL_APP_STATE);
}
