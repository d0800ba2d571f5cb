import { useCallback } from 'react';

import { restoreFromPassphrase, verifyCode, type RestoreOutcome } from './onboarding';
import { useSessionControl, type Session } from './sessionStatus';
import { useStoreAccess } from './store';

type Without<F extends (args: never) => unknown, K extends string> = Omit<Parameters<F>[0], K>;

// A new account begins at the push screen, whatever an earlier person on this device passed.
const SIGNED_UP: Session = { status: 'signedIn', start: 'Push' };

/**
 * The two ways into an account: the verification code (`verify`) and a passphrase from another
 * device (`restore`). Each resolves with its outcome; on success the person is signed in, which
 * takes the sign-up screens away and shows the push screen.
 */
export function useSignUpActions() {
  const { dispatch } = useStoreAccess();
  const { setSession } = useSessionControl();
  const verify = useCallback(
    async (args: Without<typeof verifyCode, 'dispatch'>): Promise<'verified' | 'failed'> => {
      const outcome = await verifyCode({ ...args, dispatch });
      if (outcome === 'verified') setSession(SIGNED_UP);
      return outcome;
    },
    [dispatch, setSession],
  );
  const restore = useCallback(
    async (args: Without<typeof restoreFromPassphrase, 'dispatch'>): Promise<RestoreOutcome> => {
      const outcome = await restoreFromPassphrase({ ...args, dispatch });
      if (outcome.kind === 'restored') setSession(SIGNED_UP);
      return outcome;
    },
    [dispatch, setSession],
  );
  return { verify, restore };
}
