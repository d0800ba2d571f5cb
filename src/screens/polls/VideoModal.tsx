import React, { memo, type Dispatch } from 'react';

import { write } from '../../persist/settings';
import { updateAppState, type Action } from '../../state/store';
import type { Video } from '../../model/types';
import { PageModal } from './InfoLinkModal';
import { log } from '../../platform/log';

export interface VideoModalProps {
  url: string | undefined;
  id: Video['id'] | undefined;
  modalVisible: boolean;
  dispatch: Dispatch<Action>;
}

/** Remembers the closed video, so that only a new one opens the modal again. */
export async function closeVideo(id: Video['id'] | undefined, dispatch: Dispatch<Action>) {
  if (id === undefined) return;
  try {
    await write('lastVideoId', id);
  } catch (error) {
    log.error('could not store the closed video', error);
    return;
  }
  updateAppState(dispatch, { lastVideoId: id });
}

// Drawn again only when the video or its visibility changes, not on every display of Main.
export const VideoModal = memo(function VideoModal({
  url,
  id,
  modalVisible,
  dispatch,
}: VideoModalProps) {
  return (
    <PageModal
      url={url}
      modalVisible={modalVisible}
      titleKey="main_new_video"
      closeKey="main_close_video"
      onClose={() => void closeVideo(id, dispatch)}
      radius={20}
    />
  );
});
