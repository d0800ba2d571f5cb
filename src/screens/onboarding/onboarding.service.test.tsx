/**
 * The onboarding screens against the real development service on loopback: a sign-up with the
 * testing-mode code (also when the reply of its completion is lost), and the restore of a signed-up passphrase on another device.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Davor } from '../../crypto';
import { findSignUp } from '../../net/onboarding';
import { showActionSheet } from '../../platform/actionSheet';
import { showAlert } from '../../platform/alerts';
import {
  loopbackFetch,
  signUpPerson,
  startDevService,
  type DevService,
} from '../../testing/devService';
import { renderScreen } from '../testing';
import { MobileNumberScreen } from './MobileNumberScreen';
import { PassphraseScreen } from './PassphraseScreen';
import { VerificationCodeScreen } from './VerificationCodeScreen';

// Single waits here may take 10 seconds, longer than Jest's default limit for a whole test.
jest.setTimeout(60_000);

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outside variables
 * only if the name begins with "mock".
 */
let mockService: DevService;
// A getter, because the address is not known until `beforeAll` has started the service; a plain
// property would be worked out before that.
jest.mock('../../net/restServer', () => ({
  get REST_SERVER() {
    return `${mockService.url}/api/v1`;
  },
}));
jest.mock('../../persist/secureStorage', () =>
  jest.requireActual('../../testing/memorySecureStorage').memorySecureStorage(),
);
jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/actionSheet', () => ({ showActionSheet: jest.fn() }));
jest.mock('../../platform/toast', () => ({ showToast: jest.fn(), hideToast: jest.fn() }));
/**
 * The map behind the mocked storage, so that tests can fill it and read it directly.
 */
const secureEntries: Map<string, string> = jest.requireMock('../../persist/secureStorage').entries;

beforeAll(async () => {
  mockService = await startDevService();
});
afterAll(async () => {
  // If the start failed there is nothing to stop, and a second error here would hide the first.
  await mockService?.stop();
});
// Cleared calls matter beyond tidiness: `startSignUp` reads the first recorded action sheet, which
// must come from the current test. `fetch` is set again because one test replaces it.
beforeEach(async () => {
  jest.clearAllMocks();
  secureEntries.clear();
  await AsyncStorage.clear();
  global.fetch = loopbackFetch as typeof fetch;
});

/**
 * One seed phrase gives both accounts, the public one at index 0 and the private one at index 1.
 */
const newDevice = () => {
  const mnemonic = Davor.generateSeedPhrase();
  return {
    mnemonic,
    publicAccount: Davor.getAccount(mnemonic, 0),
    privateAccount: Davor.getAccount(mnemonic, 1),
  };
};

// A number of its own for each sign-up, so that no two share one.
let signUps = 0;
/**
 * Gives 664 and seven digits, padded with zeros: a remainder of 42 becomes 6640000042. The counter
 * keeps two calls within the same millisecond apart.
 */
const freshDigits = () =>
  `664${String((Date.now() + (signUps += 1)) % 10_000_000).padStart(7, '0')}`;

/** From the phone number screen to the code screen; gives the code the service returned. */
async function startSignUp(device: ReturnType<typeof newDevice>) {
  // The code screen is the real one because the tests go on typing there; for Push it is enough
  // that the route can be reached.
  const rendered = renderScreen('MobileNumber', MobileNumberScreen, {
    params: { country: 'mobile_country_austria' },
    app: device,
    also: ['VerificationCode', 'Push'],
    screens: { VerificationCode: VerificationCodeScreen },
  });
  const digits = freshDigits();
  fireEvent.changeText(screen.getByLabelText('Your phone number'), digits);
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  // The mocked action sheet does not call back by itself, so the test takes the callback, its
  // fourth argument, and picks the first entry.
  await act(async () => (showActionSheet as jest.Mock).mock.calls[0][3](0));
  await waitFor(() => expect(rendered.currentRoute()?.name).toBe('VerificationCode'), {
    timeout: 10_000,
  });
  const { code } = rendered.currentRoute()?.params as { code: string };
  return { ...rendered, digits, code };
}

/**
 * One awaited `act` for each digit, so that the screen has rendered the last one before the next
 * is typed.
 */
async function typeCode(code: string) {
  for (const [i, digit] of [...code].entries()) {
    await act(async () =>
      fireEvent.changeText(screen.getByLabelText(`Digit ${i + 1} of the code`), digit),
    );
  }
}

it('signs up with the code the service returns and reaches Push', async () => {
  const device = newDevice();
  const { currentRoute, appState, digits, code } = await startSignUp(device);
  await typeCode(code);
  await waitFor(() => expect(currentRoute()?.name).toBe('Push'), { timeout: 10_000 });
  expect(showAlert).not.toHaveBeenCalled();
  // The number is put together from Austria's dial code and the digits typed.
  expect(appState()).toMatchObject({ phone: `+43${digits}`, country: 'at' });
  // The stored value is JSON, hence the quotes inside the string.
  expect(await AsyncStorage.getItem('@countryCode')).toBe('"at"');
  // Asks the service itself, so the sign-up is known to have arrived there and not just in the
  // app's state.
  expect(await findSignUp(device.publicAccount)).toEqual({ phone: `+43${digits}` });
});

it('a verification whose reply was lost goes through when the same code is typed again', async () => {
  const device = newDevice();
  const { currentRoute, digits, code } = await startSignUp(device);
  // The service takes the first completion, but its reply is lost on the way back.
  let lose = true;
  global.fetch = (async (url: string, init?: RequestInit) => {
    // The request goes through before anything is thrown, so the service has completed the sign-up
    // although the app sees a failure.
    const response = await loopbackFetch(url, init);
    if (lose && new URL(url).pathname.endsWith('/account/auth/phone/complete')) {
      // Turned off at the first hit, so the second try gets its reply.
      lose = false;
      await response.text();
      // The kind of error `fetch` rejects with when the network fails.
      throw new TypeError('Network request failed');
    }
    return response;
  }) as typeof fetch;
  await typeCode(code);
  await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  expect(currentRoute()?.name).toBe('VerificationCode');
  // The failed try has emptied the boxes, so the whole code is typed again.
  await typeCode(code);
  await waitFor(() => expect(currentRoute()?.name).toBe('Push'), { timeout: 10_000 });
  // Still the one alert of the first try: the second went through without another.
  expect(showAlert).toHaveBeenCalledTimes(1);
  expect(await findSignUp(device.publicAccount)).toEqual({ phone: `+43${digits}` });
});

it.each([
  ['a signed-up passphrase restores its account', true],
  ['a valid passphrase that never signed up changes nothing', false],
])('%s', async (_name, signedUp) => {
  // Either a person the service knows, or a well-formed phrase that was never registered there.
  const person = signedUp
    ? await signUpPerson(mockService.url)
    : { passphrase: Davor.generateSeedPhrase() };
  const device = newDevice();
  // The device starts with a phrase of its own, which shows whether the restore replaced it or
  // left it alone.
  secureEntries.set('@mnemonic', device.mnemonic);
  const { currentRoute, appState } = renderScreen('Passphrase', PassphraseScreen, {
    app: device,
    also: ['Push'],
  });
  fireEvent.changeText(screen.getByLabelText('Your passphrase'), person.passphrase);
  fireEvent.press(screen.getByRole('button', { name: 'Continue' }));

  if (signedUp) {
    await waitFor(() => expect(currentRoute()?.name).toBe('Push'), { timeout: 10_000 });
    expect(secureEntries.get('@mnemonic')).toBe(person.passphrase);
    // Both accounts must come from the restored phrase; one left over from the device's old phrase
    // would not match.
    expect(appState()).toMatchObject({
      mnemonic: person.passphrase,
      publicAccount: Davor.getAccount(person.passphrase, 0),
      privateAccount: Davor.getAccount(person.passphrase, 1),
    });
  } else {
    // The alert marks the end of the attempt. Checking the storage before it would pass even if a
    // change were still to come.
    await waitFor(() => expect(showAlert).toHaveBeenCalled(), { timeout: 10_000 });
    expect((showAlert as jest.Mock).mock.calls[0][0]).toBe(
      'No account was found for this passphrase.',
    );
    expect(secureEntries.get('@mnemonic')).toBe(device.mnemonic);
    expect(appState()).toMatchObject(device);
    expect(currentRoute()?.name).toBe('Passphrase');
  }
});
