/*
 * Sends a card's Like or Dislike to the service, and puts a hidden category into the app state,
 * into storage and into a fresh poll request. The callbacks read the store and the current session
 * when they are called, so a change in either does not rebuild them. Failed sends and writes end
 * in the log, not with the caller.
 */
import { useCallback } from 'react';

import { performThumbsDown, performThumbsUp } from '../net/feedback';
import { write } from '../persist/settings';
import { log } from '../platform/log';
import { useSessions } from './session';
import { updateAppState, useStoreAccess } from './store';
import { reloadPolls } from './sync';

const logFailure = (error: unknown) =>
  log.info(error instanceof Error ? error.message : String(error));

/**
 * A card's category feedback: Like and Dislike go to the service without waiting, and hiding a
 * category keeps its polls away from now on (stored, and asked of the service at once).
 */
export function useCategoryFeedback() {
  const { getState, dispatch } = useStoreAccess();
  const sessions = useSessions();
  const like = useCallback(
    (categoryId: number) => {
      performThumbsUp(categoryId, getState().app.publicAccount, sessions.current()?.net).catch(
        logFailure,
      );
    },
    [getState, sessions],
  );
  const dislike = useCallback(
    (categoryId: number) => {
      performThumbsDown(categoryId, getState().app.publicAccount, sessions.current()?.net).catch(
        logFailure,
      );
    },
    [getState, sessions],
  );
  const hideCategory = useCallback(
    (categoryId: number) => {
      if (categoryId === -1) return;
      log.info('YES Pressed', categoryId);
      const state = getState();
      const list = [...state.app.excludeCategories];
      // With [3] hidden, hiding 7 gives [3, 7]; hiding 7 again stops here, before any write or
      // reload.
      if (list.includes(categoryId)) return;
      list.push(categoryId);
      write('excludeCategories', list).catch((error: unknown) =>
        log.error('could not store excluded categories', error),
      );
      updateAppState(dispatch, { excludeCategories: list });
      // `state` was read before the update and its list lacks the new id, so the reload gets a
      // copy that has it.
      reloadPolls(
        { ...state, app: { ...state.app, excludeCategories: list } },
        undefined,
        sessions.current()?.sync,
      );
    },
    [getState, dispatch, sessions],
  );
  return { like, dislike, hideCategory };
}
