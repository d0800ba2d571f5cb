/*
 * Tests what the result side shows and shares: the heading for a poll's state, the slice labels,
 * the palette, and the link and message for sharing. The publisher's origin is mocked so that the
 * link can be compared whole.
 */
import { t } from '../../i18n/translate';
import { makeLocalized } from '../../testing/pollFixtures';
import { RESULT_PALETTE, resultHeading, shareLink, shareMessage, sliceLabel } from './results';

jest.mock('../../config', () => ({ PUBLISHER_ORIGIN: 'https://vandora.example' }));

describe('result heading', () => {
  // Closed is decided before calibration, so both closed rows get the final heading, whether the
  // timestamp is -1 or not.
  it.each<[string, number, string, string, string]>([
    ['open, not calibrated', -1, 'open', 'preliminary', 'detail_preliminary_result'],
    ['open, calibrated', 1700000000, 'open', 'representative', 'detail_representative_result'],
    ['closed, not calibrated', -1, 'closed', 'representative', 'detail_final_result'],
    ['closed, calibrated', 1700000000, 'closed', 'representative', 'detail_final_result'],
  ])('%s', (_, calibrated, status, kind, i18nkey) => {
    const poll = makeLocalized(['A'], [1], { status });
    poll.result.resultUpdatedAtCalibrated = calibrated;
    expect(resultHeading(poll)).toEqual({ kind, i18nkey });
  });
});

// Shares of a multiple-choice poll can add up to more than 1, so perc is divided by the sum: 0.6 /
// 1.2 gives 50.0%. The limit is strict: 15 % gets no label, 15.01 % does and reads 15.0%. A sum of
// 0 returns null before the division.
it.each<[string, number, number, string | null]>([
  ['share of the sum, one decimal', 0.462, 1, '46.2%'],
  ['two choices at 60 % of a multiple-choice poll', 0.6, 1.2, '50.0%'],
  ['exactly 15 %', 0.15, 1, null],
  ['just above 15 %', 0.1501, 1, '15.0%'],
  ['a poll without votes', 0, 0, null],
])('slice label: %s', (_, perc, sum, label) => {
  expect(sliceLabel(perc, sum)).toBe(label);
});

it('the palette starts with the top colour and ends with the fixed colours in order', () => {
  expect(RESULT_PALETTE[0]).toBe('#4A6FD9');
  expect(RESULT_PALETTE.slice(-10)).toEqual([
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
  ]);
});

describe('sharing', () => {
  const poll = makeLocalized(['No', 'Yes'], [0.544, 0.456], {
    channelId: 1,
    pollId: 42,
    title: 'Is it sunny?',
  });

  it('builds the exact five-line message with the top choice and the link', () => {
    const link = 'https://vandora.example/index.php?action=getPoll&channelId=1&pollId=42';
    expect(shareLink(poll)).toBe(link);
    expect(shareMessage(poll, t)).toBe(
      `VANDORA POLL:\nIs it sunny? Vote now!\n\nCurrent Result: 54% - No\n ${link}`,
    );
  });

  it('the fourth line names the top choice at its rounded share', () => {
    const yes = makeLocalized(['Yes', 'No'], [0.456, 0.3]);
    // The empty line after the title is index 2, so the result line is index 3.
    expect(shareMessage(yes, t).split('\n')[3]).toBe('Current Result: 46% - Yes');
  });

  it('refuses a poll without choices', () => {
    // Ranking no choices gives an empty list without a top entry, and shareMessage throws instead
    // of returning a text.
    expect(() => shareMessage(makeLocalized([], []), t)).toThrow();
  });
});
