import { useCallback } from 'react';

import type { Video } from '../model/types';
import { storage } from '../persist/storage';
import { StorageKeyLastVideoId } from '../persist/storageKeys';
import { updateAppState, useStoreAccess } from './store';

/** The video notice: closing it remembers the video, so that only a new one opens it again. */
export function useVideoNotice() {
  const { dispatch } = useStoreAccess();
  return useCallback(
    async (id: Video['id'] | undefined) => {
      if (id === undefined) return;
      try {
        await storage.setItem(StorageKeyLastVideoId, JSON.stringify(id));
      } catch (error) {
        console.error('could not store the closed video', error);
        return;
      }
      updateAppState(dispatch, { lastVideoId: id });
    },
    [dispatch],
  );
}
