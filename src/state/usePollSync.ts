import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState as PlatformAppState } from 'react-native';

import { useSession } from './session';
import { useStoreAccess } from './store';
import {
  endUpdatingPolls,
  reloadPolls,
  syncFailure,
  updatePolls,
  updatePollsRef,
  type SyncFailure,
  type SyncRef,
} from './sync';

export type { SyncFailure };

/**
 * What the last synchronisation run could not bring (the poll list, the own votes), or null;
 * the screen tells the person while it lasts. The next run that brings everything clears it.
 */
export function useSyncFailure(): SyncFailure {
  const sync = useSession()?.sync;
  const subscribe = useCallback(
    (listener: () => void) => syncFailure.subscribe(sync, listener),
    [sync],
  );
  return useSyncExternalStore(subscribe, () => syncFailure.get(sync));
}

export const SYNC_INTERVAL_MS = 20000;

/**
 * Whether a run is in flight. Held outside React state so that only what shows it draws again
 * when it changes (the refresh button's spinner), not the whole screen, twice per run.
 */
export interface BusyFlag {
  get(): boolean;
  subscribe(listener: () => void): () => void;
}

function createBusyFlag(): BusyFlag & { set(value: boolean): void } {
  let value = false;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set: (next) => {
      if (next === value) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * A value derived from the busy flag; the component draws again only when that value changes.
 * `select` must return a primitive (it is compared with `Object.is`).
 */
export function useBusy<T extends boolean | number | string>(
  flag: BusyFlag,
  select: (busy: boolean) => T,
): T {
  return useSyncExternalStore(flag.subscribe, () => select(flag.get()));
}

/**
 * The poll lists' synchronisation for the screen that shows them, in the signed-in person's
 * session: a run every 20 seconds, a reload whenever the app comes back to the foreground, and
 * `busy` while a run is in flight. Everything stops when the screen goes, and with the session
 * at sign-out; a new session (a sign-out that failed) starts its own chain.
 */
export function usePollSync() {
  const { getState } = useStoreAccess();
  const [flag] = useState(createBusyFlag);
  const sync = useSession()?.sync;

  useEffect(() => {
    // Every timer run reads the state as it is then, never the one of the first display.
    const ref: SyncRef = {
      get current() {
        return { state: getState() };
      },
    };
    const subscription = PlatformAppState.addEventListener('change', (next) => {
      if (next === 'active') reloadPolls(getState(), flag.set, sync);
    });
    updatePollsRef(ref, flag.set, SYNC_INTERVAL_MS, sync);
    return () => {
      subscription.remove();
      endUpdatingPolls(ref, sync);
    };
  }, [getState, flag, sync]);

  /** A run now, as the refresh button asks. */
  const refresh = useCallback(
    () => void updatePolls(getState(), flag.set, sync),
    [getState, flag, sync],
  );
  return { busy: flag as BusyFlag, refresh };
}
