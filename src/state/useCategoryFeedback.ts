import { useCallback } from 'react';

import { performThumbsDown, performThumbsUp } from '../net/feedback';
import { storage } from '../persist/storage';
import { StorageKeyExcludeCategories } from '../persist/storageKeys';
import { updateAppState, useStoreAccess } from './store';
import { reloadPolls } from './sync';

const logFailure = (error: unknown) =>
  console.log(error instanceof Error ? error.message : String(error));

/**
 * A card's category feedback: Like and Dislike go to the service without waiting, and hiding a
 * category keeps its polls away from now on (stored, and asked of the service at once).
 */
export function useCategoryFeedback() {
  const { getState, dispatch } = useStoreAccess();
  const like = useCallback(
    (categoryId: number) => {
      performThumbsUp(categoryId, getState().app.publicAccount).catch(logFailure);
    },
    [getState],
  );
  const dislike = useCallback(
    (categoryId: number) => {
      performThumbsDown(categoryId, getState().app.publicAccount).catch(logFailure);
    },
    [getState],
  );
  const hideCategory = useCallback(
    (categoryId: number) => {
      if (categoryId === -1) return;
      console.log('YES Pressed', categoryId);
      const state = getState();
      const list = [...state.app.excludeCategories];
      if (list.includes(categoryId)) return;
      list.push(categoryId);
      storage
        .setItem(StorageKeyExcludeCategories, JSON.stringify(list))
        .catch((error: unknown) => console.error('could not store excluded categories', error));
      updateAppState(dispatch, { excludeCategories: list });
      reloadPolls({ ...state, app: { ...state.app, excludeCategories: list } }, dispatch);
    },
    [getState, dispatch],
  );
  return { like, dislike, hideCategory };
}
