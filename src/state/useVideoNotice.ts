import { useCallback } from 'react';

import type { Video } from '../model/types';
import { write } from '../persist/settings';
import { log } from '../platform/log';
import { updateAppState, useStoreAccess } from './store';

/** The video notice: closing it remembers the video, so that only a new one opens it again. */
export function useVideoNotice() {
  const { dispatch } = useStoreAccess();
  return useCallback(
    async (id: Video['id'] | undefined) => {
      if (id === undefined) return;
      try {
        await write('lastVideoId', id);
      } catch (error) {
        log.error('could not store the closed video', error);
        return;
      }
      updateAppState(dispatch, { lastVideoId: id });
    },
    [dispatch],
  );
}
