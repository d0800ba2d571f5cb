import { useCallback, useContext } from 'react';

import { pushAvailable, registerForPush } from '../net/push';
import { markPushScreenSeen } from './onboarding';
import { StateContext } from './store';

/**
 * The push question, for the onboarding screen and the settings screen alike: whether this build
 * can register at all, and a registration for the public account whose outcome arrives through
 * `done`. A registration that gets far enough counts the push screen as passed.
 */
export function usePushRegistration() {
  const [state, dispatch] = useContext(StateContext);
  const account = state.app.publicAccount;
  const register = useCallback(
    (done: (ok: boolean) => void) => {
      void registerForPush(account, () => markPushScreenSeen(dispatch), done);
    },
    [account, dispatch],
  );
  /** Counts the push screen as passed without registering; may fail (storage). */
  const skip = useCallback(() => markPushScreenSeen(dispatch), [dispatch]);
  return { available: pushAvailable, register, skip };
}
