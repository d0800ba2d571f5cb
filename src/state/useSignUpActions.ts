import { useCallback } from 'react';

import { restoreFromPassphrase, verifyCode, type RestoreOutcome } from './onboarding';
import { useSessions } from './session';
import { useSessionControl, type SessionState } from './sessionStatus';
import { useStoreAccess } from './store';
import { voterKeysOf } from './sync';

type Without<F extends (args: never) => unknown, K extends string> = Omit<Parameters<F>[0], K>;
type Given = 'dispatch' | 'sessions' | 'keys';

// A new account begins at the push screen, whatever an earlier person on this device passed.
const SIGNED_UP: SessionState = { status: 'signedIn', start: 'Push' };

/**
 * The two ways into an account: the verification code (`verify`) and a passphrase from another
 * device (`restore`). Each resolves with its outcome; on success the person is signed in, which
 * takes the sign-up screens away and shows the push screen.
 */
export function useSignUpActions() {
  const { dispatch, getState } = useStoreAccess();
  const { setSession } = useSessionControl();
  // Signing in begins the person's session: with the keys of the boot's passphrase after a
  // sign-up, with those of the passphrase given after a restore.
  const sessions = useSessions();
  const verify = useCallback(
    async (args: Without<typeof verifyCode, Given>): Promise<'verified' | 'failed'> => {
      const keys = voterKeysOf(getState().app);
      const outcome = await verifyCode({ ...args, dispatch, sessions, keys });
      if (outcome === 'verified') setSession(SIGNED_UP);
      return outcome;
    },
    [dispatch, getState, sessions, setSession],
  );
  const restore = useCallback(
    async (args: Without<typeof restoreFromPassphrase, Given>): Promise<RestoreOutcome> => {
      const outcome = await restoreFromPassphrase({ ...args, dispatch, sessions });
      if (outcome.kind === 'restored') setSession(SIGNED_UP);
      return outcome;
    },
    [dispatch, sessions, setSession],
  );
  return { verify, restore };
}
