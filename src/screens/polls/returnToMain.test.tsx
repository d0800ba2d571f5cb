/*
 * Walks from the main screen's prompt through the ZIP code and the questions, and checks that the
 * navigation ends on the one main screen it began with. The poll updates and the alerts are
 * mocked: the calls to updatePollsRef and endUpdatingPolls tell whether the main screen was
 * started again or removed on the way.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { endUpdatingPolls, updatePollsRef } from '../../state/sync';
import { showAlert, type AlertButton } from '../../platform/alerts';
import { DemographicsScreen } from '../settings/DemographicsScreen';
import { ZipCodeScreen } from '../settings/ZipCodeScreen';
import { renderScreen } from '../testing';
import { makePoll } from '../../testing/pollFixtures';
import { MainScreen } from './MainScreen';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../state/sync', () => ({
  ...jest.requireActual('../../state/sync'),
  updatePolls: jest.fn(async () => {}),
  updatePollsRef: jest.fn(),
  reloadPolls: jest.fn(),
  endUpdatingPolls: jest.fn(),
  syncFailure: { get: () => null, subscribe: () => () => {} },
}));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../platform/webView', () => ({ WebPage: () => null }));

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await AsyncStorage.clear();
});

const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

it('the prompt, the ZIP code and the questions lead back to the same main screen', async () => {
  const { nav } = renderScreen('Main', MainScreen, {
    app: { polls: [makePoll({ pollId: 1 })], didSeeNewsletterSignup: true },
    also: ['ZipCode', 'Demographics'],
    screens: { ZipCode: ZipCodeScreen, Demographics: DemographicsScreen },
  });
  // The mocked showAlert draws nothing, so the button is taken from its third argument, and
  // calling onPress stands for the press.
  const [, , buttons] = jest.mocked(showAlert).mock.calls[0] as [string, string, AlertButton[]];
  await act(async () => buttons.find((b) => b.text === 'Continue')!.onPress!());
  fireEvent.changeText(screen.getByPlaceholderText('Your zip code'), '1010');
  await press('Continue');
  // One answer for each of the four questions, in the order they are asked. press awaits act, so
  // the next question is drawn before its answer is looked up.
  for (const answer of ['20 - 64', 'Male', 'Below 50,000 €', 'Center']) await press(answer);

  // A main screen pushed on top of the first would show up here as a second route.
  expect(nav.getRootState()!.routes.map((r) => r.name)).toEqual(['Main']);
  // One screen, one synchronisation: the main screen was neither drawn again nor removed.
  expect(updatePollsRef).toHaveBeenCalledTimes(1);
  expect(endUpdatingPolls).not.toHaveBeenCalled();
});
