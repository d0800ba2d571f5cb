import { useCallback, useContext } from 'react';

import { write } from '../persist/settings';
import { StateContext, updateAppState } from './store';
import type { Demographics } from '../model/types';

/** The demographics record, and a way to set one entry in the app state and in storage. */
export function useDemographics() {
  const [state, dispatch] = useContext(StateContext);
  const demographics = state.app.demographics;

  /**
   * Sets `key` (adding it last, or replacing its value in place), then writes the whole record.
   * Resolves with the new record once it is stored; a failed write rejects, and the answer still
   * stands in the app state.
   */
  const setEntry = useCallback(
    async (key: string, value: string): Promise<Demographics> => {
      const next: Demographics = { ...demographics, [key]: value };
      updateAppState(dispatch, { demographics: next });
      await write('demographics', next);
      return next;
    },
    [demographics, dispatch],
  );

  return { demographics, setEntry };
}
