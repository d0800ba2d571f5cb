import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { App, RootStack } from './App';
import type { RootStackParamList } from '../model/routes';

jest.mock('../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
// The boot sequence has its own tests; here it never finishes, so the boot screen stays.
jest.mock('../state/boot', () => ({ initApp: jest.fn(() => new Promise(() => {})) }));

describe('App', () => {
  it('starts on the boot screen', async () => {
    render(<App />);
    expect(await screen.findByText('Initializing App...')).toBeTruthy();
  });

  it('a modal close button shows its translated key and closes only that modal', async () => {
    const nav = createNavigationContainerRef<RootStackParamList>();
    render(
      <NavigationContainer ref={nav}>
        <RootStack />
      </NavigationContainer>,
    );
    await screen.findByText('Initializing App...');
    await act(async () => nav.navigate('Welcome'));
    await act(async () => nav.navigate('Country', { country: 'mobile_country_austria' }));
    expect(await screen.findByText('Please select your country')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Done')));
    expect(nav.getCurrentRoute()?.name).toBe('Welcome');
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Boot', 'Welcome']);
  });

  it('a modal shows its own close button and no back button of the stack', async () => {
    const nav = createNavigationContainerRef<RootStackParamList>();
    render(
      <NavigationContainer ref={nav}>
        <RootStack />
      </NavigationContainer>,
    );
    await screen.findByText('Initializing App...');
    await act(async () => nav.navigate('MobileNumber', { country: 'mobile_country_austria' }));
    await act(async () => nav.navigate('Country', { country: 'mobile_country_austria' }));
    expect(await screen.findByText('Please select your country')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /MobileNumber/ })).toBeNull();
  });
});
