import { useIsFocused } from '@react-navigation/native';
import React, {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  Carousel,
  type CarouselPanGesture,
  type CarouselRef,
  type CarouselRenderItemInfo,
} from 'react-native-reanimated-carousel';

import { shownPoll } from '../../state/shownPoll';
import type { ShownState } from '../../state/shownPoll';
import { useCardActions } from '../../state/useCardActions';
import type { Poll } from '../../model/types';
import { sameValue } from '../../model/unchanged';
import { Card } from './Card';
import { cardPollOf, sameViewOr, type CardPoll } from './CardProps';
import { CarouselScrollingContext, useCarouselScrollingFlag } from './carouselScrolling';
import { pollKeyOf } from './pollDisplay';
import { useHeldWhile } from './useHeldWhile';

export interface CardsProps {
  baseOptions: { width: number; height: number; vertical: false };
  filteredPolls: Poll[];
  /** What the cards fold into their polls: own votes, votes not yet confirmed, the change. */
  shownState: ShownState;
}

// Cards beside the visible one are drawn ahead; the others only when the person gets near.
const RENDER_WINDOW = 5;
const LAYOUT = { type: 'parallax', scale: 0.9, offset: 50 } as const;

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

/**
 * What the cards draw besides their polls: the votes, preliminary votes and change of vote that
 * localizing folds in. Cards read everything else through the live state when they act (Card's
 * own comparison says the same).
 */
function sameForCards(a: ShownState, b: ShownState): boolean {
  return (
    a.editPollId === b.editPollId &&
    a.preliminaryVotes === b.preliminaryVotes &&
    a.castsPending === b.castsPending &&
    a.changesPending === b.changesPending &&
    sameValue(a.votes, b.votes)
  );
}

/**
 * The carousel draws again only when a poll of the list or what its cards draw from the app
 * state changes: the main screen draws on every change of its loading flag and the state, and a
 * synchronisation run brings the polls that did not change as the same objects.
 */
function sameCards(a: CardsProps, b: CardsProps): boolean {
  return (
    a.baseOptions.width === b.baseOptions.width &&
    a.baseOptions.height === b.baseOptions.height &&
    a.filteredPolls.length === b.filteredPolls.length &&
    a.filteredPolls.every((poll, i) => poll === b.filteredPolls[i]) &&
    (a.shownState === b.shownState || sameForCards(a.shownState, b.shownState))
  );
}

/** The view of the card under a poll key as it is now; undefined once the poll is gone. */
type CardsNow = (pollKey: string) => CardPoll | undefined;

// The polls as they are now, for the pages: new figures reach the cards drawn without drawing
// the carousel itself again, which only needs to know the list's poll keys.
const CardsNowContext = createContext<CardsNow | null>(null);

interface CardPageProps {
  pollKey: string;
  index: number;
  shown: boolean;
  /** Beside the card shown while the carousel is at rest: keeps what it drew. */
  hold: boolean;
}

/** One page of the carousel, with the card of the poll under `pollKey` as it is now. */
const CardPage = memo(function CardPage({ pollKey, index, shown, hold }: CardPageProps) {
  const now = useContext(CardsNowContext)?.(pollKey);
  // The cards drawn beside the one shown are out of sight until the carousel moves; new figures
  // reach them as soon as it does.
  const poll = useHeldWhile(hold, now);
  if (!poll || !now) return null;
  return (
    <View style={styles.page} {...hiddenPage(!shown)}>
      <Card index={index} pollKey={pollKey} poll={poll} />
    </View>
  );
});

/** The carousel of one list's poll cards. */
export const Cards = memo(function Cards({ baseOptions, filteredPolls, shownState }: CardsProps) {
  const { abandonVoteChange } = useCardActions();
  const [shown, setShown] = useState(0);
  const [moving, setMoving] = useState(false);
  const carouselRef = useRef<CarouselRef>(null);
  // Not while a modal or another screen lies over the list.
  useArrowKeys(carouselRef, useIsFocused());
  const { width, height } = baseOptions;
  // The same list of keys while the polls of the list and their order stay the same.
  const keyText = filteredPolls.map(pollKeyOf).join(',');
  const keys = useMemo(() => (keyText === '' ? [] : keyText.split(',')), [keyText]);
  // The last view of each card: a card whose poll brings nothing new to draw keeps it.
  const views = useRef(new Map<string, CardPoll>());
  const now = useMemo<CardsNow>(() => {
    const polls = new Map(filteredPolls.map((p) => [pollKeyOf(p), p]));
    // Only the pages drawn ask, so only their polls are localized.
    return (pollKey) => {
      const poll = polls.get(pollKey);
      if (!poll) return undefined;
      const view = sameViewOr(views.current.get(pollKey), cardPollOf(shownPoll(poll, shownState)));
      views.current.set(pollKey, view);
      return view;
    };
  }, [filteredPolls, shownState]);
  const scrolling = useCarouselScrollingFlag();
  const { setScrolling } = scrolling;
  const renderItem = useCallback(
    ({ item, index }: CarouselRenderItemInfo<string>) => (
      <CardPage
        pollKey={item}
        index={index}
        shown={index === shown}
        hold={!moving && index !== shown}
      />
    ),
    [shown, moving],
  );
  const editing = shownState.editPollId !== null;
  // A swipe abandons a change of vote; the card turns back to its results. A swipe that began
  // on a choice is a swipe, not a vote: choices are ignored until the carousel comes to rest.
  const onScrollStart = useCallback(() => {
    setScrolling(true);
    if (editing) abandonVoteChange();
  }, [editing, abandonVoteChange, setScrolling]);
  // The card on screen follows the carousel's position, which every way of moving it changes.
  const onProgressChange = useCallback(
    (progress: number) => {
      const nearest = Math.round(progress);
      setShown(nearest);
      const atRest = Math.abs(progress - nearest) < 0.001;
      setMoving(!atRest);
      if (atRest) setScrolling(false);
    },
    [setScrolling],
  );

  const carousel = useMemo(
    () => (
      <Carousel
        ref={carouselRef}
        data={keys}
        renderItem={renderItem}
        keyExtractor={(key) => key}
        style={[styles.carousel, { width, height }]}
        itemSize={width}
        orientation="horizontal"
        loop={false}
        autoplay={false}
        // One flick moves one card, however fast.
        snapMode="page"
        renderWindowSize={RENDER_WINDOW}
        layout={LAYOUT}
        onConfigurePanGesture={configurePan}
        onScrollStart={onScrollStart}
        onProgressChange={onProgressChange}
        onSnapToItem={(index) => {
          setScrolling(false);
          setMoving(false);
          setShown(index);
        }}
      />
    ),
    [keys, renderItem, onScrollStart, onProgressChange, setScrolling, width, height],
  );
  return (
    <CarouselScrollingContext.Provider value={scrolling}>
      <CardsNowContext.Provider value={now}>{carousel}</CardsNowContext.Provider>
    </CarouselScrollingContext.Provider>
  );
}, sameCards);

const styles = StyleSheet.create({ carousel: { marginTop: -20 }, page: { flex: 1 } });
