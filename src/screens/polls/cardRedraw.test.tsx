/*
 * Counts layout calls to show that a card draws its choice list or its pie chart again only when
 * that part has changed. Each test draws a card, notes the counts, seeds new poll data through
 * sync and compares the counts with the notes. Texts on the card are checked as well, so that an
 * unchanged count cannot simply mean that the new data never arrived.
 */
import { act, screen } from '@testing-library/react-native';
import React, { useRef } from 'react';

import { shownPoll } from '../../state/shownPoll';
import { pollKeyOf } from '../../model/poll';
import type { Poll } from '../../model/types';
import { pollWithTotals } from '../../testing/pollFixtures';
import { usePolls, useShownState } from '../../state/usePolls';
import { renderScreen, seedSessionData, seeded } from '../testing';
import { Card } from './Card';
import { cardPollOf, sameViewOr, type CardPoll } from './CardProps';
import { choiceSizes } from './choiceLayout';
import { sliceLabel } from './results';

// Each is called once per drawing of what it lays out: the choice list and the pie chart.
jest.mock('./choiceLayout', () => {
  // The real function runs behind the mock, so the card is laid out as usual while its calls are
  // counted.
  const actual = jest.requireActual('./choiceLayout');
  return { ...actual, choiceSizes: jest.fn(actual.choiceSizes) };
});
jest.mock('./results', () => {
  const actual = jest.requireActual('./results');
  return { ...actual, sliceLabel: jest.fn(actual.sliceLabel) };
});
jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));

const account = { pubkey: 'p', privkey: 'k' };

function renderCard(poll: Poll) {
  // As the carousel's page gives it: the card's view stays the same object while it draws the same.
  function OneCard() {
    const state = useShownState();
    const view = useRef<CardPoll | undefined>(undefined);
    const shown = usePolls()[0];
    // The ref carries the view from one drawing to the next, so that sameViewOr has the previous
    // object to compare with and hand back.
    view.current = sameViewOr(view.current, cardPollOf(shownPoll(shown, state)));
    return <Card index={0} pollKey={pollKeyOf(shown)} poll={view.current} />;
  }
  renderScreen('Main', OneCard, {
    app: { publicAccount: account, privateAccount: account, polls: [poll] },
  });
}

/**
 * act flushes the drawing that the new data causes, so the counts can be read right after it.
 */
const sync = (poll: Poll) => act(() => seedSessionData(seeded.person!, { polls: [poll] }));

// clearAllMocks drops the recorded calls but keeps the implementations, so each test counts from
// zero and the real layout code still runs.
beforeEach(() => jest.clearAllMocks());

describe('a synchronisation run redraws only what shows a change', () => {
  it.each(['single-choice', 'multiple-choice'] as const)(
    'the %s voting side keeps its choices when only the result changes',
    (pollType) => {
      renderCard(pollWithTotals([1, 1, 1], { pollType }));
      const drawn = jest.mocked(choiceSizes).mock.calls.length;
      // Guards the comparison below: if the mock were never reached, an unchanged count of 0 would
      // prove nothing.
      expect(drawn).toBeGreaterThan(0);
      sync(pollWithTotals([3, 6, 1], { pollType }));
      // 3 + 6 + 1 makes 10 votes, so the new result did reach the card.
      expect(screen.getByText('10')).toBeOnTheScreen();
      sync(pollWithTotals([3, 6, 1], { pollType }));
      expect(choiceSizes).toHaveBeenCalledTimes(drawn);
      // New choices do draw the list again.
      sync(
        pollWithTotals([3, 6, 1], {
          pollType,
          locale: [{ languageCode: 'en', title: 'Is it sunny?', choices: ['Yes', 'No', 'Rain'] }],
        }),
      );
      expect(screen.getByRole('button', { name: 'Rain' })).toBeOnTheScreen();
      expect(jest.mocked(choiceSizes).mock.calls.length).toBeGreaterThan(drawn);
    },
  );

  it('the results side draws its chart again only for a new result; the choices turned away never', () => {
    renderCard(pollWithTotals([1, 1, 1], { didVote: true }));
    const drawn = jest.mocked(sliceLabel).mock.calls.length;
    const choicesDrawn = jest.mocked(choiceSizes).mock.calls.length;
    expect(drawn).toBeGreaterThan(0);
    sync(pollWithTotals([1, 1, 1], { didVote: true }));
    expect(sliceLabel).toHaveBeenCalledTimes(drawn);
    sync(pollWithTotals([3, 6, 1], { didVote: true }));
    // 6 of 10 votes are 60%; the chart has to be drawn again to show it.
    expect(screen.getByText('No (60%)')).toBeOnTheScreen();
    expect(jest.mocked(sliceLabel).mock.calls.length).toBeGreaterThan(drawn);
    sync(
      pollWithTotals([3, 6, 1], {
        didVote: true,
        locale: [{ languageCode: 'en', title: 'Rain?', choices: ['A', 'B', 'C'] }],
      }),
    );
    expect(screen.getByText('B (60%)')).toBeOnTheScreen();
    expect(choiceSizes).toHaveBeenCalledTimes(choicesDrawn);
  });
});
