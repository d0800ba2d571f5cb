import type { LocalizedPoll } from '../../model/types';

/** One choice as the result side ranks it. */
export interface LocalizedChoice {
  title: string;
  isMyVote: boolean;
  perc: number;
}

export const isMultipleChoice = (poll: Pick<LocalizedPoll, 'pollType'>): boolean =>
  poll.pollType === 'multiple-choice';

/** Whether the choice at `position` is part of a recorded choice value. */
export function choiceIsIn(value: number, position: number, multiple: boolean): boolean {
  if (multiple) return position >= 0 && position <= 31 && ((value >>> position) & 1) === 1;
  return value - 1 === position;
}

/** The choices ranked by the share shown for them, largest first; equal shares keep poll order. */
export function getSortedLocalizedChoices(
  poll: Pick<LocalizedPoll, 'choices' | 'pollType' | 'myVote' | 'result'>,
): LocalizedChoice[] {
  const calibrated = poll.result.resultUpdatedAtCalibrated !== -1;
  const multiple = isMultipleChoice(poll);
  const list = poll.choices.map((title, i) => {
    const stat = poll.result.statistics[i];
    const perc = stat ? (calibrated ? stat.calibratedPercentage : stat.percentage) : 0;
    return {
      title,
      isMyVote: poll.myVote === undefined ? false : choiceIsIn(poll.myVote, i, multiple),
      perc: Number.isFinite(perc) ? perc : 0,
    };
  });
  // Array.prototype.sort is stable.
  return list.sort((a, b) => b.perc - a.perc);
}

/** f × 100 rounded half up, with "%": 0.456 → "46%", 0.125 → "13%". */
export function toPercentage(f: number): string {
  return `${Math.round(f * 100)}%`;
}

/** Width in points of a result bar for the fraction f in a window w points wide. */
export function toCss(f: number, w: number): number {
  return Math.round(f * (w - 60 - 55));
}

export { pollKeyOf } from '../../model/poll';
