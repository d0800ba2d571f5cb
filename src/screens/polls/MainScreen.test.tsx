/*
 * Draws the main screen on seeded session data, with synchronisation, alerts, the web view and the
 * prompt flag mocked, and checks what is shown and which calls leave the screen. Tests play a
 * synchronisation run by hand: they take the busy callback that was handed to updatePollsRef as
 * its second argument and call it with true, then false. The mock variables and recorded calls are
 * set back before each test, so none depends on the prompt or failure of the one before.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState as PlatformAppState } from 'react-native';

import type { RouteName } from '../../model/routes';
import { reloadPolls, updatePolls, updatePollsRef, type BusyCallback } from '../../state/sync';
import { showAlert, type AlertButton } from '../../platform/alerts';
import { storage } from '../../persist/storage';
import { renderScreen, seedSessionData, seeded, type SeededApp } from '../testing';
import { makePoll } from '../../testing/pollFixtures';
import { MainScreen } from './MainScreen';
import { pollsOfList } from './pollLists';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
// Jest lifts this call above the imports, and its factory may use outer variables only if their
// names start with "mock". The failure is read at each get, but subscribe never notifies, so a
// test has to set mockFailure before it renders.
jest.mock('../../state/sync', () => ({
  ...jest.requireActual('../../state/sync'),
  updatePolls: jest.fn(async () => {}),
  updatePollsRef: jest.fn(),
  reloadPolls: jest.fn(),
  endUpdatingPolls: jest.fn(),
  syncFailure: { get: () => mockFailure, subscribe: () => () => {} },
}));
// What the last synchronisation run failed on, as the screen reads it.
let mockFailure: 'pollList' | 'ownVotes' | null = null;
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../platform/webView', () => ({ WebPage: () => null }));
// Called once per display of the screen: it picks the list shown.
jest.mock('./pollLists', () => {
  const actual = jest.requireActual('./pollLists');
  // The real selection still runs inside the mock, so the lists stay right while the calls are
  // counted.
  return { ...actual, pollsOfList: jest.fn(actual.pollsOfList) };
});

const ROUTES: RouteName[] = ['Menu', 'ZipCode', 'Demographics', 'Newsletter'];
const COMPLETE = { ZIP_CODE: '1010', AGE: 'A', GENDER: 'G', INCOME: 'I', POLITICS: 'P' };

// The prompt flag lasts a whole run of the app; each test here is a run of its own.
let mockPromptShown = false;
jest.mock('./promptOnce', () => ({
  wasPromptShown: () => mockPromptShown,
  markPromptShown: () => {
    mockPromptShown = true;
  },
}));

/**
 * By default nothing is left to ask: the demographics are complete and the newsletter signup was
 * seen, so neither prompt comes up. The given app values are spread last and can override both.
 */
function renderMain(app: SeededApp = {}) {
  return renderScreen('Main', MainScreen, {
    app: { demographics: COMPLETE, didSeeNewsletterSignup: true, ...app },
    also: ROUTES,
  });
}

/**
 * Poll 1 appears under Current and poll 2 under Past. The didVote flag of poll 2 does not bring it
 * into My Vote, which the tab test finds empty.
 */
const polls = [
  makePoll({ pollId: 1, locale: [{ languageCode: 'en', title: 'First?', choices: ['A', 'B'] }] }),
  makePoll({ pollId: 2, status: 'closed', didVote: true }),
];

beforeEach(() => {
  mockPromptShown = false;
  mockFailure = null;
  // Forgets recorded calls but keeps implementations, so mock.calls[0] is the first call of the
  // running test.
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

it('starts the 20-second synchronisation once and reloads when the app comes back', () => {
  const listen = jest.spyOn(PlatformAppState, 'addEventListener');
  renderMain({ polls });
  expect(updatePollsRef).toHaveBeenCalledTimes(1);
  // The third argument is the interval in milliseconds, 20000 for 20 seconds.
  expect(jest.mocked(updatePollsRef).mock.calls[0][2]).toBe(20000);
  // The listener added last is called directly in place of a platform event. Going to the
  // background must not reload; becoming active must, once.
  const onChange = listen.mock.calls.at(-1)![1] as (s: string) => void;
  act(() => onChange('background'));
  expect(reloadPolls).not.toHaveBeenCalled();
  act(() => onChange('active'));
  expect(reloadPolls).toHaveBeenCalledTimes(1);
});

it('the tabs switch lists, report the selected one, and show each empty text', () => {
  renderMain({ polls });
  expect(screen.getByText('First?')).toBeOnTheScreen();
  expect(screen.getByRole('tab', { name: 'Current' })).toBeSelected();
  fireEvent.press(screen.getByRole('tab', { name: 'My Vote' }));
  expect(screen.getByRole('tab', { name: 'My Vote' })).toBeSelected();
  expect(screen.getByRole('tab', { name: 'Current' })).not.toBeSelected();
  // The screen puts its heading in capitals, so this finds the heading and not the tab "My Vote".
  expect(screen.getByText('MY VOTE')).toBeOnTheScreen();
  expect(screen.getByText(/You did not vote for a poll yet/)).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('tab', { name: 'Past' }));
  expect(screen.getByText('PAST POLLS')).toBeOnTheScreen();
  expect(screen.getByText('FINAL RESULT')).toBeOnTheScreen();
});

it('shows the loading page while the first run brings no polls yet', () => {
  renderMain();
  // With no run in flight, an empty list shows its own text. Only busy(true) brings the loading
  // page, which takes the place of the tabs as well.
  expect(screen.getByText('No current polls found. Please try again later.')).toBeOnTheScreen();
  const busy = jest.mocked(updatePollsRef).mock.calls[0][1] as BusyCallback;
  act(() => busy(true));
  expect(screen.getByText('Loading polls ...')).toBeOnTheScreen();
  expect(screen.queryByRole('tab', { name: 'Current' })).toBeNull();
  act(() => busy(false));
  expect(screen.getByRole('tab', { name: 'Current' })).toBeOnTheScreen();
});

it('a run in flight redraws the refresh button alone once the screen shows its polls', () => {
  // With the prompt already shown, the screen's readiness for it stays false through the whole
  // run. Otherwise it would go from true to false and back, draw the screen twice more and raise
  // the count compared below.
  mockPromptShown = true;
  renderMain({ polls });
  const busy = jest.mocked(updatePollsRef).mock.calls[0][1] as BusyCallback;
  const displays = jest.mocked(pollsOfList).mock.calls.length;
  act(() => busy(true));
  expect(screen.getByRole('button', { name: 'Refresh' })).toBeBusy();
  act(() => busy(false));
  expect(screen.getByRole('button', { name: 'Refresh' })).not.toBeBusy();
  expect(screen.getByText('First?')).toBeOnTheScreen();
  expect(pollsOfList).toHaveBeenCalledTimes(displays);
});

it('the refresh and menu buttons are named and do their jobs', () => {
  const { currentRoute } = renderMain({ polls });
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  expect(updatePolls).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  expect(currentRoute()?.name).toBe('Menu');
});

it('a run that brings new figures redraws the card shown, and an unchanged run keeps them', async () => {
  renderMain({ polls });
  // The two zeros are the vote and share counts of poll 1, which become 12 and 5 after the first
  // refresh.
  expect(screen.getAllByText('0')).toHaveLength(2);
  const counted = { ...polls[0], result: { ...polls[0].result, totalVotes: 12, totalShares: 5 } };
  // Each run stores a fresh copy of poll 1 with the same figures. The second press therefore
  // brings a new object with equal values, and the card has to keep showing 12.
  jest
    .mocked(updatePolls)
    .mockImplementation(async () =>
      seedSessionData(seeded.person!, { polls: [{ ...counted }, polls[1]], votes: {} }),
    );
  // The awaited act lets the mocked run finish and its state changes be drawn before the checks.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
  expect(screen.getByText('12')).toBeOnTheScreen();
  expect(screen.getByText('5')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
  expect(screen.getByText('12')).toBeOnTheScreen();
  expect(screen.getByText('First?')).toBeOnTheScreen();
});

it('a video whose close cannot be stored stays open', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Only the next write is rejected. The id then never reaches lastVideoId, and the video stays
  // open because the screen compares the two.
  jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  const { appState } = renderMain({ polls, video: { id: 'v2', url: 'https://example.org/v' } });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
  expect(appState().lastVideoId).toBeUndefined();
  expect(screen.getByText('New video available')).toBeOnTheScreen();
});

describe('the prompt after the polls arrive', () => {
  // In the first row only the ZIP code is missing, so its screen opens. In the second the ZIP code
  // is there and age is answered, so Demographics opens at index 1.
  it.each<[string, Record<string, string>, RouteName, object | undefined]>([
    [
      'all answers but no ZIP code',
      { AGE: 'A', GENDER: 'G', INCOME: 'I', POLITICS: 'P' },
      'ZipCode',
      { force: false },
    ],
    [
      'ZIP code and age only',
      { ZIP_CODE: '1010', AGE: 'A' },
      'Demographics',
      { index: 1, force: false },
    ],
  ])('%s: "Continue" opens the screen that asks for it', (_, demographics, route, params) => {
    const { currentRoute } = renderMain({ polls, demographics });
    expect(showAlert).toHaveBeenCalledTimes(1);
    const [title, , buttons] = jest.mocked(showAlert).mock.calls[0];
    expect(title).toBe('Almost Done!');
    expect((buttons as AlertButton[]).map((b) => [b.text, b.style])).toEqual([
      ['Maybe later', 'cancel'],
      ['Continue', undefined],
    ]);
    // The mocked alert draws nothing, so the button's handler is called directly in place of a
    // tap.
    act(() => (buttons as AlertButton[])[1].onPress!());
    expect(currentRoute()).toMatchObject({ name: route, params });
  });

  it('complete demographics open the newsletter signup once it was never shown', () => {
    const { currentRoute } = renderMain({ polls, didSeeNewsletterSignup: false });
    expect(showAlert).not.toHaveBeenCalled();
    expect(currentRoute()?.name).toBe('Newsletter');
  });

  it('is shown once per run, not while a video waits, and after it at the end of the next run', async () => {
    const video = { id: 'v1', url: 'https://example.org/video' };
    const setItem = jest.spyOn(storage, 'setItem');
    const { appState } = renderMain({ polls, demographics: {}, video });
    expect(screen.getByText('New video available')).toBeOnTheScreen();
    expect(showAlert).not.toHaveBeenCalled();
    // Closing stores the id but does not change the readiness the prompt waits for, so no alert
    // follows yet. Only busy(true) and then busy(false) turn readiness off and on again, and by
    // then no video is waiting.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(appState().lastVideoId).toBe('v1'));
    // The id is stored as JSON, hence the quotes inside the string.
    expect(setItem).toHaveBeenCalledWith('@lastVideoId', '"v1"');
    expect(showAlert).not.toHaveBeenCalled();
    const busy = jest.mocked(updatePollsRef).mock.calls[0][1] as BusyCallback;
    act(() => busy(true));
    expect(showAlert).not.toHaveBeenCalled();
    act(() => busy(false));
    expect(showAlert).toHaveBeenCalledTimes(1);
    // A further full run brings no second alert, because the prompt is now marked as shown.
    act(() => busy(true));
    act(() => busy(false));
    expect(showAlert).toHaveBeenCalledTimes(1);
  });
});

// The second row has a poll in the session but none for the Current tab, so the empty panel must
// report the failure there too.
it.each([
  ['no polls', []],
  ['polls, none of them current', [polls[1]]],
])('a poll list that failed with %s says so once, with a way to try again', (_, shown) => {
  mockFailure = 'pollList';
  renderMain({ polls: shown });
  // Exactly one match: the empty panel tells of the failure, and the notice above must not repeat
  // it.
  expect(screen.getAllByText('The polls could not be loaded.')).toHaveLength(1);
  expect(screen.queryByText(/No current polls found/)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(updatePolls).toHaveBeenCalledTimes(1);
});

it('with cards on show, the failed poll list is told by the notice above them', () => {
  mockFailure = 'pollList';
  renderMain({ polls });
  expect(screen.getByText('First?')).toBeOnTheScreen();
  // Here the single match can't come from the empty panel, which is not drawn while there are
  // cards.
  expect(screen.getAllByText('The polls could not be loaded.')).toHaveLength(1);
});

it('a kept ballot that a later run had refused for good is told, under its poll title', () => {
  renderMain({ polls });
  const refusals = seeded.person!.refusals;
  // Added after the first display, so it is the subscription that tells it and not the check made
  // when the effect starts.
  act(() => refusals.add([{ pollKey: '1|1', reason: 'poll_closed' }]));
  expect(showAlert).toHaveBeenCalledWith(
    'First?',
    'This poll has closed. Your vote was not counted.',
  );
  // Telling a refusal also takes it out of the store, so it is not told again.
  expect(refusals.take()).toEqual([]);
});
