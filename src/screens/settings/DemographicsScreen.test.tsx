/*
 * Walks the questionnaire in its two modes and through a failed write. Forced, it asks all four
 * questions whether answered or not; unforced, it passes over those that already have an answer.
 * Both walks end on the polls, and the answers are read back from the app state and, in the forced
 * walk, from the stored text too.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { storage } from '../../persist/storage';
import { renderScreen } from '../testing';
import { DemographicsScreen } from './DemographicsScreen';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));

beforeEach(async () => {
  // Removes the spies that the failing-write test puts on console and storage, so they cannot
  // affect a later test.
  jest.restoreAllMocks();
  await AsyncStorage.clear();
});

const press = (label: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: label })));

/**
 * Main is registered as well because the last answer leads there.
 */
function open(index: number, force: boolean, demographics: Record<string, string> = {}) {
  return renderScreen('Demographics', DemographicsScreen, {
    params: { index, force },
    app: { demographics },
    also: ['Main'],
  });
}

it('forced: walks all four questions in order, even when answered, then the polls', async () => {
  // Each answer of the walk differs from the one here, so an answer that was not saved would fail
  // the comparison. ZIP_CODE is not asked and must survive.
  const before = {
    ZIP_CODE: '1010',
    AGE: 'AGE_BELOW_20',
    GENDER: 'GENDER_MALE',
    INCOME: 'INCOME_25K',
    POLITICS: 'POLITICS_CENTER',
  };
  const { currentRoute, appState } = open(0, true, before);
  const walk: [string, string][] = [
    ['Please state your age group:', '65 and above'],
    ['Please state your gender:', 'Female'],
    ['What is the approximate annual income of your household:', 'Above 50,000 €'],
    ['How do you usually vote in elections?', 'Non Voter'],
  ];
  for (const [question, answer] of walk) {
    expect(screen.getByRole('heading', { name: question })).toBeTruthy();
    await press(answer);
  }
  expect(currentRoute()?.name).toBe('Main');
  const after = {
    ZIP_CODE: '1010',
    AGE: 'AGE_ABOVE_64',
    GENDER: 'GENDER_FEMALE',
    INCOME: 'INCOME_ABOVE_50K',
    POLITICS: 'POLITICS_NON_VOTER',
  };
  expect(appState().demographics).toEqual(after);
  // A changed answer keeps its place in the stored text.
  expect(await AsyncStorage.getItem('@demographics')).toBe(JSON.stringify(after));
});

it('unforced: asks only the open questions, in table order, then the polls', async () => {
  const { currentRoute, appState } = open(1, false, { AGE: 'AGE_20_64', INCOME: 'INCOME_50K' });
  expect(screen.getByRole('heading', { name: 'Please state your gender:' })).toBeTruthy();
  await press('Male');
  // INCOME, at index 2, has an answer, so the screen goes from 1 straight to 3.
  expect(currentRoute()?.params).toEqual({ index: 3, force: false });
  expect(
    screen.getByRole('heading', { name: 'How do you usually vote in elections?' }),
  ).toBeTruthy();
  await press('Progressive');
  expect(currentRoute()?.name).toBe('Main');
  // New answers are added at the end: AGE and INCOME were there first, then come GENDER and
  // POLITICS as they were given.
  expect(Object.keys(appState().demographics)).toEqual(['AGE', 'INCOME', 'GENDER', 'POLITICS']);
});

it('stays on the question when the write fails, keeping the answer for this run', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Only the next write is rejected, so pressing the same answer a second time saves it and moves
  // on.
  jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  const { currentRoute, appState } = open(3, true);
  await press('Center');
  expect(currentRoute()?.name).toBe('Demographics');
  expect(appState().demographics).toEqual({ POLITICS: 'POLITICS_CENTER' });
  await press('Center');
  expect(currentRoute()?.name).toBe('Main');
});
