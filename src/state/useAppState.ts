import { useCallback, useContext } from 'react';

import { StateContext, updateAppState, type AppState, type AppStatePayload } from './store';

/** The app state and a function that merges a change into it. */
export function useAppState(): [AppState, (payload: AppStatePayload) => void] {
  const [state, dispatch] = useContext(StateContext);
  const update = useCallback(
    (payload: AppStatePayload) => updateAppState(dispatch, payload),
    [dispatch],
  );
  return [state.app, update];
}
