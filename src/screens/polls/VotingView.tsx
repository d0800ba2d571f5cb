import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { t } from '../../i18n/translate';
import { showToast } from '../../platform/toast';
import { useVote } from '../../state/useVote';
import { colors, EVButton, EVIcon, EVText, LogoSm, sharedStyles } from '../../ui';
import { cardScrollTouch } from './cardScroll';
import { CategoryBar } from './CategoryBar';
import type { CardProps } from './CardProps';
import { choiceSizes } from './choiceLayout';
import { FeedbackBar, hasInfoLink } from './FeedbackBar';
import { InfoLinkModal } from './InfoLinkModal';
import { getGlobalIsScrolling, isMultipleChoice } from './pollDisplay';
import { isSmallScreen, WINDOW_WIDTH } from './windowSize';
import { log } from '../../platform/log';

/** The front of a poll card: the question and its choices. */
export function VotingView({ poll }: CardProps) {
  const { vote: castVote } = useVote();
  const multiple = isMultipleChoice(poll);
  const [mask, setMask] = useState<number>(() => poll.myVote ?? 0);
  const [infoVisible, setInfoVisible] = useState(false);
  const sizes = choiceSizes(poll.choices, WINDOW_WIDTH, multiple);
  const small = isSmallScreen();

  const vote = (value: number) => {
    void castVote(poll, value);
  };
  const pressChoice = (i: number) => {
    if (getGlobalIsScrolling()) return;
    if (!multiple) {
      vote(i + 1);
      return;
    }
    const next = (mask ^ (1 << i)) >>> 0;
    log.info('select choice', i, next);
    setMask(next);
  };
  const send = () => {
    if (getGlobalIsScrolling()) return;
    // An empty ballot would use up the person's one prepare for this poll.
    if (mask === 0) {
      showToast({ type: 'info', title: t('vote_instructions') });
      return;
    }
    vote(mask);
  };

  return (
    <View style={styles.side}>
      <InfoLinkModal
        url={poll.infoLink}
        modalVisible={infoVisible}
        onClose={() => setInfoVisible(false)}
      />
      {poll.categoryTitle ? <CategoryBar poll={poll} /> : null}
      <View style={styles.counts}>
        <View style={styles.count}>
          <EVIcon name="ios-heart-outline" size={20} color="#F4684B" />
          <EVText text={String(poll.result.totalVotes)} style={styles.countText} />
        </View>
        <LogoSm />
        <View style={styles.count}>
          <EVIcon name="ios-repeat-outline" size={20} color={colors.brand} />
          <EVText text={String(poll.result.totalShares)} style={styles.countText} />
        </View>
      </View>
      <EVText
        role="heading"
        level={2}
        text={poll.title}
        style={[sharedStyles.header, styles.title, small ? styles.titleSmall : styles.titleLarge]}
      />
      {hasInfoLink(poll.infoLink) ? (
        <FeedbackBar setInfoLinkModalVisible={setInfoVisible} borderTop />
      ) : null}
      <ScrollView
        bounces={false}
        style={[styles.choices, cardScrollTouch]}
        contentContainerStyle={styles.choicesContent}
      >
        {poll.choices.map((choice, i) => {
          const size = sizes[i];
          const last = i === poll.choices.length - 1 && !multiple;
          const spacing = last ? styles.lastChoice : styles.choice;
          if (!multiple) {
            return (
              <EVButton
                key={i}
                text={choice}
                onPress={() => pressChoice(i)}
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
              onPress={() => pressChoice(i)}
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
        {multiple ? (
          <EVButton i18nkey="vote_send" onPress={send} touchableStyle={styles.lastChoice} />
        ) : null}
      </ScrollView>
    </View>
  );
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
  title: { textAlign: 'left', paddingLeft: 30, paddingRight: 20 },
  titleLarge: { fontSize: 30, minHeight: 200 },
  titleSmall: { fontSize: 18, minHeight: 100 },
  choices: { flexGrow: 0 },
  choicesContent: { paddingHorizontal: 20 },
  choice: { marginBottom: 10 },
  lastChoice: { marginBottom: 20 },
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
