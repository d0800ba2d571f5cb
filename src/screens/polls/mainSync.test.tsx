/*
 * Runs the main screen against a faked fetch and checks that a refresh with new totals changes the
 * card on show. The synchronisation itself is not mocked: it reads pollList as the service's
 * answer, and the test replaces that variable between runs. Each case draws the first list,
 * presses Refresh for the second, then presses once more with the same list, which must leave the
 * new texts in place.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { makePoll } from '../../testing/pollFixtures';
import { stopUpdatingPolls } from '../../state/sync';
import { renderScreen } from '../testing';
import { MainScreen } from './MainScreen';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/webView', () => ({ WebPage: () => null }));
jest.mock('../../persist/secureStorage', () =>
  jest.requireActual('../../testing/memorySecureStorage').memorySecureStorage(),
);
// choiceOf stays real; finishing kept ballots is replaced by a call that resolves to an empty
// list.
jest.mock('../../net/pendingBallots', () => ({
  choiceOf: jest.requireActual('../../net/pendingBallots').choiceOf,
  finishPendingBallots: jest.fn(async () => []),
}));

const account = {
  pubkey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
  privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
};

/** The poll list as the service sends it: one poll with these vote totals per choice. */
function listWith(voted: boolean, perChoice: number[], shares = 0) {
  // [1, 6, 1] sums to 8, so No gets 0.75 and Maybe 0.125, which the card shows as 75% and, rounded
  // half up, 13%. A list without votes gets 0 instead of a division by zero.
  const totalVotes = perChoice.reduce((a, b) => a + b, 0);
  return {
    polls: [
      makePoll({
        pollId: 1,
        didVote: voted,
        locale: [{ languageCode: 'en', title: 'Tea?', choices: ['Yes', 'No', 'Maybe'] }],
        result: {
          totalVotes,
          totalShares: shares,
          resultUpdatedAtCalibrated: -1,
          statistics: perChoice.map((total, i) => ({
            choiceId: i + 1,
            total,
            percentage: totalVotes ? total / totalVotes : 0,
            calibratedPercentage: 0,
          })),
        },
      }),
    ],
  };
}

/**
 * Read at each request, so assigning it changes what the next run receives.
 */
let pollList: unknown;
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  global.fetch = jest.fn(async (url: string) => {
    // The recorded vote is choice 2, the "No" that the expected sentences name. A request for any
    // other path gets the poll list.
    const body = new URL(url).pathname.endsWith('/myvote')
      ? { votes: [{ channelId: 1, pollId: 1, choiceId: 2 }] }
      : pollList;
    return { status: 200, text: async () => JSON.stringify(body) };
  }) as unknown as typeof fetch;
});
// Runs after each case, so that updating started by its screen does not go on into the next one.
afterEach(() => stopUpdatingPolls());

const refresh = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));

// Each side of the card as the card shows it: the results once voted, the choices before.
it.each<[string, boolean, string[], string[]]>([
  [
    'the results side',
    true,
    ['Maybe (50%)', '4', '25% have voted "No".'],
    ['No (75%)', 'Maybe (13%)', '8', '7', 'The majority (75%) have voted "No".'],
  ],
  ['the voting side', false, ['4', '0'], ['8', '7']],
])(
  "a run's new results reach %s of the card shown; the same list again keeps them",
  async (_, voted, before, after) => {
    pollList = listWith(voted, [1, 1, 2]);
    renderScreen('Main', MainScreen, {
      app: {
        publicAccount: account,
        privateAccount: account,
        anonymousBranch: { privkey: account.privkey, chainCode: '22'.repeat(32) },
        demographics: { ZIP_CODE: '1010', AGE: 'A', GENDER: 'G', INCOME: 'I', POLITICS: 'P' },
        didSeeNewsletterSignup: true,
      },
    });
    await waitFor(() => expect(screen.getByText('Tea?')).toBeOnTheScreen());
    for (const text of before) expect(screen.getByText(text)).toBeOnTheScreen();

    pollList = listWith(voted, [1, 6, 1], 7);
    await refresh();
    // Waits for the first of the new texts; the rest are then checked without waiting.
    await waitFor(() => expect(screen.getByText(after[0])).toBeOnTheScreen());
    for (const text of after) expect(screen.getByText(text)).toBeOnTheScreen();

    await refresh();
    for (const text of after) expect(screen.getByText(text)).toBeOnTheScreen();
  },
);
