import type { Dispatch } from 'react';

import type { Action } from '../state/store';
import type { Account } from '../state/types';

// Skeleton: push registration lands with the onboarding work.

/** Asks for permission, registers the device's push token; the outcome arrives once. */
export function registerForPush(
  _account: Account | undefined,
  _dispatch: Dispatch<Action>,
  completion: (ok: boolean) => void,
): void {
  completion(false);
}
