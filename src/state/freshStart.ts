import type { Dispatch } from 'react';

import { checkAuthStatus } from './boot';
import type { Sessions } from './session/sessions';
import { BOOTING, sessionOf, type SessionState } from './sessionStatus';
import type { Action } from './store';

/**
 * After a sign-out: the login check of a first start, which finds no passphrase, makes a new
 * one with the settings a first start writes and puts them into the app state (its accounts,
 * derived once the welcome screen is up, wait in `sessions` for sign-up). Resolves with
 * the signed-out session that shows the welcome screen; when the storage refuses, with the boot,
 * whose screen says what is wrong and tries again.
 */
export async function startFresh(
  dispatch: Dispatch<Action>,
  sessions: Sessions,
): Promise<SessionState> {
  const outcome = await checkAuthStatus(dispatch, sessions);
  return outcome.kind === 'navigate' ? sessionOf(outcome) : BOOTING;
}
