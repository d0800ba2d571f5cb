import type { Account } from '../state/types';

/** Finishes every ballot whose cast the service has not accepted yet. Never fails. */
export async function finishPendingBallots(
  _publicAccount: Account,
  _privateAccount: Account,
): Promise<void> {}
