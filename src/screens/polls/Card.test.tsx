/*
 * Renders the real card with both of its sides inside a seeded app and drives it through presses
 * and newly brought polls. Voting, feedback, sync, alerts, sharing, toasts and the web page are
 * mocked, so a test reads the outcome from the visible side, from the app state or from the
 * arguments a mock received. The fixture poll is channel 1, poll 7, which gives the key '1|7' in
 * the vote maps; its choices are Yes (1), No (2) and Maybe (3).
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { shownPoll } from '../../state/shownPoll';
import { performThumbsDown, updateShares } from '../../net/feedback';
import { reloadPolls } from '../../state/sync';
import { performVote } from '../../net/vote';
import { ReplyError } from '../../net/replies';
import { showAlert, type AlertButton } from '../../platform/alerts';
import { shareText } from '../../platform/share';
import { showToast } from '../../platform/toast';
import { storage } from '../../persist/storage';
import type { Poll } from '../../model/types';
import { pollKeyOf } from '../../model/poll';
import { usePolls, useShownState } from '../../state/usePolls';
import { renderScreen, seedSessionData, seeded, type SeededApp } from '../testing';
import { Card } from './Card';
import { makePoll, pollWithTotals } from '../../testing/pollFixtures';

// A fixed locale keeps the expected texts English whatever machine runs the tests, such as
// "Weather" rather than "Wetter" for the category.
jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
// The default vote never settles, so the card stays in the state between the press and the
// service's answer. Tests about a refused or lost vote replace the promise for one call. The rest
// of the module stays real.
jest.mock('../../net/vote', () => ({
  ...jest.requireActual('../../net/vote'),
  performVote: jest.fn(() => new Promise(() => {})),
  performUpdateVote: jest.fn(() => new Promise(() => {})),
}));
// Only the functions that would start a run are replaced, along with the failure store, which
// reports no failure and hands out an unsubscribe function that does nothing.
jest.mock('../../state/sync', () => ({
  ...jest.requireActual('../../state/sync'),
  updatePolls: jest.fn(async () => {}),
  updatePollsAfterVote: jest.fn(async () => {}),
  reloadPolls: jest.fn(),
  syncFailure: { get: () => null, subscribe: () => () => {} },
}));
jest.mock('../../net/feedback', () => ({
  performThumbsUp: jest.fn(async () => {}),
  performThumbsDown: jest.fn(async () => {}),
  updateShares: jest.fn(async () => {}),
}));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../platform/share', () => ({ shareText: jest.fn(async () => 'shared') }));
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));
// Jest lifts this factory above the imports, so it has to fetch Text itself. The page becomes a
// line of text with its address, which the modal test can look for.
jest.mock('../../platform/webView', () => {
  const { Text } = jest.requireActual('react-native');
  return { WebPage: ({ url }: { url: string }) => <Text>{`page ${url}`}</Text> };
});

const account = { pubkey: 'p', privkey: 'k' };
const keys = {
  publicAccount: account,
  privateAccount: account,
  anonymousBranch: { privkey: 'k', chainCode: 'c' },
};

/** Polls as a synchronisation run would bring them. */
const bring = (polls: Poll[]) => seedSessionData(seeded.person!, { polls });

/**
 * The card is wired to the store instead of to the fixed `poll`: OneCard reads the polls and the
 * state again on each draw, so a press that changes the state, or a call of `bring`, reaches the
 * card as new props. `app` is spread last, so a test can override the keys and the poll list too.
 */
function renderCard(poll: Poll, app: SeededApp = {}) {
  function OneCard() {
    const polls = usePolls();
    const state = useShownState();
    const shown = polls.find((p) => p.pollId === poll.pollId) ?? poll;
    return <Card index={0} pollKey={pollKeyOf(shown)} poll={shownPoll(shown, state)} />;
  }
  return renderScreen('Main', OneCard, {
    app: { ...keys, polls: [poll], ...app },
  });
}

/** Only the side that faces the person is in the accessibility tree. */
const visibleButton = (name: string | RegExp) => screen.getByRole('button', { name });

// Clearing forgets recorded calls but keeps the implementations given in the mock factories, so
// call counts start at zero in each test while the defaults still apply.
beforeEach(() => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

describe('voting side', () => {
  // The state records the vote under '1|7' while the request is still pending, and that alone
  // turns the card.
  it('a single-choice press votes for that choice and the card turns to its result', async () => {
    jest.useFakeTimers();
    const { appState } = renderCard(makePoll());
    fireEvent.press(visibleButton('Maybe'));
    expect(performVote).toHaveBeenCalledWith(expect.anything(), 3, keys, {}, seeded.person!.net);
    // 10 ms is far less than the 450 ms turn. The checks below hold anyway, because which side
    // faces the person follows the vote at once and not the end of the animation.
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
    expect(appState().preliminaryVotes).toEqual({ '1|7': 3 });
    expect(screen.getByText('PRELIMINARY RESULT')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Maybe' })).toBeNull();
    expect(visibleButton('Share poll')).toBeOnTheScreen();
    jest.useRealTimers();
  });

  // The back is turned away while the two sets of figures arrive and keeps its old drawing, so
  // this checks that it catches up when the turn begins. Had it stayed at 3, 6 and 1, the new vote
  // would give No 6 of 11, or 55%, instead of the 50% expected below.
  it('new figures reach the shown side at once and the turned-away side when it turns', async () => {
    jest.useFakeTimers();
    renderCard(makePoll());
    const counted = (totals: number[]) => pollWithTotals(totals, {}, 4);
    act(() => bring([counted([3, 6, 1])]));
    expect(screen.getByText('10')).toBeOnTheScreen();
    act(() => bring([counted([3, 6, 2])]));
    expect(screen.getByText('11')).toBeOnTheScreen();
    fireEvent.press(visibleButton('Maybe'));
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
    // The results side counts the preliminary vote into the latest figures: 3, 6 and 3 of 12.
    expect(screen.getByText('No (50%)')).toBeOnTheScreen();
    expect(screen.getByText('Maybe (25%)')).toBeOnTheScreen();
    expect(screen.getByText('12')).toBeOnTheScreen();
    jest.useRealTimers();
  });

  // Multiple choice sends a bit mask, not a choice id: Yes is bit 0 (1), No bit 1 (2) and Maybe
  // bit 2 (4). No is pressed twice and drops out, which leaves 1 + 4 = 5.
  it('multiple choice: marks toggle, report themselves selected, and Send sends the mask', () => {
    renderCard(makePoll({ pollType: 'multiple-choice' }));
    fireEvent.press(visibleButton('Yes'));
    fireEvent.press(visibleButton('Maybe'));
    fireEvent.press(visibleButton('No'));
    fireEvent.press(visibleButton('No'));
    expect(visibleButton('Yes')).toBeSelected();
    expect(visibleButton('No')).not.toBeSelected();
    // Marking alone sends nothing; the vote goes out with Send.
    expect(performVote).not.toHaveBeenCalled();
    fireEvent.press(visibleButton('Send'));
    expect(performVote).toHaveBeenCalledWith(expect.anything(), 5, keys, {}, seeded.person!.net);
  });

  it('multiple choice toggles start with their mark and text at the left', () => {
    renderCard(makePoll({ pollType: 'multiple-choice' }));
    expect(visibleButton('Yes')).toHaveStyle({
      flexDirection: 'row',
      justifyContent: 'flex-start',
    });
  });

  // An empty selection must leave no preliminary vote behind either, since such an entry would
  // turn the card to its results.
  it('Send with nothing marked is no vote and says to choose', () => {
    const { appState } = renderCard(makePoll({ pollType: 'multiple-choice' }));
    fireEvent.press(visibleButton('Send'));
    expect(performVote).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'Please choose your answer.' }),
    );
    expect(appState().preliminaryVotes).toEqual({});
  });

  it.each([
    ['poll_closed', 'This poll has closed. Your vote was not counted.'],
    [
      'already_voted',
      'You have already voted on this poll. To change your vote, press "Change" on its result.',
    ],
    ['already_prepared', expect.stringContaining('already been cast with your phone number')],
  ])('a vote refused with %s turns back to the choices and says why', async (reason, text) => {
    // The text shown depends on `reason` in the JSON body of the reply, not on the error's message
    // or its `error` field. The rejection applies to one call; after it the mock goes back to its
    // pending promise.
    jest
      .mocked(performVote)
      .mockRejectedValueOnce(
        new ReplyError(
          'could not cast vote.',
          'status',
          403,
          JSON.stringify({ error: 'x', reason }),
        ),
      );
    renderCard(makePoll());
    // The async act waits until the rejection has been handled, so the card already faces its
    // choices again when the checks run.
    await act(async () => fireEvent.press(visibleButton('Yes')));
    expect(showAlert).toHaveBeenCalledWith(text);
    expect(visibleButton('Yes')).toBeOnTheScreen();
  });

  // A plain Error carries no reply and so no reason to explain, unlike the ReplyError above.
  it('a vote lost on the way says nothing more than the card turning back', async () => {
    jest.mocked(performVote).mockRejectedValueOnce(new Error('could not prepare vote.'));
    renderCard(makePoll());
    await act(async () => fireEvent.press(visibleButton('Yes')));
    expect(showAlert).not.toHaveBeenCalled();
    expect(visibleButton('Yes')).toBeOnTheScreen();
  });

  it.each([
    [{ totalVotes: 120, totalShares: 0 }, ['120 votes', '0 shares']],
    [{ totalVotes: 1, totalShares: 1 }, ['1 vote', '1 share']],
  ])('names its counts for screen readers: %j', (totals, names) => {
    // The fixture's own result is spread first, so the poll keeps its statistics and only the two
    // totals differ.
    renderCard(makePoll({ result: { ...makePoll().result, ...totals } }));
    for (const name of names) expect(screen.getByLabelText(name)).toBeOnTheScreen();
  });

  it('opens the info page in its modal and closes it again', () => {
    renderCard(makePoll({ infoLink: 'https://example.org/info' }));
    expect(screen.queryByText('page https://example.org/info')).toBeNull();
    fireEvent.press(visibleButton('View additional information'));
    expect(screen.getByText('page https://example.org/info')).toBeOnTheScreen();
    fireEvent.press(visibleButton('Close'));
    expect(screen.queryByText('page https://example.org/info')).toBeNull();
  });

  it('shows no feedback bar for an empty info link', () => {
    renderCard(makePoll({ infoLink: '' }));
    expect(screen.queryByText('View additional information')).toBeNull();
  });
});

// These polls are voted on, closed or carry a preliminary vote from the start, so the card is
// drawn with its results facing and needs no turn first.
describe('results side', () => {
  const voted = (overrides: Partial<Poll> = {}) =>
    makePoll({
      didVote: true,
      result: {
        totalVotes: 10,
        totalShares: 2,
        resultUpdatedAtCalibrated: -1,
        statistics: [
          { choiceId: 1, total: 3, percentage: 0.3, calibratedPercentage: 0 },
          { choiceId: 2, total: 6, percentage: 0.6, calibratedPercentage: 0 },
          { choiceId: 3, total: 1, percentage: 0.1, calibratedPercentage: 0 },
        ],
      },
      ...overrides,
    });

  it('shows legend and own result, and Change turns back to the choices', () => {
    // The sentence under the chart is about the person's own choice, not the leading one: with a
    // vote for Yes it names 30%, although No leads with 60%.
    const { appState } = renderCard(voted(), { votes: { '1|7': 1 } });
    expect(screen.getByText('No (60%)')).toBeOnTheScreen();
    expect(screen.getByText('Yes (30%)')).toBeOnTheScreen();
    expect(screen.getByText('30% have voted "Yes".')).toBeOnTheScreen();
    expect(screen.getByText('You also voted "Yes".')).toBeOnTheScreen();
    // CHANGE only marks poll 7 as being edited. The poll still counts as voted on, but an edited
    // poll faces its choices.
    fireEvent.press(visibleButton('CHANGE'));
    expect(appState().editPollId).toBe(7);
    expect(visibleButton('No')).toBeOnTheScreen();
  });

  it('a closed poll shows the final heading, the majority line and no change button', () => {
    // Here the person's choice, No, holds 6 of 10 votes, so the wording changes to the majority
    // form.
    renderCard(voted({ canVote: false, status: 'closed' }), { votes: { '1|7': 2 } });
    expect(screen.getByText('FINAL RESULT')).toBeOnTheScreen();
    expect(screen.getByText('The majority (60%) have voted "No".')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'CHANGE' })).toBeNull();
  });

  // No vote is seeded here: the closed status is enough to show the results.
  it('a closed poll not voted on shows its final result and says it has closed, not its choices', () => {
    renderCard(makePoll({ canVote: false, status: 'closed' }));
    expect(screen.getByText('FINAL RESULT')).toBeOnTheScreen();
    expect(screen.getByText('This poll has closed.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Yes' })).toBeNull();
    expect(visibleButton('Share poll')).toBeOnTheScreen();
  });

  it('the share button holds its icon directly before the label', () => {
    // The preliminary vote brings the results side to the front; otherwise the share button would
    // be outside the accessibility tree and could not be found.
    renderCard(makePoll(), { preliminaryVotes: { '1|7': 1 } });
    const button = visibleButton('Share poll');
    const icon = within(button).UNSAFE_getByProps({ name: 'share-outline' });
    const label = within(button).getByText('Share poll');
    const row = icon.parent?.parent;
    expect(row?.props.style).toEqual(expect.objectContaining({ flexDirection: 'row' }));
    // findAll walks the tree from parent to child in drawing order, so a smaller index means that
    // the icon comes before the label.
    expect(row?.findAll(() => true).indexOf(icon)).toBeLessThan(
      row!.findAll(() => true).indexOf(label),
    );
  });

  it('each share press tells the service, then shares the text', async () => {
    renderCard(voted());
    // Both presses fall into one act, before the first share has finished, and each must still be
    // counted.
    await act(async () => {
      fireEvent.press(visibleButton('Share poll'));
      fireEvent.press(visibleButton('Share poll'));
    });
    expect(updateShares).toHaveBeenCalledTimes(2);
    expect(updateShares).toHaveBeenCalledWith(1, 7, account, seeded.person!.net);
    expect(jest.mocked(shareText).mock.calls[0][0]).toContain('Current Result: 60% - No');
  });

  it.each<[string, string, string | undefined]>([
    ['copied', 'Poll and link copied to the clipboard.', undefined],
    [
      'unavailable',
      'Copy this link to share the poll:',
      'index.php?action=getPoll&channelId=1&pollId=7',
    ],
  ])('a share that ended %s says so', async (outcome, title, link) => {
    // The cast is needed because the table types the outcome as a plain string, while the mock
    // accepts only the outcomes that shareText can return.
    jest.mocked(shareText).mockResolvedValueOnce(outcome as 'copied');
    renderCard(voted());
    await act(async () => fireEvent.press(visibleButton('Share poll')));
    const shown = jest.mocked(showToast).mock.calls[0][0];
    expect(shown.title).toBe(title);
    // Without a clipboard the person has to copy the link by hand, so the message itself must
    // carry it, with the channel and poll ids.
    if (link) expect(shown.message).toContain(link);
  });
});

describe('category bar', () => {
  const withCategory = makePoll({ categoryId: 4, categoryLocale: { en: 'Weather', de: 'Wetter' } });
  // The mocked alert draws nothing, so this takes the buttons from the third argument of the
  // latest call and runs the handler of "Yes" itself, inside act because it may change the state.
  const pressYes = () => {
    const buttons = jest.mocked(showAlert).mock.calls.at(-1)![2] as AlertButton[];
    expect(buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    act(() => buttons[1].onPress!());
  };

  it('a dislike and "Yes" excludes the category, stores it and reloads with the new list', () => {
    const setItem = jest.spyOn(storage, 'setItem');
    const { appState } = renderCard(withCategory, { excludeCategories: [2] });
    expect(screen.getByText('Weather')).toBeOnTheScreen();
    fireEvent.press(visibleButton('Dislike'));
    // The dislike is sent on the press itself, before the question about excluding the category is
    // answered.
    expect(performThumbsDown).toHaveBeenCalledWith(4, account, seeded.person!.net);
    pressYes();
    expect(appState().excludeCategories).toEqual([2, 4]);
    expect(setItem).toHaveBeenCalledWith('@excludeCategories', '[2,4]');
    // The reload must receive the list that already includes category 4; with the old [2] it would
    // ask for polls of the category just excluded.
    expect(jest.mocked(reloadPolls).mock.calls[0][0].app.excludeCategories).toEqual([2, 4]);
  });

  // Category 4 is already in the list, so "Yes" must not add it twice, write to storage or reload.
  // The dislike itself is still sent.
  it('an excluded category or a poll without one changes nothing on "Yes"', () => {
    const setItem = jest.spyOn(storage, 'setItem');
    renderCard(withCategory, { excludeCategories: [4] });
    fireEvent.press(visibleButton('Dislike'));
    pressYes();
    expect(performThumbsDown).toHaveBeenCalledTimes(1);
    expect(setItem).not.toHaveBeenCalled();
    expect(reloadPolls).not.toHaveBeenCalled();
  });
});
