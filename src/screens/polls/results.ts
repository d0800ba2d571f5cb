import { PUBLISHER_ORIGIN } from '../../config';
import type { LocalizedPoll } from '../../model/types';
import { getSortedLocalizedChoices, toPercentage } from './pollDisplay';

// The top entry's colour, the material chart theme's group scale, then the fixed extras.
const MATERIAL_GROUP_SCALE = ['#F4511E', '#FFF59D', '#DCE775', '#8BC34A', '#00796B', '#006064'];
export const RESULT_PALETTE: readonly string[] = [
  '#4A6FD9',
  ...MATERIAL_GROUP_SCALE,
  '#8B008B',
  '#FF4500',
  '#32CD32',
  '#FFD700',
  '#DC143C',
  '#20B2AA',
  '#FF69B4',
  '#BA55D3',
  '#F08080',
  '#4682B4',
];

/** Colour of the chart entry at `position`; past the palette's end the colours repeat. */
export const paletteColor = (position: number): string =>
  RESULT_PALETTE[position % RESULT_PALETTE.length];

export type ResultKind = 'preliminary' | 'representative';

export function resultHeading(poll: Pick<LocalizedPoll, 'result' | 'status'>): {
  kind: ResultKind;
  i18nkey: string;
} {
  if (poll.status === 'closed') return { kind: 'representative', i18nkey: 'detail_final_result' };
  if (poll.result.resultUpdatedAtCalibrated !== -1) {
    return { kind: 'representative', i18nkey: 'detail_representative_result' };
  }
  return { kind: 'preliminary', i18nkey: 'detail_preliminary_result' };
}

/** A slice's label: its share of the whole pie with one decimal, only above 15 %. */
export function sliceLabel(perc: number, sum: number): string | null {
  if (!(sum > 0)) return null;
  const p = (perc / sum) * 100;
  return p > 15 ? `${p.toFixed(1)}%` : null;
}

export function shareLink(poll: Pick<LocalizedPoll, 'channelId' | 'pollId'>): string {
  return `${PUBLISHER_ORIGIN}/index.php?action=getPoll&channelId=${String(poll.channelId)}&pollId=${String(poll.pollId)}`;
}

/** The text that sharing a poll sends; fails for a poll without choices. */
export function shareMessage(
  poll: Pick<
    LocalizedPoll,
    'channelId' | 'pollId' | 'title' | 'choices' | 'pollType' | 'myVote' | 'result'
  >,
  t: (key: string) => string,
): string {
  const top = getSortedLocalizedChoices(poll)[0];
  if (!top) throw new Error('poll has no choices to share');
  return [
    t('detail_vandora_poll'),
    '\n',
    poll.title,
    ' ',
    t('detail_vote_now'),
    '\n\n',
    t('detail_current_result'),
    ': ',
    toPercentage(top.perc),
    ' - ',
    top.title,
    '\n',
    ' ',
    shareLink(poll),
  ].join('');
}
