import { useCallback, useContext } from 'react';

import { pushAvailable, registerForPush } from '../net/push';
import { markPushScreenSeen } from './onboarding';
import { useSession } from './session';
import { StateContext } from './store';

/**
 * The push question, for the onboarding screen and the settings screen alike: whether this build
 * can register at all, and a registration for the public account whose outcome arrives through
 * `done`. A registration that gets far enough counts the push screen as passed.
 */
export function usePushRegistration() {
  const [state, dispatch] = useContext(StateContext);
  const account = state.app.publicAccount;
  // The token goes as a public-account request of the signed-in person's session.
  const net = useSession()?.net;
  const register = useCallback(
    (done: (ok: boolean) => void) => {
      void registerForPush(account, () => markPushScreenSeen(dispatch), done, net);
    },
    [account, dispatch, net],
  );
  /** Counts the push screen as passed without registering; may fail (storage). */
  const skip = useCallback(() => markPushScreenSeen(dispatch), [dispatch]);
  return { available: pushAvailable, register, skip };
}
