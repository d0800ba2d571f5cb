import React, { useCallback, useState, type ReactNode } from 'react';

import type { LocalizedPoll } from '../../model/types';
import { CategoryBar } from './CategoryBar';
import { FeedbackBar, hasInfoLink } from './FeedbackBar';
import { InfoLinkModal } from './InfoLinkModal';

export interface CardHeaderProps {
  poll: Pick<LocalizedPoll, 'infoLink' | 'categoryId' | 'categoryTitle'>;
  /** The information band draws a line above itself (the voting side). */
  borderTop: boolean;
  /** What the side shows between the category and the information band. */
  children: ReactNode;
}

/**
 * The top of either side of a card: the category with its feedback, the side's own title block,
 * and the band that opens the poll's background information in its modal.
 */
export function CardHeader({ poll, borderTop, children }: CardHeaderProps) {
  const [infoVisible, setInfoVisible] = useState(false);
  const close = useCallback(() => setInfoVisible(false), []);
  return (
    <>
      <InfoLinkModal url={poll.infoLink} modalVisible={infoVisible} onClose={close} />
      {poll.categoryTitle ? <CategoryBar poll={poll} /> : null}
      {children}
      {hasInfoLink(poll.infoLink) ? (
        <FeedbackBar setInfoLinkModalVisible={setInfoVisible} borderTop={borderTop} />
      ) : null}
    </>
  );
}
