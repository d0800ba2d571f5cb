import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState, type Dispatch } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  Carousel,
  type CarouselPanGesture,
  type CarouselRef,
  type CarouselRenderItemInfo,
} from 'react-native-reanimated-carousel';

import { localizePoll } from '../../i18n/translate';
import { updateAppState, type Action, type StateRecord } from '../../state/store';
import type { Poll } from '../../model/types';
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

/**
 * A card beside the visible one is out of the accessibility tree and, in the browser, out of
 * the Tab order too (`inert`): hidden content must not take the keyboard focus.
 */
function hiddenPage(hidden: boolean) {
  if (!hidden) return {};
  return Platform.OS === 'web'
    ? ({ 'aria-hidden': true, inert: true } as object)
    : ({
        'aria-hidden': true,
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);
}

const typesText = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/** In the browser, the left and right arrow keys move between the cards of the shown screen. */
function useArrowKeys(carousel: React.RefObject<CarouselRef | null>, active: boolean) {
  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // Nor behind an open alert or modal, nor while typing.
      if (typesText(event.target) || document.querySelector('[aria-modal="true"]')) return;
      if (event.key === 'ArrowRight') carousel.current?.next();
      else if (event.key === 'ArrowLeft') carousel.current?.prev();
      else return;
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [carousel, active]);
}

/** The carousel of one list's poll cards. */
export function Cards({ baseOptions, dispatch, filteredPolls, state }: CardsProps) {
  const [shown, setShown] = useState(0);
  const carousel = useRef<CarouselRef>(null);
  // Not while a modal or another screen lies over the list.
  useArrowKeys(carousel, useIsFocused());
  const renderItem = useCallback(
    ({ item, index }: CarouselRenderItemInfo<Poll>) => (
      <View style={styles.page} {...hiddenPage(index !== shown)}>
        <Card index={index} poll={localizePoll(item, state)} dispatch={dispatch} state={state} />
      </View>
    ),
    [state, dispatch, shown],
  );
  const editing = state.app.editPollId !== null;
  // A swipe abandons a change of vote; the card turns back to its results. A swipe that began
  // on a choice is a swipe, not a vote: choices are ignored until the carousel comes to rest.
  const onScrollStart = useCallback(() => {
    setGlobalIsScrolling(true);
    if (editing) updateAppState(dispatch, { editPollId: null });
  }, [editing, dispatch]);
  // The card on screen follows the carousel's position, which every way of moving it changes.
  const onProgressChange = useCallback((progress: number) => {
    const nearest = Math.round(progress);
    setShown(nearest);
    if (Math.abs(progress - nearest) < 0.001) setGlobalIsScrolling(false);
  }, []);

  return (
    <Carousel
      ref={carousel}
      data={filteredPolls}
      renderItem={renderItem}
      keyExtractor={(poll) => pollKeyOf(poll)}
      style={[styles.carousel, { width: baseOptions.width, height: baseOptions.height }]}
      itemSize={baseOptions.width}
      orientation="horizontal"
      loop={false}
      autoplay={false}
      // One flick moves one card, however fast.
      snapMode="page"
      renderWindowSize={RENDER_WINDOW}
      layout={{ type: 'parallax', scale: 0.9, offset: 50 }}
      onConfigurePanGesture={configurePan}
      onScrollStart={onScrollStart}
      onProgressChange={onProgressChange}
      onSnapToItem={(index) => {
        setGlobalIsScrolling(false);
        setShown(index);
      }}
    />
  );
}

const styles = StyleSheet.create({ carousel: { marginTop: -20 }, page: { flex: 1 } });
