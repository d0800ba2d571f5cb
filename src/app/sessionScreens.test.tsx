/**
 * The route table follows the session: the boot screen, then the signed-out or the signed-in
 * screens, each group replacing the other, with no screen navigating for it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { RootStackParamList, RouteName } from '../model/routes';
import { showAlert, type AlertButton } from '../platform/alerts';
import { hasBackTarget } from '../platform/backTarget';
import { StorageKeyMnemonic, StorageKeySignUpStep } from '../persist/storageKeys';
import { initApp, type BootOutcome } from '../state/boot';
import type { SessionState } from '../state/sessionStatus';
import { Store } from '../state/store';
import { RootStack } from './App';

jest.mock('../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../net/background', () => ({
  initBackgroundFetch: jest.fn(async () => {}),
  forgetBackgroundConfig: jest.fn(),
}));
jest.mock('../persist/secureStorage', () =>
  jest.requireActual('../testing/memorySecureStorage').memorySecureStorage(),
);
// The login check of a new person after sign-out is the boot's own; the start itself is told.
jest.mock('../state/boot', () => ({ ...jest.requireActual('../state/boot'), initApp: jest.fn() }));
// The poll list stands in for the main screen: its menu button is all these tests press.
jest.mock('./laterScreens', () => {
  const { createElement } = jest.requireActual('react');
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    ...jest.requireActual('./laterScreens'),
    MainScreen: ({ navigation }: { navigation: { navigate: (name: string) => void } }) =>
      createElement(
        Pressable,
        { role: 'button', onPress: () => navigation.navigate('Menu') },
        createElement(Text, null, 'Open the menu'),
      ),
  };
});

const secureEntries: Map<string, string> = jest.requireMock('../persist/secureStorage').entries;
const SIGN_UP: ReadonlySet<RouteName> = new Set([
  'Boot',
  'Welcome',
  'MobileNumber',
  'VerificationCode',
  'Passphrase',
  'Country',
]);

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  await AsyncStorage.clear();
  secureEntries.clear();
});

/** The route table over a store, with every root state it went through. */
function renderApp(session?: SessionState) {
  const nav = createNavigationContainerRef<RootStackParamList>();
  const seen: RouteName[][] = [];
  const record = (state: { routes: { name: string }[] } | undefined) => {
    if (state) seen.push(state.routes.map((r) => r.name as RouteName));
  };
  render(
    <Store session={session}>
      <NavigationContainer ref={nav} onReady={() => record(nav.getRootState())}>
        <RootStack />
      </NavigationContainer>
    </Store>,
  );
  // Every state the container goes through, as it reports it.
  nav.addListener('state', (e) => record(e.data.state));
  return { nav, seen, routes: () => nav.getRootState()?.routes.map((r) => r.name) };
}

const bootTo = (outcome: BootOutcome) => jest.mocked(initApp).mockResolvedValue(outcome);

it.each<['Main' | 'Push', string]>([
  ['Main', 'Open the menu'],
  ['Push', 'Done! Do you want to get notified about poll results?'],
])(
  'a signed-in start goes from the boot screen to %s, past no sign-up screen',
  async (route, text) => {
    bootTo({ kind: 'navigate', route });
    const { seen, routes } = renderApp();
    await screen.findByText(text);
    expect(routes()).toEqual([route]);
    expect(seen[0]).toEqual(['Boot']);
    expect(
      seen
        .slice(1)
        .flat()
        .filter((name) => SIGN_UP.has(name)),
    ).toEqual([]);
  },
);

it('a sign-up step kept across a reload comes back with the screens below it, and stays kept', async () => {
  const step = {
    screen: 'VerificationCode',
    country: 'mobile_country_germany',
    number: '15112345',
    verification: { country: 'de', phone: '+4915112345', token: 't1' },
  } as const;
  await AsyncStorage.setItem(StorageKeySignUpStep, JSON.stringify(step));
  bootTo({ kind: 'navigate', route: 'Welcome', resume: step });
  const { seen, routes } = renderApp();
  await screen.findByText('Enter the verification code we sent to your number +4915112345');
  expect(routes()).toEqual(['Welcome', 'MobileNumber', 'VerificationCode']);
  // The welcome screen was never the one on display, so it did not forget the step.
  expect(seen.some((names) => names.length === 1 && names[0] === 'Welcome')).toBe(false);
  await waitFor(async () =>
    expect(JSON.parse((await AsyncStorage.getItem(StorageKeySignUpStep))!)).toEqual(step),
  );
});

it('after sign-out the welcome screen replaces the signed-in ones, and Back has nowhere to go', async () => {
  const { nav, routes } = renderApp({ status: 'signedIn', start: 'Main' });
  fireEvent.press(await screen.findByRole('button', { name: 'Open the menu' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
  const [, , buttons] = jest.mocked(showAlert).mock.calls[0] as [string, string, AlertButton[]];
  await act(async () => buttons.find((b) => b.text === 'Yes, I want to sign out')!.onPress!());

  await screen.findByText('Welcome!');
  expect(routes()).toEqual(['Welcome']);
  expect(nav.canGoBack()).toBe(false);
  expect(hasBackTarget(nav.getRootState(), nav.canGoBack())).toBe(false);
  expect(screen.queryByRole('button', { name: 'Open the menu' })).toBeNull();
  // The new person's passphrase is there before the welcome screen is.
  expect(secureEntries.get(StorageKeyMnemonic)?.split(' ')).toHaveLength(24);
});
