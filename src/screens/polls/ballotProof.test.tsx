/*
 * Draws the card of one closed, voted poll and checks that a verdict put into the session's query
 * cache under BALLOT_PROOFS_KEY reaches it as one German sentence. The card is drawn first without
 * a verdict, then the cache entry is set inside act, and the sentence of the opposite verdict must
 * stay absent. The poll update is mocked, so the seeded data and that one entry decide what is
 * drawn.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';

import { pollKeyOf } from '../../model/poll';
import type { Poll } from '../../model/types';
import { BALLOT_PROOFS_KEY } from '../../state/session/ballotProofs';
import { shownPoll } from '../../state/shownPoll';
import { usePolls, useShownState } from '../../state/usePolls';
import { makePoll } from '../../testing/pollFixtures';
import { renderScreen, seeded } from '../testing';
import { Card } from './Card';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'de-DE' }));
jest.mock('../../state/sync', () => ({
  ...jest.requireActual('../../state/sync'),
  updatePolls: jest.fn(async () => {}),
  syncFailure: { get: () => null, subscribe: () => () => {} },
}));

const IN = 'Ihre Stimme ist in der veröffentlichten Auszählung.';
const MISSING = 'Ihre Stimme fehlt in der veröffentlichten Auszählung.';

function renderClosedCard(poll: Poll) {
  function OneCard() {
    const shown = usePolls().find((p) => p.pollId === poll.pollId) ?? poll;
    return <Card index={0} pollKey={pollKeyOf(shown)} poll={shownPoll(shown, useShownState())} />;
  }
  return renderScreen('Main', OneCard, { app: { polls: [poll], votes: { [pollKeyOf(poll)]: 1 } } });
}

describe('the results side of a closed poll tells what its board said of the ballot', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

  it.each([
    ['in the count', 'in', IN, MISSING],
    ['missing from it', 'missing', MISSING, IN],
  ] as const)('%s', (_, verdict, shown, notShown) => {
    const poll = makePoll({ status: 'closed', canVote: false, didVote: true });
    renderClosedCard(poll);
    // Without a verdict for this poll the card says nothing, which also shows that the sentence
    // found later comes from the cache entry.
    expect(screen.queryByText(shown)).toBeNull();
    act(() => {
      seeded.person!.queries.setQueryData(BALLOT_PROOFS_KEY, { [pollKeyOf(poll)]: verdict });
    });
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(notShown)).toBeNull();
  });
});
