/*
 * Checks the two ways out of the welcome screen, with the parameters each route gets, and the
 * texts in a second language. The screen is rendered in a navigator, so a press is judged by the
 * route it ends on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { RouteName } from '../../model/routes';
import { de } from '../../i18n/de';
import { translate } from '../../i18n/translate';
import { renderScreen } from '../testing';
import { WelcomeScreen } from './WelcomeScreen';

// English is the language for the tests that do not replace it.
jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));

it.each<[string, RouteName, object | undefined]>([
  ['Get Started', 'MobileNumber', { country: 'mobile_country_austria' }],
  ['LOGIN WITH PASSPHRASE', 'Passphrase', undefined],
])('"%s" leads to %s', async (label, route, params) => {
  const { currentRoute } = renderScreen('Welcome', WelcomeScreen, { also: [route] });
  expect(screen.getByRole('heading', { name: 'Welcome!' })).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
  expect(currentRoute()?.name).toBe(route);
  // The passphrase route must get no parameters at all, which the undefined in the table stands
  // for.
  expect(currentRoute()?.params).toEqual(params);
});

it('on a German phone shows the German texts, the secondary button in capitals', () => {
  // The language is fixed when the translator loads; this stands in for a German start.
  jest.replaceProperty(translate, 'language', 'de');
  renderScreen('Welcome', WelcomeScreen);
  expect(screen.getByRole('heading', { name: de.welcome_welcome })).toBeTruthy();
  expect(screen.getByText(de.welcome_about)).toBeTruthy();
  // Written out and not read from `de`, so that the capitals themselves are checked.
  expect(screen.getByRole('button', { name: 'MIT PASSPHRASE ANMELDEN' })).toBeTruthy();
});
