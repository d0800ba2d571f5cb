import React, { useCallback, type Dispatch } from 'react';
import { Platform, StyleSheet } from 'react-native';
import {
  Carousel,
  type CarouselPanGesture,
  type CarouselRenderItemInfo,
} from 'react-native-reanimated-carousel';

import { localizePoll } from '../../i18n/translate';
import { updateAppState, type Action, type StateRecord } from '../../state/store';
import type { Poll } from '../../state/types';
import { Card } from './Card';
import { pollKeyOf, setGlobalIsScrolling } from './pollDisplay';

export interface CardsProps {
  baseOptions: { width: number; height: number; vertical: false };
  dispatch: Dispatch<Action>;
  filteredPolls: Poll[];
  state: StateRecord;
}

// Cards beside the visible one are drawn ahead; the others only when the person gets near.
const RENDER_WINDOW = 5;

function configurePan(gesture: CarouselPanGesture) {
  // A swipe starts after 20 points sideways; a vertical swipe still scrolls the page.
  gesture.activeOffsetX([-20, 20]);
  gesture.config.touchAction = 'pan-y';
}

/** The carousel of one list's poll cards. */
export function Cards({ baseOptions, dispatch, filteredPolls, state }: CardsProps) {
  const renderItem = useCallback(
    ({ item, index }: CarouselRenderItemInfo<Poll>) => (
      <Card index={index} poll={localizePoll(item, state)} dispatch={dispatch} state={state} />
    ),
    [state, dispatch],
  );
  const editing = state.app.editPollId !== null;
  // A swipe abandons a change of vote; the card turns back to its results.
  const onScrollStart = useCallback(() => {
    if (editing) updateAppState(dispatch, { editPollId: null });
  }, [editing, dispatch]);

  return (
    <Carousel
      data={filteredPolls}
      renderItem={renderItem}
      keyExtractor={(poll) => pollKeyOf(poll)}
      style={[styles.carousel, { width: baseOptions.width, height: baseOptions.height }]}
      itemSize={baseOptions.width}
      orientation="horizontal"
      loop={false}
      autoplay={false}
      snapMode={Platform.OS === 'ios' ? 'page' : 'nearest'}
      renderWindowSize={RENDER_WINDOW}
      layout={{ type: 'parallax', scale: 0.9, offset: 50 }}
      onConfigurePanGesture={configurePan}
      onScrollStart={onScrollStart}
      onSnapToItem={() => setGlobalIsScrolling(false)}
    />
  );
}

const styles = StyleSheet.create({ carousel: { marginTop: -20 } });
