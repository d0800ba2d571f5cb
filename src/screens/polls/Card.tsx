import React, {
  createContext,
  memo,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { useFocusFollows } from '../../platform/keyboardFocus';
import type { CardProps } from './CardProps';
import { useHeldWhile } from './useHeldWhile';
import { ResultsView } from './ResultsView';
import { VotingView } from './VotingView';

const FLIP_MS = 450;

/** The side that is turned away: out of the accessibility tree and out of reach of taps. */
function hiddenSide(hidden: boolean) {
  if (!hidden) return {};
  // In the browser `inert` also takes its buttons out of the Tab order while it turns.
  if (Platform.OS === 'web') return { 'aria-hidden': true, inert: true } as object;
  return Platform.OS === 'android'
    ? ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const)
    : ({ 'aria-hidden': true, accessibilityElementsHidden: true } as const);
}

/**
 * A card draws again only when what it shows changes: its view stays the same object until then
 * (see `sameViewOr`). Its handlers read the store as it is when they act.
 */
function sameCard(a: CardProps, b: CardProps): boolean {
  return a.index === b.index && a.pollKey === b.pollKey && a.poll === b.poll;
}

// The card's props for each side: a new view of the poll reaches the side that draws it without
// drawing the turning frames around the sides again.
const FrontContext = createContext<CardProps | null>(null);
const BackContext = createContext<CardProps | null>(null);

function FrontContent() {
  const props = useContext(FrontContext);
  return props ? <VotingView {...props} /> : null;
}
function BackContent() {
  const props = useContext(BackContext);
  return props ? <ResultsView {...props} /> : null;
}
const FRONT = <FrontContent />;
const BACK = <BackContent />;

interface SideProps {
  /** Turned away and settled: not drawn (display none). */
  away: boolean;
  /** Faces the person: takes the taps and is in the accessibility tree. */
  facing: boolean;
  turnStyle: ReturnType<typeof useAnimatedStyle>;
  children: ReactNode;
}

/**
 * One side of the card. Once it has turned away it keeps what it drew last: nobody sees it, and
 * drawing it again for every change of the poll's figures would cost as much as the shown side.
 * It draws the current poll again as soon as it starts to turn back. Its content reads the poll
 * from the card, so the side itself draws again only when it turns.
 */
const Side = memo(
  function Side({ away, facing, turnStyle, children }: SideProps) {
    const side = useRef<View>(null);
    // A vote sent from the keyboard leaves the focus on the side that turns away: it follows.
    useFocusFollows(side, facing);
    return (
      <Animated.View
        ref={side}
        style={[styles.side, turnStyle, away && styles.gone]}
        pointerEvents={facing ? 'auto' : 'none'}
        {...hiddenSide(!facing)}
      >
        {children}
      </Animated.View>
    );
  },
  (a, b) =>
    (a.away && b.away) ||
    (a.away === b.away &&
      a.facing === b.facing &&
      a.turnStyle === b.turnStyle &&
      a.children === b.children),
);

/**
 * A poll card that shows its results once the person has voted or the poll has closed, and
 * turns when that changes.
 */
export const Card = memo(function Card(props: CardProps) {
  const { poll } = props;
  // A closed poll takes no vote: it shows its final result, voted on or not.
  const showBack = poll.status === 'closed' || (poll.didVote === true && poll.isEditing !== true);
  const turn = useSharedValue(showBack ? 180 : 0);
  // The side that has finished turning; until then both sides are drawn.
  const [settled, setSettled] = useState(showBack);

  useEffect(() => {
    turn.value = withTiming(showBack ? 180 : 0, { duration: FLIP_MS }, (finished) => {
      if (finished) scheduleOnRN(setSettled, showBack);
    });
  }, [showBack, turn]);

  const frontStyle = useAnimatedStyle(() => ({
    transform: [{ perspective: 1200 }, { rotateY: `${turn.value}deg` }],
  }));
  const backStyle = useAnimatedStyle(() => ({
    transform: [{ perspective: 1200 }, { rotateY: `${turn.value - 180}deg` }],
  }));
  const moving = settled !== showBack;
  const frontAway = !moving && showBack;
  const backAway = !moving && !showBack;
  // The side turned away keeps what it drew last (see Side).
  const front = useHeldWhile(frontAway, props);
  const back = useHeldWhile(backAway, props);

  return (
    <View style={styles.page}>
      <View style={styles.frame}>
        <FrontContext.Provider value={front}>
          <Side away={frontAway} facing={!showBack} turnStyle={frontStyle}>
            {FRONT}
          </Side>
        </FrontContext.Provider>
        <BackContext.Provider value={back}>
          <Side away={backAway} facing={showBack} turnStyle={backStyle}>
            {BACK}
          </Side>
        </BackContext.Provider>
      </View>
    </View>
  );
}, sameCard);

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: { width: '88%', height: '88%' },
  side: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#dddddd',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
    backfaceVisibility: 'hidden',
    overflow: 'hidden',
  },
  gone: { display: 'none' },
});
