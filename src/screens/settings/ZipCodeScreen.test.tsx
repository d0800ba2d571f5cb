/*
 * Drives the ZIP code form in a real stack over a seeded store, from the typed text to the route
 * that follows. Each test opens the screen with some answers already given, types, and reads back
 * the field, the alert mock, the current route, the app state or the stored JSON. Storage and
 * recorded calls are cleared before each test, so an entry found there was written by that test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { showAlert } from '../../platform/alerts';
import { storage } from '../../persist/storage';
import { renderScreen } from '../testing';
import { ZipCodeScreen } from './ZipCodeScreen';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));

/**
 * The four answers besides the ZIP code. Seeded with these and `force` false, the screen finds no
 * question left and goes to Main.
 */
const ALL = {
  AGE: 'AGE_20_64',
  GENDER: 'GENDER_MALE',
  INCOME: 'INCOME_50K',
  POLITICS: 'POLITICS_CENTER',
};

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

/**
 * `also` registers the two routes that the screen may go to next; without them the navigation
 * would have no target and the route would stay ZipCode.
 */
function open(force: boolean, demographics: Record<string, string> = {}) {
  return renderScreen('ZipCode', ZipCodeScreen, {
    params: { force },
    app: { demographics },
    also: ['Demographics', 'Main'],
  });
}

const field = () => screen.getByLabelText('Your zip code');

async function enterAndContinue(text: string) {
  fireEvent.changeText(field(), text);
  // The button discards the promise of its async handler, so the async `act` is what lets the
  // write and the navigation settle before the assertions.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
}

it('keeps only digits in the field, whatever is typed or pasted', () => {
  open(false);
  fireEvent.changeText(field(), '12 34-a5');
  expect(field().props.value).toBe('12345');
});

it('refuses two digits with the alert and keeps the text; nothing is stored', async () => {
  const { currentRoute, appState } = open(false);
  await enterAndContinue('12');
  expect(showAlert).toHaveBeenCalledWith('Invalid zip code');
  expect(field().props.value).toBe('12');
  expect(currentRoute()?.name).toBe('ZipCode');
  expect(appState().demographics).toEqual({});
  expect(await AsyncStorage.getItem('@demographics')).toBeNull();
});

it('stores three digits with a leading zero, after the answers given before', async () => {
  const { appState } = open(false, { AGE: 'AGE_BELOW_20' });
  await enterAndContinue('010');
  expect(showAlert).not.toHaveBeenCalled();
  // The code stays a string, as a number would turn 010 into 10.
  expect(appState().demographics).toEqual({ AGE: 'AGE_BELOW_20', ZIP_CODE: '010' });
  expect(await AsyncStorage.getItem('@demographics')).toBe(
    '{"AGE":"AGE_BELOW_20","ZIP_CODE":"010"}',
  );
});

it.each<[string, boolean, Record<string, string>, string, object | undefined]>([
  [
    'from the menu, all answered: the questionnaire from the start',
    true,
    ALL,
    'Demographics',
    { index: 0, force: true },
  ],
  ['from the polls, all answered: back to the polls', false, ALL, 'Main', undefined],
  [
    'from the polls, only gender missing: gender',
    false,
    { AGE: 'a', INCOME: 'b', POLITICS: 'c' },
    'Demographics',
    { index: 1, force: false },
  ],
])('%s', async (_, force, demographics, route, params) => {
  const { currentRoute } = open(force, demographics);
  await enterAndContinue('1010');
  expect(currentRoute()?.name).toBe(route);
  expect(currentRoute()?.params).toEqual(params);
});

it('stays, with the ZIP code in the app state, when the write fails; a second press retries', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The spy rejects once and then falls through to the real write, so the second press succeeds
  // and the count comes to two.
  const write = jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  const { currentRoute, appState } = open(false, ALL);
  await enterAndContinue('1010');
  expect(currentRoute()?.name).toBe('ZipCode');
  expect(appState().demographics.ZIP_CODE).toBe('1010');
  expect(showAlert).not.toHaveBeenCalled();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
  expect(write).toHaveBeenCalledTimes(2);
  expect(currentRoute()?.name).toBe('Main');
});
