import React, {
  createContext,
  useContext,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type Dispatch,
  type ReactNode,
} from 'react';

import type { AppState, AppStatePayload, StateRecord } from '../model/types';
import { SessionProvider, type SessionState } from './sessionStatus';

export type { AppState, AppStatePayload, StateRecord };

// A numeric enum, so `StateAction[0]` gives back the member's name.
export enum StateAction {
  UpdateAppState = 0,
}

export interface Action {
  type: StateAction;
  payload: AppStatePayload;
}

/** The app state at start and after sign-out; `installDate` is when this module loaded. */
export const INITIAL_APP_STATE: AppState = {
  mnemonic: undefined,
  publicAccount: undefined,
  privateAccount: undefined,
  anonymousBranch: undefined,
  phone: undefined,
  demographics: {},
  didSeePushScreen: false,
  country: undefined,
  editPollId: null,
  lastVideoId: undefined,
  excludeCategories: [],
  installDate: Date.now(),
  didSeeNewsletterSignup: false,
};

export const INITIAL_STATE: StateRecord = { app: INITIAL_APP_STATE };

export function reducer(state: StateRecord, action: Action): StateRecord {
  switch (action.type) {
    case StateAction.UpdateAppState: {
      // Nothing new (a synchronisation that brought the same lists): the same state, so that
      // no screen draws again.
      const app = state.app as unknown as Record<string, unknown>;
      const payload = action.payload as Record<string, unknown>;
      let changed = false;
      for (const key in payload) {
        if (app[key] !== payload[key]) {
          changed = true;
          break;
        }
      }
      if (!changed) return state;
      // Spread copies own keys whose value is undefined, which is what makes a field absent.
      return { ...state, app: { ...state.app, ...action.payload } as AppState };
    }
    default:
      return state;
  }
}

export type StateContextValue = [StateRecord, Dispatch<Action>];

export const StateContext = createContext<StateContextValue>([
  INITIAL_STATE,
  () => {
    throw new Error('StateContext used outside of Store');
  },
]);

export function updateAppState(dispatch: Dispatch<Action>, payload: AppStatePayload): void {
  dispatch({ type: StateAction.UpdateAppState, payload });
}

/**
 * The store for work that outlives a display: `getState` gives the state as last drawn, so a
 * callback that finishes after its card has moved on acts on the state as it is now. Both stay
 * the same objects for the store's life, so readers of this alone do not draw on every change.
 */
export interface StoreAccess {
  getState: () => StateRecord;
  dispatch: Dispatch<Action>;
}

const StoreAccessContext = createContext<StoreAccess | null>(null);

export function useStoreAccess(): StoreAccess {
  const access = useContext(StoreAccessContext);
  if (!access) throw new Error('useStoreAccess used outside of Store');
  return access;
}

/** Provides a reducer's state and dispatch, and the getter over them. */
export function StoreProvider({
  state,
  dispatch,
  children,
}: {
  state: StateRecord;
  dispatch: Dispatch<Action>;
  children?: ReactNode;
}) {
  const latest = useRef(state);
  useLayoutEffect(() => {
    latest.current = state;
  }, [state]);
  const access = useMemo<StoreAccess>(
    () => ({ getState: () => latest.current, dispatch }),
    [dispatch],
  );
  // A new pair per state change, so every reader draws again after an update.
  const value = useMemo<StateContextValue>(() => [state, dispatch], [state, dispatch]);
  return (
    <StoreAccessContext.Provider value={access}>
      <StateContext.Provider value={value}>{children}</StateContext.Provider>
    </StoreAccessContext.Provider>
  );
}

/** The app's store, with the session that chooses the screens (from the boot, unless given). */
export function Store({ children, session }: { children?: ReactNode; session?: SessionState }) {
  const [state, dispatch] = useReducer(reducer, INITIAL_STATE);
  return (
    <StoreProvider state={state} dispatch={dispatch}>
      <SessionProvider initial={session}>{children}</SessionProvider>
    </StoreProvider>
  );
}
