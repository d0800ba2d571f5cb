/*
 * Exercises the phone number screen from typing through confirmation to the request, and then its
 * round trip with the country picker. Alerts, action sheets and the request itself are mocks, so a
 * test reads what the screen passed to them and plays the person's answer by calling the captured
 * callbacks. Most tests render the screen through a shared helper; the picker tests build a real
 * navigator with both screens. The platform decides which confirmation appears, so the Android
 * cases replace Platform.OS before rendering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Platform } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { showActionSheet } from '../../platform/actionSheet';
import { showAlert, type AlertButton } from '../../platform/alerts';
import { sendVerificationCode } from '../../state/onboarding';
import { renderScreen } from '../testing';
import { CountryModal } from './CountryModal';
import { MobileNumberScreen } from './MobileNumberScreen';

// The queries below find elements by their English texts, so the locale is pinned.
jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/actionSheet', () => ({ showActionSheet: jest.fn() }));
jest.mock('../../state/onboarding', () => ({ sendVerificationCode: jest.fn() }));

const account = { pubkey: 'ab', privkey: 'cd' };
const send = jest.mocked(sendVerificationCode);
const alert = showAlert as jest.Mock;
const sheet = showActionSheet as jest.Mock;

// A reset drops recorded calls and configured results alike. Tests read calls by position, such as
// calls[0], and a result left from the test before would answer the wrong request.
beforeEach(() => {
  send.mockReset();
  alert.mockReset();
  sheet.mockReset();
});

/**
 * No number is passed, so the field starts empty. VerificationCode is registered as well because a
 * successful send navigates there.
 */
function open() {
  return renderScreen('MobileNumber', MobileNumberScreen, {
    params: { country: 'mobile_country_austria' },
    app: { publicAccount: account },
    also: ['VerificationCode'],
  });
}

const typeNumber = (text: string) =>
  fireEvent.changeText(screen.getByLabelText('Your phone number'), text);
const pressContinue = () => fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

/** Presses "Yes" in the Android (and browser) confirmation. */
async function confirmOnAndroid() {
  // The latest alert is the confirmation; its third argument holds the buttons, with "Yes" first.
  const buttons: AlertButton[] = alert.mock.calls.at(-1)[2];
  await act(async () => buttons[0].onPress?.());
}

describe('number entry', () => {
  it('keeps only the digits of a pasted number, a leading 0 included', async () => {
    open();
    typeNumber('+(0) 664-12 34');
    expect(screen.getByLabelText('Your phone number').props.value).toBe('06641234');
  });

  it('shows again the digits typed before a reload, and keeps what is typed for the next one', async () => {
    renderScreen('MobileNumber', MobileNumberScreen, {
      params: { country: 'mobile_country_germany', number: '0151' },
      app: { publicAccount: account },
    });
    expect(screen.getByLabelText('Your phone number').props.value).toBe('0151');
    typeNumber('015123');
    // Storing is asynchronous, so the check repeats until the record carries the newly typed
    // digits.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('@signUpStep')) ?? 'null')).toEqual({
        screen: 'MobileNumber',
        country: 'mobile_country_germany',
        number: '015123',
      }),
    );
  });

  // The rows sit on both sides of each limit for the dial code +43: 4 digits are refused and 5
  // accepted, 13 accepted and 14 refused. Counted with the two digits of the dial code, the upper
  // pair is 15 and 16.
  it.each([
    ['1234', 'the invalid-number alert', true],
    ['12345', 'the confirmation', false],
    ['6641234567890', 'the confirmation', false],
    ['66412345678901', 'the invalid-number alert', true],
  ])('%s gives %s', (digits, _what, invalid) => {
    open();
    typeNumber(digits);
    pressContinue();
    expect(alert.mock.calls.some(([title]) => title === 'Please enter a valid phone number.')).toBe(
      invalid,
    );
    // On the default iOS platform the confirmation is an action sheet, so a refused number must
    // leave it uncalled.
    expect(sheet).toHaveBeenCalledTimes(invalid ? 0 : 1);
  });
});

it('Enter in the number field asks for the confirmation as "Continue" does', () => {
  open();
  typeNumber('0664123');
  fireEvent(screen.getByLabelText('Your phone number'), 'submitEditing');
  // The sum accepts either form of confirmation but demands exactly one, so a double submission
  // would fail here.
  expect(sheet.mock.calls.length + alert.mock.calls.length).toBe(1);
});

describe('confirmation', () => {
  it('on iOS is an action sheet with the number, "Edit" as its cancel option', () => {
    open();
    typeNumber('0664123');
    pressContinue();
    const [title, options, cancel] = sheet.mock.calls[0];
    expect(title).toBe(
      'Confirmation for number: +43 0664123\n\nA verification code will be sent to this number. Is the number above correct?',
    );
    expect(options).toEqual(['Yes', 'Edit']);
    expect(cancel).toBe(1);
    // The fourth argument is the selection callback, and index 1 is "Edit". Only index 0 may start
    // the request.
    act(() => sheet.mock.calls[0][3](1));
    expect(send).not.toHaveBeenCalled();
  });

  it('on Android is an alert whose title joins dial code and number with U+2800', () => {
    // The screen reads Platform.OS while rendering and when the button is pressed, so the
    // replacement has to precede open().
    jest.replaceProperty(Platform, 'OS', 'android');
    open();
    typeNumber('0664123');
    pressContinue();
    const [title, message, buttons] = alert.mock.calls[0];
    expect(title).toBe('Confirmation for number: +43\u28000664123');
    expect(message).toBe(
      'A verification code will be sent to this number. Is the number above correct?',
    );
    expect(buttons.map((b: AlertButton) => [b.text, b.style])).toEqual([
      ['Yes', undefined],
      ['Edit', 'cancel'],
    ]);
    jest.restoreAllMocks();
  });
});

describe('sending', () => {
  // On Android "Yes" is an alert button with its own onPress, which confirmOnAndroid can press.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));
  afterEach(() => jest.restoreAllMocks());

  it('sends the full number and the country code, then opens the verification screen', async () => {
    // The resolved object becomes the route parameters unchanged, which the last expectation
    // compares.
    const next = { country: 'at', phone: '+430664123', token: 't1', code: '123456' };
    send.mockResolvedValue(next);
    const { currentRoute } = open();
    typeNumber('0664123');
    pressContinue();
    await confirmOnAndroid();
    // The phone is the dial code +43 followed by 0664123, leading zero included. A partial match
    // is used because the screen also passes setBusy and the sessions.
    expect(send.mock.calls[0][0]).toMatchObject({
      country: 'at',
      phone: '+430664123',
      account,
    });
    await waitFor(() => expect(currentRoute()?.name).toBe('VerificationCode'));
    expect(currentRoute()?.params).toEqual(next);
  });

  it('a failure shows one alert and the form again with the number', async () => {
    send.mockResolvedValue('failed');
    const { currentRoute } = open();
    typeNumber('0664123');
    pressContinue();
    await confirmOnAndroid();
    // The confirmation is itself an alert, so the failure message is the second one, at index 1.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(alert.mock.calls[1][0]).toBe(
      'Sending verification code failed. Please try again later.',
    );
    expect(currentRoute()?.name).toBe('MobileNumber');
    expect(screen.getByLabelText('Your phone number').props.value).toBe('0664123');
  });

  it('shows the busy view while the request runs', async () => {
    // The screen leaves the busy flag to the request function, so the mock has to set it. A
    // promise that never settles holds the request open while the view is inspected.
    send.mockImplementation(({ setBusy }) => {
      setBusy(true);
      return new Promise(() => {});
    });
    open();
    typeNumber('0664123');
    pressContinue();
    await confirmOnAndroid();
    expect(screen.getByText('Sending verification code ...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
  });
});

describe('country picker', () => {
  const Stack = createStackNavigator<RootStackParamList>();

  // Both screens share one real navigator here, because the test is about parameters and component
  // state surviving the trip between them.
  function openWithPicker() {
    const nav = createNavigationContainerRef<RootStackParamList>();
    render(
      <NavigationContainer ref={nav}>
        <Stack.Navigator>
          <Stack.Screen
            name="MobileNumber"
            component={MobileNumberScreen}
            initialParams={{ country: 'mobile_country_austria' }}
            options={{ headerShown: false }}
          />
          <Stack.Screen name="Country" component={CountryModal} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    return nav;
  }

  it('opens with the current country marked; a pick returns with it and keeps the number', async () => {
    const nav = openWithPicker();
    typeNumber('0664123');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Austria' })));
    expect(nav.getCurrentRoute()?.name).toBe('Country');
    expect(screen.getByRole('button', { name: 'Austria', selected: true })).toBeTruthy();
    // Exactly one marked row shows that the mark follows the route parameter.
    expect(screen.getAllByRole('button', { selected: true })).toHaveLength(1);

    await act(async () => fireEvent.press(screen.getByText('Germany')));
    // A single remaining route proves that the pick popped back to the existing number screen. A
    // second copy pushed on top would have started with an empty number.
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual(['MobileNumber']);
    expect(screen.getByText('+49')).toBeTruthy();
    expect(screen.getByLabelText('Your phone number').props.value).toBe('0664123');
    pressContinue();
    // The confirmation combines the new dial code with the digits typed before the pick.
    expect(sheet.mock.calls[0][0]).toContain('+49 0664123');
  });
});
