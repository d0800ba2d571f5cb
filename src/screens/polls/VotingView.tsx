import React, { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';

import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { showToast } from '../../platform/toast';
import { refusedForGood } from '../../state/voteRefusals';
import { useVote } from '../../state/useVote';
import { colors, EVButton, EVIcon, EVText, LogoSm, sharedStyles } from '../../ui';
import { cardScrollTouch, clearOfScrollCue } from './cardScroll';
import { CardHeader } from './CardHeader';
import { Count } from './Count';
import type { ChoiceValue } from '../../model/types';
import type { CardProps } from './CardProps';
import { choiceSizes } from './choiceLayout';
import { useCarouselScrolling } from './carouselScrolling';
import { isMultipleChoice } from './pollDisplay';
import { REFUSAL_TEXTS } from './refusals';
import { ScrollCue, useMoreBelow } from './ScrollCue';
import { isSmallScreen, useCardLayoutSize } from './windowSize';
import { log } from '../../platform/log';

interface ChoiceListProps {
  choices: string[];
  multiple: boolean;
  /** The column's width, which the choices' sizes follow. */
  width: number;
  /** The marked choices of a multiple-choice poll, one bit each. */
  mask: number;
  onChoice: (index: number) => void;
  onSend: () => void;
}

/** Choices take part in the comparison by content: every synchronisation brings new arrays. */
function sameChoices(a: ChoiceListProps, b: ChoiceListProps): boolean {
  return (
    a.multiple === b.multiple &&
    a.width === b.width &&
    a.mask === b.mask &&
    a.onChoice === b.onChoice &&
    a.onSend === b.onSend &&
    a.choices.length === b.choices.length &&
    a.choices.every((choice, i) => choice === b.choices[i])
  );
}

/**
 * The choices and, for multiple choice, the send button. They do not show the result, so a
 * synchronisation that only brings new figures leaves them as they are.
 */
export const ChoiceList = memo(function ChoiceList({
  choices,
  multiple,
  width,
  mask,
  onChoice,
  onSend,
}: ChoiceListProps) {
  const sizes = choiceSizes(choices, width, multiple);
  const { more, scrollOn, scrollProps } = useMoreBelow();
  const list = (
    <ScrollView
      bounces={false}
      style={[styles.choices, cardScrollTouch, clearOfScrollCue]}
      contentContainerStyle={styles.choicesContent}
      scrollEventThrottle={100}
      {...scrollProps}
    >
      {choices.map((choice, i) => {
        const size = sizes[i];
        // The send button follows a multiple-choice list at the usual spacing.
        const last = i === choices.length - 1 && !multiple;
        const spacing = last ? styles.lastChoice : styles.choice;
        if (!multiple) {
          return (
            <EVButton
              key={i}
              text={choice}
              onPress={() => onChoice(i)}
              touchableStyle={[spacing, { height: size.height }]}
              style={[styles.choiceText, { fontSize: size.fontSize }]}
            />
          );
        }
        const marked = ((mask >>> i) & 1) === 1;
        return (
          <Pressable
            key={i}
            role="button"
            // A toggle: phones read accessibilityState (react-native-web drops it), the
            // browser aria-pressed (a button may not carry aria-selected).
            accessibilityState={{ selected: marked }}
            {...({ 'aria-pressed': marked } as object)}
            onPress={() => onChoice(i)}
            style={[styles.toggle, spacing, { height: size.height }]}
          >
            <View style={styles.toggleIcon}>
              {marked ? (
                <EVIcon name="checkmark-circle-outline" size={20} color={colors.brand} />
              ) : null}
            </View>
            <EVText text={choice} style={[styles.toggleText, { fontSize: size.fontSize }]} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
  return (
    <>
      {/* Between the title and the send button: only this part scrolls, and says so. */}
      <View style={styles.choiceArea}>
        {list}
        <ScrollCue visible={more} onPress={scrollOn} />
      </View>
      {multiple ? (
        <View style={styles.send}>
          <EVButton i18nkey="vote_send" onPress={onSend} />
        </View>
      ) : null}
    </>
  );
}, sameChoices);

/** The front of a poll card: the question and its choices. */
export function VotingView({ pollKey, poll }: CardProps) {
  const { vote } = useVote();
  const castVote = useCallback(
    async (key: string, value: ChoiceValue) => {
      const outcome = await vote(key, value);
      // A signed ballot that could not go out yet stays on the card; say that it will be sent.
      if (outcome === 'pending') showToast({ type: 'info', title: t('vote_pending') });
      // A vote the service will never take: the card shows its choices again, and says why.
      else {
        const refused = refusedForGood(outcome);
        if (refused) showAlert(t(REFUSAL_TEXTS[refused]));
      }
    },
    [vote],
  );
  const { isScrolling } = useCarouselScrolling();
  const multiple = isMultipleChoice(poll);
  const [mask, setMask] = useState<number>(() => poll.myVote ?? 0);
  const column = useCardLayoutSize();
  const small = isSmallScreen(column.height);
  // The handlers stay the same functions, so the choice list need not draw again; they act on
  // the poll and the marks as they are when pressed.
  const latest = useRef({ pollKey, multiple, mask });
  useLayoutEffect(() => {
    latest.current = { pollKey, multiple, mask };
  }, [pollKey, multiple, mask]);

  const onChoice = useCallback(
    (i: number) => {
      if (isScrolling()) return;
      const now = latest.current;
      if (!now.multiple) {
        void castVote(now.pollKey, i + 1);
        return;
      }
      const next = (now.mask ^ (1 << i)) >>> 0;
      log.info('select choice', i, next);
      latest.current = { ...now, mask: next };
      setMask(next);
    },
    [castVote, isScrolling],
  );
  const onSend = useCallback(() => {
    if (isScrolling()) return;
    const { pollKey: key, mask: marks } = latest.current;
    // An empty ballot would use up the person's one prepare for this poll.
    if (marks === 0) {
      showToast({ type: 'info', title: t('vote_instructions') });
      return;
    }
    void castVote(key, marks);
  }, [castVote, isScrolling]);

  return (
    <View style={styles.side}>
      <CardHeader poll={poll} borderTop>
        <View style={styles.counts}>
          <View style={styles.count}>
            <Count kind="votes" value={poll.result.totalVotes} textStyle={styles.countText} />
          </View>
          <LogoSm />
          <View style={styles.count}>
            <Count kind="shares" value={poll.result.totalShares} textStyle={styles.countText} />
          </View>
        </View>
        <EVText
          role="heading"
          level={2}
          text={poll.title}
          style={[sharedStyles.header, styles.title, small ? styles.titleSmall : styles.titleLarge]}
        />
      </CardHeader>
      <ChoiceList
        choices={poll.choices}
        multiple={multiple}
        width={column.width}
        mask={mask}
        onChoice={onChoice}
        onSend={onSend}
      />
    </View>
  );
}

/**
 * The room a title takes at least. In the browser that room gives way to the choices and the
 * send button where the card is too low for all of them, first (its large shrink factor) and
 * down to the title's own text (`minHeight: 'auto'`, a flex item's content size), so that
 * nothing of the voting side is pushed out of the card; the phone's layout engine has no such
 * minimum, so there it stays.
 */
function titleRoom(height: number): TextStyle {
  return Platform.OS === 'web'
    ? { flexBasis: height, flexShrink: 1000, minHeight: 'auto' }
    : { minHeight: height };
}

const styles = StyleSheet.create({
  side: { flex: 1 },
  counts: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 40,
    paddingHorizontal: 30,
  },
  count: { flexDirection: 'row', alignItems: 'center', minWidth: 60 },
  countText: { color: '#808080', fontSize: 14, marginLeft: 6 },
  // Apart from the first choice however long it runs.
  title: { textAlign: 'left', paddingLeft: 30, paddingRight: 20, marginBottom: 15 },
  titleLarge: { fontSize: 30, ...titleRoom(200) },
  titleSmall: { fontSize: 18, ...titleRoom(100) },
  // Takes no more height than its choices, and gives way before the send button does.
  choiceArea: { flexGrow: 0, flexShrink: 1, minHeight: 0 },
  choices: { flexGrow: 0 },
  choicesContent: { paddingHorizontal: 20 },
  choice: { marginBottom: 10 },
  lastChoice: { marginBottom: 20 },
  send: { paddingHorizontal: 20, paddingBottom: 20 },
  choiceText: { textAlign: 'left', marginLeft: 30, marginRight: 30 },
  toggle: {
    ...sharedStyles.defaultTouchable,
    backgroundColor: colors.white,
    borderColor: colors.brand,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    // The kit's button centres its content; a toggle's text starts at the left.
    justifyContent: 'flex-start',
    paddingHorizontal: 10,
  },
  toggleIcon: { width: 26 },
  toggleText: { color: colors.brand, textAlign: 'left', flexShrink: 1 },
});
