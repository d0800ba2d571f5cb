/*
 * Sends one `resetSession` through the real `reducer` and the real synchronisation module, with
 * the secrets and the pending-ballot journal mocked, and compares the resulting state with the
 * initial one.
 */
import { forgetSecrets } from '../crypto';
import { resetPendingBallotsState } from '../net/pendingBallots';
import { resetSession } from './session';
import { INITIAL_APP_STATE, reducer, type Action, type StateRecord } from './store';
import * as sync from './sync';

jest.mock('../crypto', () => ({ forgetSecrets: jest.fn() }));
jest.mock('../net/pendingBallots', () => ({ resetPendingBallotsState: jest.fn() }));

it('stops the synchronisation, drops what is in flight and leaves a fresh state', () => {
  const stop = jest.spyOn(sync, 'stopUpdatingPolls');
  let state: StateRecord = {
    app: {
      ...INITIAL_APP_STATE,
      publicAccount: { pubkey: 'p', privkey: 'k' },
      votes: { '1|2': 1 },
    },
  };
  const dispatch = (action: Action) => {
    state = reducer(state, action);
  };
  // Must be taken before the reset: it belongs to the session that is ending and turns false when
  // the run in flight is discarded, whereas one taken afterwards stays true.
  const stillCurrent = sync.untilSignOut();

  resetSession(dispatch);

  expect(stop).toHaveBeenCalledTimes(1);
  expect(stillCurrent()).toBe(false);
  expect(forgetSecrets).toHaveBeenCalledTimes(1);
  expect(resetPendingBallotsState).toHaveBeenCalledTimes(1);
  expect(state.app).toEqual(INITIAL_APP_STATE);
  // What starts afterwards belongs to the next session.
  expect(sync.untilSignOut()()).toBe(true);
});
