/*
 * Puts together the result side of a poll card: a header with dates and counts, a scrolling part
 * with pie, legend and the person's own choice, and a share button below. The choices are ranked
 * once per drawing, and a choice's position in that ranking ties its slice, legend row and result
 * cell to the same colour. Sharing goes through a handler that reads the current poll from a ref,
 * so the memoised button can stay as it is. Scroll measurements from useMoreBelow decide whether
 * the cue over the lower edge shows.
 */
import React, { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { humanizeDate, t } from '../../i18n/translate';
import { shareText } from '../../platform/share';
import { showToast } from '../../platform/toast';
import { pollKeyOf } from '../../model/poll';
import { useBallotProof } from '../../state/useBallotProof';
import { useShareCount } from '../../state/useShareCount';
import { useVote } from '../../state/useVote';
import { colors, EVButton, EVIcon, EVText, sharedStyles, useColumnSize } from '../../ui';
import { CardHeader } from './CardHeader';
import { Count } from './Count';
import type { CardPoll, CardProps } from './CardProps';
import { PieChart } from './PieChart';
import { getSortedLocalizedChoices, toPercentage } from './pollDisplay';
import { ResultCell } from './ResultCell';
import { ScrollCue, useMoreBelow } from './ScrollCue';
import { cardScrollFocus, cardScrollTouch, clearOfScrollCue } from './cardScroll';
import { paletteColor, resultHeading, shareLink, shareMessage } from './results';
import { isSmallScreen, useCardLayoutSize } from './windowSize';
import { log } from '../../platform/log';

export interface CustomLegendItemProps {
  color: string;
  text: string;
  perc: number;
}

/**
 * Its props are a number and two strings, so memo's default comparison is enough: a newly built
 * ranking with equal values does not draw the row again.
 */
export const CustomLegendItem = memo(function CustomLegendItem({
  color,
  text,
  perc,
}: CustomLegendItemProps) {
  return (
    <View style={styles.legendRow}>
      <View style={[styles.legendSquare, { backgroundColor: color }]} />
      <EVText text={`${text} (${toPercentage(perc)})`} style={styles.legendText} />
    </View>
  );
});

/** The share button: it shows nothing of the result, so new figures leave it as it is. */
const ShareBand = memo(function ShareBand({ onShare: share }: { onShare: () => void }) {
  // The memo holds only while the parent passes the same onShare function; an inline arrow there
  // would defeat it.
  return (
    <View style={styles.shareBand}>
      <EVButton text={t('detail_share_poll')} icon="ios-share-outline" onPress={share} />
    </View>
  );
});

/** Counts the share, then opens the share sheet (or its browser stand-in). */
export async function onShare(
  poll: CardPoll,
  countShare: (poll: Pick<CardPoll, 'channelId' | 'pollId'>) => void,
): Promise<void> {
  // Not awaited and done before the outcome is known, so a share that is later abandoned has been
  // counted as well.
  countShare(poll);
  // The press handler discards this promise, so a failure while building the link or sharing is
  // caught and logged here instead of becoming an unhandled rejection.
  try {
    // Built ahead of the share attempt, to be at hand for the notice if sharing turns out to be
    // unavailable.
    const link = shareLink(poll);
    const outcome = await shareText(shareMessage(poll, t));
    // Outcomes other than "copied" and "unavailable" show no notice.
    if (outcome === 'copied') showToast({ title: t('detail_share_copied') });
    if (outcome === 'unavailable') {
      // Nothing was shared or copied in this case, so the notice carries the link itself for the
      // person to use.
      showToast({
        type: 'info',
        title: t('detail_share_link'),
        message: link,
        visibilityTime: 10000,
      });
    }
  } catch (error) {
    log.info('share failed', error instanceof Error ? error.message : error);
  }
}

/** The back of a poll card: the result so far, the person's own choice and sharing. */
export function ResultsView({ poll }: CardProps) {
  const countShare = useShareCount();
  const { editVote } = useVote();
  // Shares the poll as it is when pressed, through a handler that never changes.
  const latest = useRef(poll);
  // A layout effect runs right after the drawing is committed, so the ref holds the poll on screen
  // by the time a press can come. Writing it during rendering could expose a poll from a drawing
  // that React gives up.
  useLayoutEffect(() => {
    latest.current = poll;
  }, [poll]);
  // The poll is deliberately absent from the dependencies: listing it would create a new handler
  // for each new poll object and draw ShareBand again.
  const share = useCallback(() => void onShare(latest.current, countShare), [countShare]);
  const { width } = useColumnSize();
  const small = isSmallScreen(useCardLayoutSize().height);
  const heading = resultHeading(poll);
  // Pie, legend and own cell all index this one array, and paletteColor takes the same index.
  // Sorting or filtering for just one of them would break the match of colours.
  const ranked = getSortedLocalizedChoices(poll);
  // Gives -1 when no choice is marked as the person's, and the cell is then left out. Otherwise
  // the index doubles as the cell's ix, so 0 selects the majority sentence.
  const own = ranked.findIndex((c) => c.isMyVote);
  // While this is undefined the header says nothing about the ballot; "in" gives the counted text,
  // and another value gives the missing text.
  const proof = useBallotProof(pollKeyOf(poll));
  // The scroll props include the ref that scrollOn needs, so they must be spread on the same
  // ScrollView whose cue receives scrollOn.
  const { more, scrollOn, scrollProps } = useMoreBelow();
  // A column of 400 gives a chart 352 wide; from 600 upwards it stays at 528.
  const chartWidth = Math.min(width, 600) * 0.88;

  // A closeDate of -1 stands for no closing date: the line about the end is left out, and the
  // closed notice keeps its full top margin instead of the tight one used beneath another line.
  // The cue is a sibling of the ScrollView, not its child, so it stays at the lower edge while the
  // content moves.
  return (
    <View style={styles.side}>
      <CardHeader poll={poll} borderTop={false}>
        <EVText
          role="heading"
          level={2}
          text={poll.title}
          style={[sharedStyles.header, styles.title, small ? styles.titleSmall : styles.titleLarge]}
        />
        {poll.closeDate !== -1 ? (
          <EVText
            text={t('detail_poll_ends_in').replace('%s', () => humanizeDate(poll.closeDate))}
            style={styles.ends}
          />
        ) : null}
        {poll.status === 'closed' ? (
          <EVText
            i18nkey="detail_poll_closed"
            style={[styles.ends, poll.closeDate !== -1 && styles.closedAfterEnds]}
          />
        ) : null}
        {/* What the published board of the closed poll said of the person's ballot. */}
        {proof !== undefined ? (
          <EVText
            i18nkey={proof === 'in' ? 'detail_ballot_in_count' : 'detail_ballot_missing'}
            style={[
              styles.ends,
              styles.closedAfterEnds,
              proof === 'in' ? styles.proofIn : styles.proofMissing,
            ]}
          />
        ) : null}
        {/* The heading stays on one line; where the counts do not fit beside it, they go below. */}
        <View style={styles.band}>
          <View style={styles.kind}>
            <EVText
              text={t(heading.i18nkey).toUpperCase()}
              style={styles.heading}
              numberOfLines={1}
            />
            {heading.kind === 'representative' ? (
              <EVIcon name="checkmark-circle-outline" size={25} color="#2E9E44" />
            ) : null}
          </View>
          <View style={styles.bandCounts}>
            <Count kind="votes" value={poll.result.totalVotes} textStyle={styles.countText} />
            <Count kind="shares" value={poll.result.totalShares} textStyle={styles.countText} />
          </View>
        </View>
      </CardHeader>
      <View style={styles.scrollArea}>
        <ScrollView
          bounces={false}
          style={[styles.scroll, cardScrollTouch, clearOfScrollCue]}
          scrollEventThrottle={100}
          {...scrollProps}
          {...cardScrollFocus}
        >
          <PieChart
            width={chartWidth}
            entries={ranked.map((c, i) => ({
              title: c.title,
              perc: c.perc,
              color: paletteColor(i),
            }))}
          />
          <View style={styles.legend}>
            {ranked.map((c, i) => (
              <CustomLegendItem key={i} color={paletteColor(i)} text={c.title} perc={c.perc} />
            ))}
          </View>
          {own >= 0 ? (
            <ResultCell
              title={ranked[own].title}
              perc={ranked[own].perc}
              ix={own}
              poll={poll}
              isLast
              isMyVote
              onChange={editVote}
              color={paletteColor(own)}
            />
          ) : null}
        </ScrollView>
        <ScrollCue visible={more} onPress={scrollOn} />
      </View>
      <ShareBand onShare={share} />
    </View>
  );
}

/**
 * The legend's negative top margin takes up the empty strip under the pie: a radius of 130 around
 * the middle of a 300 high drawing ends at 280, which leaves 20 free.
 */
const styles = StyleSheet.create({
  side: { flex: 1 },
  title: { textAlign: 'left', paddingLeft: 30, paddingRight: 20 },
  titleLarge: { fontSize: 30, marginTop: 40 },
  titleSmall: { fontSize: 18, marginTop: 5 },
  ends: { textAlign: 'center', color: '#808080', fontSize: 14, marginTop: 20 },
  closedAfterEnds: { marginTop: 4 },
  band: {
    minHeight: 52,
    paddingVertical: 6,
    marginTop: 30,
    backgroundColor: '#EFEFF3',
    borderTopWidth: 1,
    borderBottomWidth: 1,
    borderColor: '#CCCCCC',
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignContent: 'center',
    rowGap: 4,
    alignItems: 'center',
    paddingHorizontal: 15,
  },
  kind: { flexDirection: 'row', alignItems: 'center', flexShrink: 0, marginRight: 10 },
  heading: { fontSize: 14, fontWeight: 'bold', marginRight: 6 },
  bandCounts: {
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 'auto',
    columnGap: 10,
  },
  countText: { color: '#808080', fontSize: 14, marginLeft: 4 },
  scrollArea: { flex: 1 },
  scroll: { flex: 1, backgroundColor: colors.white },
  legend: {
    marginTop: -20,
    marginHorizontal: 30,
    marginBottom: 20,
    paddingBottom: 10,
    borderBottomWidth: 1,
    borderBottomColor: '#D8D8D8',
  },
  legendRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 15 },
  legendSquare: { width: 15, height: 15, borderRadius: 5, marginRight: 20 },
  legendText: { fontSize: 15, flexShrink: 1 },
  proofIn: { color: '#2E7D32', paddingHorizontal: 20 },
  proofMissing: { color: '#C62828', fontWeight: 'bold', paddingHorizontal: 20 },
  shareBand: {
    height: 100,
    borderTopWidth: 1,
    borderTopColor: '#CCCCCC',
    justifyContent: 'center',
    paddingHorizontal: 30,
  },
});
