import { useLayoutEffect } from 'react';

import type { StateRecord } from '../../state/store';

let latest: StateRecord | undefined;

/** The app state as last drawn, for callbacks that finish after their card has moved on. */
export function currentState(fallback: StateRecord): StateRecord {
  return latest ?? fallback;
}

/** Called by every display of a screen that owns the cards, and by each card. */
export function useLiveState(state: StateRecord): void {
  useLayoutEffect(() => {
    latest = state;
  }, [state]);
}
