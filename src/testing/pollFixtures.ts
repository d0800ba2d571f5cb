import type { LocalizedPoll, Poll } from '../model/types';

/** A poll as the service lists it, open, with three answers and no votes yet. */
export function makePoll(overrides: Partial<Poll> = {}): Poll {
  return {
    channelId: 1,
    pollId: 7,
    status: 'open',
    pollType: 'single-choice',
    locale: [{ languageCode: 'en', title: 'Is it sunny?', choices: ['Yes', 'No', 'Maybe'] }],
    didVote: false,
    canVote: true,
    categoryId: 3,
    closeDate: -1,
    rpx: 'ab',
    rpy: '010001',
    result: {
      totalVotes: 0,
      totalShares: 0,
      resultUpdatedAtCalibrated: -1,
      statistics: [1, 2, 3].map((choiceId) => ({
        choiceId,
        total: 0,
        percentage: 0,
        calibratedPercentage: 0,
      })),
    },
    ...overrides,
  };
}

/**
 * The poll as a synchronisation run brings it: a new object, with these totals per choice and
 * `totalShares` shares.
 */
export function pollWithTotals(
  totals: number[],
  overrides: Partial<Poll> = {},
  totalShares = 1,
): Poll {
  const all = totals.reduce((a, b) => a + b);
  return makePoll({
    result: {
      totalVotes: all,
      totalShares,
      resultUpdatedAtCalibrated: -1,
      statistics: totals.map((total, i) => ({
        choiceId: i + 1,
        total,
        percentage: total / all,
        calibratedPercentage: 0,
      })),
    },
    ...overrides,
  });
}

/** The display copy of a poll with given shares per choice. */
export function makeLocalized(
  choices: string[],
  percentages: number[],
  overrides: Partial<LocalizedPoll> = {},
): LocalizedPoll {
  const base = makePoll();
  return {
    ...base,
    title: 'Is it sunny?',
    choices,
    result: {
      ...base.result,
      statistics: percentages.map((percentage, i) => ({
        choiceId: i + 1,
        total: 0,
        percentage,
        calibratedPercentage: percentage,
      })),
    },
    ...overrides,
  };
}
