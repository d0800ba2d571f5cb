/*
 * Renders the app with a fixed locale and a stubbed boot sequence, and checks it by visible texts,
 * button roles and navigation state. The first test renders the whole App; the modal tests render
 * only the route table, in a store that starts signed out, and steer it through a navigation ref.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { App, RootStack } from './App';
import type { RootStackParamList } from '../model/routes';
import { Store } from '../state/store';

// The texts looked up below are English, so the locale must not depend on the machine.
jest.mock('../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
// The boot sequence has its own tests; here it never finishes, so the boot screen stays.
jest.mock('../state/boot', () => ({ initApp: jest.fn(() => new Promise(() => {})) }));

/** The route table of a person signed out: the sign-up screens. */
function signedOutStack() {
  // Returned so that tests can open routes by name and read the resulting state.
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <Store session={{ status: 'signedOut' }}>
      <NavigationContainer ref={nav}>
        <RootStack />
      </NavigationContainer>
    </Store>,
  );
  return nav;
}

describe('App', () => {
  it('starts on the boot screen', async () => {
    render(<App />);
    expect(await screen.findByText('Initializing App...')).toBeTruthy();
  });

  it('a modal close button shows its translated key and closes only that modal', async () => {
    const nav = signedOutStack();
    await screen.findByText('Welcome!');
    await act(async () => nav.navigate('Country', { country: 'mobile_country_austria' }));
    expect(await screen.findByText('Please select your country')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Done')));
    expect(nav.getCurrentRoute()?.name).toBe('Welcome');
    // The route list shows that the modal is gone and that Welcome was not pushed a second time.
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['Welcome']);
  });

  it('a modal shows its own close button and no back button of the stack', async () => {
    const nav = signedOutStack();
    await screen.findByText('Welcome!');
    // Puts a page beneath the modal, since a stack's back button can carry the name of the route
    // before it.
    await act(async () => nav.navigate('MobileNumber', { country: 'mobile_country_austria' }));
    await act(async () => nav.navigate('Country', { country: 'mobile_country_austria' }));
    expect(await screen.findByText('Please select your country')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    // queryByRole returns null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button', { name: /MobileNumber/ })).toBeNull();
  });
});
