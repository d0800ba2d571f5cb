import { useContext } from 'react';

import { StateContext, useStoreAccess, type AppState, type StateRecord } from './store';

/**
 * The app state, to read. Changes go through the actions of the state hooks, never through a
 * screen, so a screen is given nothing that writes.
 */
export function useAppState(): AppState {
  return useContext(StateContext)[0].app;
}

/** The whole state record as drawn (what localizing a poll reads); a new one on every change. */
export function useStateRecord(): StateRecord {
  return useContext(StateContext)[0];
}

/**
 * The state as it is when called, for work that finishes after its display; the same function
 * for the store's life, so that reading it draws nothing again.
 */
export function useStateNow(): () => StateRecord {
  return useStoreAccess().getState;
}
