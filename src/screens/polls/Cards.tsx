import React, {
  createContext,
  memo,
  useCallback,
  useContext,
  useMemo,
  useState,
  type Dispatch,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  Carousel,
  type CarouselPanGesture,
  type CarouselRenderItemInfo,
} from 'react-native-reanimated-carousel';

import { localizePoll } from '../../i18n/translate';
import { updateAppState, type Action, type AppState, type StateRecord } from '../../state/store';
import type { Poll } from '../../state/types';
import { sameValue } from '../../state/unchanged';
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
const LAYOUT = { type: 'parallax', scale: 0.9, offset: 50 } as const;

function configurePan(gesture: CarouselPanGesture) {
  // A swipe starts after 20 points sideways; a vertical swipe still scrolls the page.
  gesture.activeOffsetX([-20, 20]);
  gesture.config.touchAction = 'pan-y';
}

/**
 * What the cards draw from the app state besides their polls: the votes, preliminary votes and
 * change of vote that localizing folds in, and the account that shares. Cards read everything
 * else through the live state when they act (Card's own comparison says the same).
 */
function sameForCards(a: AppState, b: AppState): boolean {
  return (
    a.editPollId === b.editPollId &&
    a.publicAccount === b.publicAccount &&
    a.preliminaryVotes === b.preliminaryVotes &&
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
    a.dispatch === b.dispatch &&
    a.baseOptions.width === b.baseOptions.width &&
    a.baseOptions.height === b.baseOptions.height &&
    a.filteredPolls.length === b.filteredPolls.length &&
    a.filteredPolls.every((poll, i) => poll === b.filteredPolls[i]) &&
    (a.state === b.state || sameForCards(a.state.app, b.state.app))
  );
}

interface CardsNow {
  polls: ReadonlyMap<string, Poll>;
  state: StateRecord;
  dispatch: Dispatch<Action>;
}

// The polls as they are now, for the pages: new figures reach the cards drawn without drawing
// the carousel itself again, which only needs to know the list's poll keys.
const CardsNowContext = createContext<CardsNow | null>(null);

interface CardPageProps {
  pollKey: string;
  index: number;
  shown: boolean;
}

/** One page of the carousel, with the card of the poll under `pollKey` as it is now. */
const CardPage = memo(function CardPage({ pollKey, index, shown }: CardPageProps) {
  const now = useContext(CardsNowContext);
  const poll = now?.polls.get(pollKey);
  if (!now || !poll) return null;
  // The cards drawn beside the visible one stay out of the accessibility tree.
  return (
    <View
      style={styles.page}
      aria-hidden={!shown}
      accessibilityElementsHidden={!shown}
      importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
    >
      <Card
        index={index}
        poll={localizePoll(poll, now.state)}
        dispatch={now.dispatch}
        state={now.state}
      />
    </View>
  );
});

/** The carousel of one list's poll cards. */
export const Cards = memo(function Cards({
  baseOptions,
  dispatch,
  filteredPolls,
  state,
}: CardsProps) {
  const [shown, setShown] = useState(0);
  const { width, height } = baseOptions;
  // The same list of keys while the polls of the list and their order stay the same.
  const keyText = filteredPolls.map(pollKeyOf).join(',');
  const keys = useMemo(() => (keyText === '' ? [] : keyText.split(',')), [keyText]);
  const now = useMemo<CardsNow>(
    () => ({ polls: new Map(filteredPolls.map((p) => [pollKeyOf(p), p])), state, dispatch }),
    [filteredPolls, state, dispatch],
  );
  const renderItem = useCallback(
    ({ item, index }: CarouselRenderItemInfo<string>) => (
      <CardPage pollKey={item} index={index} shown={index === shown} />
    ),
    [shown],
  );
  const editing = state.app.editPollId !== null;
  // A swipe abandons a change of vote; the card turns back to its results.
  const onScrollStart = useCallback(() => {
    if (editing) updateAppState(dispatch, { editPollId: null });
  }, [editing, dispatch]);

  const carousel = useMemo(
    () => (
      <Carousel
        data={keys}
        renderItem={renderItem}
        keyExtractor={(key) => key}
        style={[styles.carousel, { width, height }]}
        itemSize={width}
        orientation="horizontal"
        loop={false}
        autoplay={false}
        snapMode={Platform.OS === 'ios' ? 'page' : 'nearest'}
        renderWindowSize={RENDER_WINDOW}
        layout={LAYOUT}
        onConfigurePanGesture={configurePan}
        onScrollStart={onScrollStart}
        onSnapToItem={(index) => {
          setGlobalIsScrolling(false);
          setShown(index);
        }}
      />
    ),
    [keys, renderItem, onScrollStart, width, height],
  );
  return <CardsNowContext.Provider value={now}>{carousel}</CardsNowContext.Provider>;
}, sameCards);

const styles = StyleSheet.create({ carousel: { marginTop: -20 }, page: { flex: 1 } });
