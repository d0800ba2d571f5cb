/*
 * Shows one choice's result as a title, a bar with its percentage and a sentence, and adds the
 * vote mark when the choice is the person's own. The button that hands the poll's id to onChange
 * needs both isMyVote and poll.canVote. A custom comparison decides whether new props cause
 * another drawing.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { t } from '../../i18n/translate';
import type { LocalizedPoll } from '../../model/types';
import { colors, EVIcon, EVText, useColumnSize } from '../../ui';
import { toCss, toPercentage } from './pollDisplay';

export interface ResultCellProps {
  title: string;
  perc: number;
  /**
   * Rank of the choice, counted from 0; it picks the wording of the sentence.
   */
  ix: number;
  /**
   * Narrowed to the two fields that are used, which are also the two that sameCell compares.
   */
  poll: Pick<LocalizedPoll, 'canVote' | 'pollId'>;
  isLast: boolean;
  isMyVote: boolean;
  /** Turns the card back to its choices. */
  onChange: (pollId: number) => void;
  color: string;
}

/** Drawn again only when what it shows changes, not for every new copy of the poll. */
function sameCell(a: ResultCellProps, b: ResultCellProps): boolean {
  // The poll is compared by field because a new object may carry the same values. A prop added to
  // the cell must be added here too, or a change in it alone would leave the old drawing on
  // screen.
  return (
    a.title === b.title &&
    a.perc === b.perc &&
    a.ix === b.ix &&
    a.isLast === b.isLast &&
    a.isMyVote === b.isMyVote &&
    a.onChange === b.onChange &&
    a.color === b.color &&
    a.poll.canVote === b.poll.canVote &&
    a.poll.pollId === b.poll.pollId
  );
}

/** How one choice fared, and for the person's own choice the offer to change the vote. */
export const ResultCell = memo(function ResultCell({
  title,
  perc,
  ix,
  poll,
  isLast,
  isMyVote,
  onChange,
  color,
}: ResultCellProps) {
  // Read through a hook, not passed as a prop, so sameCell has no say over the width.
  const { width } = useColumnSize();
  const percentage = toPercentage(perc);
  // Replacer functions insert the text literally; given as a plain string, a title containing "$&"
  // would be read as a replacement pattern. The percentage goes in first, so a "%d" inside a title
  // cannot take its place.
  const sentence = t(ix === 0 ? 'detail_majority' : 'detail_other')
    .replace('%d', () => percentage)
    .replace('%s', () => title);
  return (
    <View style={[styles.cell, !isLast && styles.divider]}>
      <EVText text={title} style={styles.title} />
      <View style={styles.barRow}>
        <View style={[styles.bar, { width: toCss(perc, width), backgroundColor: color }]} />
        <EVText text={percentage} style={styles.percentage} />
      </View>
      <EVText text={sentence} style={styles.sentence} />
      {isMyVote ? (
        <>
          <View style={styles.myVoteRow}>
            <EVIcon name="checkmark-circle" size={18} color={colors.brand} />
            <EVText text={t('detail_my_vote').replace('%s', () => title)} style={styles.myVote} />
          </View>
          {poll.canVote ? (
            <Pressable role="button" onPress={() => onChange(poll.pollId)} style={styles.change}>
              <EVText text={t('detail_change').toUpperCase()} style={styles.changeText} />
            </Pressable>
          ) : null}
        </>
      ) : null}
    </View>
  );
}, sameCell);

const styles = StyleSheet.create({
  cell: { paddingHorizontal: 30, paddingVertical: 20 },
  divider: { borderBottomWidth: 1, borderBottomColor: '#D8D8D8' },
  title: { fontSize: 16 },
  barRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  bar: { height: 6, borderRadius: 4, marginRight: 10 },
  percentage: { fontSize: 14 },
  sentence: { color: '#616161', fontSize: 18, marginTop: 20 },
  myVoteRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  myVote: { color: '#616161', fontSize: 14, marginLeft: 6, flexShrink: 1 },
  change: { marginTop: 10, paddingVertical: 6, alignSelf: 'flex-start' },
  changeText: { color: colors.brand, fontSize: 16 },
});
