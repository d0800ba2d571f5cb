import React, { memo } from 'react';

import type { Video } from '../../model/types';
import { useVideoNotice } from '../../state/useVideoNotice';
import { PageModal } from './InfoLinkModal';

export interface VideoModalProps {
  url: string | undefined;
  id: Video['id'] | undefined;
  modalVisible: boolean;
}

// Drawn again only when the video or its visibility changes, not on every display of Main.
export const VideoModal = memo(function VideoModal({ url, id, modalVisible }: VideoModalProps) {
  const closeVideo = useVideoNotice();
  return (
    <PageModal
      url={url}
      modalVisible={modalVisible}
      titleKey="main_new_video"
      closeKey="main_close_video"
      onClose={() => void closeVideo(id)}
      radius={20}
    />
  );
});
