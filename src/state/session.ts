import type { Dispatch } from 'react';

import { forgetSecrets } from '../crypto';
import { forgetOwnVotes } from '../net/ownVotes';
import {
  finishPendingBallots,
  pendingBallots,
  resetPendingBallotsState,
} from '../net/pendingBallots';
import type { Accounts } from '../persist/accountBinding';
import { log } from '../platform/log';
import { votesInFlight } from './castVote';
import { INITIAL_APP_STATE, updateAppState, type Action } from './store';
import { discardRunInFlight, stopUpdatingPolls } from './sync';

/** How long a sign-out waits for ballots still on their way before it asks the person. */
export const SIGN_OUT_BALLOT_WAIT_MS = 10_000;

/**
 * Before a sign-out: the votes in flight end and the ballots still pending are sent, for at most
 * `waitMs`. True when none of the person's ballots is left; false when one still is, whose vote
 * a sign-out now would lose (the service signs one prepare per number and poll, and the journal
 * goes with the other settings). Never fails.
 */
export async function settleBallots(
  keys: Accounts | undefined,
  waitMs = SIGN_OUT_BALLOT_WAIT_MS,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  try {
    await Promise.race([
      (async () => {
        await votesInFlight();
        if (keys) await finishPendingBallots(keys);
      })(),
      timeUp,
    ]);
    if (!keys) return true;
    const voter = keys.privateAccount.pubkey;
    return !(await pendingBallots()).some((b) => b.voter === voter);
  } catch (e) {
    log.error(e);
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Everything a signed-in session holds in memory goes: the periodic synchronisation stops, a run
 * still in flight is discarded, the cached secrets and what is known of the pending-ballot
 * journal and the own votes are forgotten, and the app state is the one of a fresh start.
 */
export function resetSession(dispatch: Dispatch<Action>): void {
  stopUpdatingPolls();
  discardRunInFlight();
  forgetSecrets();
  resetPendingBallotsState();
  forgetOwnVotes();
  updateAppState(dispatch, INITIAL_APP_STATE);
}
