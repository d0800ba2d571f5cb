/*
 * Tests the helpers that rank a poll's choices and turn fractions into percentage texts and bar
 * widths. The ranking cases cover the marks on the person's own choices, the order on ties and the
 * change to calibrated shares.
 */
import { makeLocalized } from '../../testing/pollFixtures';
import { getSortedLocalizedChoices, toCss, toPercentage } from './pollDisplay';

describe('getSortedLocalizedChoices', () => {
  // A single-choice vote is a position counted from 1, so 2 marks B. A multiple-choice vote is a
  // bit mask, so 5 (binary 101) marks A and C.
  it.each<[string, string, number | undefined, boolean[]]>([
    ['no vote', 'single-choice', undefined, [false, false, false]],
    ['single choice 2', 'single-choice', 2, [false, true, false]],
    ['mask 5', 'multiple-choice', 5, [true, false, true]],
    ['mask 0', 'multiple-choice', 0, [false, false, false]],
  ])('marks the own choices: %s', (_, pollType, myVote, marked) => {
    // Equal shares keep the poll's order, so positions map straight to the result.
    const poll = makeLocalized(['A', 'B', 'C'], [0.2, 0.2, 0.2], { pollType, myVote });
    expect(getSortedLocalizedChoices(poll).map((c) => c.isMyVote)).toEqual(marked);
  });

  it('ranks largest first, keeps ties in poll order and leaves the poll as it was', () => {
    const poll = makeLocalized(['A', 'B', 'C', 'D'], [0.1, 0.4, 0.1, 0.4]);
    const before = JSON.stringify(poll);
    expect(getSortedLocalizedChoices(poll).map((c) => c.title)).toEqual(['B', 'D', 'A', 'C']);
    // Titles and statistics are matched by index, so sorting the poll's own choices in place would
    // pair them with the wrong shares.
    expect(JSON.stringify(poll)).toBe(before);
  });

  it('ranks every choice by the calibrated share once there is a calibrated result', () => {
    const poll = makeLocalized(['A', 'B'], [0.9, 0.1]);
    poll.result.resultUpdatedAtCalibrated = 1700000000;
    poll.result.statistics[0].calibratedPercentage = 0.3;
    poll.result.statistics[1].calibratedPercentage = 0.7;
    expect(getSortedLocalizedChoices(poll)).toEqual([
      { title: 'B', isMyVote: false, perc: 0.7 },
      { title: 'A', isMyVote: false, perc: 0.3 },
    ]);
  });
});

it.each([
  [0.456, '46%'],
  [0.125, '13%'],
  [0.999, '100%'],
  [0, '0%'],
  [1, '100%'],
])('toPercentage(%p) is %s', (f, text) => {
  expect(toPercentage(f)).toBe(text);
});

// 390 - 60 - 55 leaves 275 points for a full bar; half of that is 137.5, which rounds to 138.
it.each([
  [1, 275],
  [0.5, 138],
  [0, 0],
])('toCss(%p, 390) is %p', (f, width) => {
  expect(toCss(f, 390)).toBe(width);
});
