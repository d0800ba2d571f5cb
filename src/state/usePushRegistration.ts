import { useCallback, useContext } from 'react';

import { registerForPush } from '../net/push';
import { StateContext } from './store';

/** Starts a push registration for the public account; the outcome arrives through `done`. */
export function usePushRegistration() {
  const [state, dispatch] = useContext(StateContext);
  const account = state.app.publicAccount;
  return useCallback(
    (done: (ok: boolean) => void) => registerForPush(account, dispatch, done),
    [account, dispatch],
  );
}
