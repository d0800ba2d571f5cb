import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Davor } from '../../crypto';
import { completeVerification } from '../../net/onboarding';
import { showAlert } from '../../platform/alerts';
import { hideToast, showToast } from '../../platform/toast';
import { storage } from '../../persist/storage';
import { renderScreen } from '../testing';
import { VerificationCodeScreen } from './VerificationCodeScreen';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/toast', () => ({ showToast: jest.fn(), hideToast: jest.fn() }));
jest.mock('../../net/onboarding', () => ({
  ...jest.requireActual('../../net/onboarding'),
  completeVerification: jest.fn(),
}));

const account = { pubkey: 'ab', privkey: 'cd' };
const complete = completeVerification as jest.Mock;
const alert = showAlert as jest.Mock;
const params = { country: 'at', phone: '+430664123', token: 'tok' };

beforeEach(async () => {
  complete.mockReset();
  alert.mockReset();
  (showToast as jest.Mock).mockReset();
  (hideToast as jest.Mock).mockReset();
  await AsyncStorage.clear();
});

function open(extra: { code?: string } = {}) {
  return renderScreen('VerificationCode', VerificationCodeScreen, {
    params: { ...params, ...extra },
    app: { publicAccount: account },
    also: ['Push'],
  });
}

const box = (n: number) => screen.getByLabelText(`Digit ${n} of the code`);
const boxValues = () => [1, 2, 3, 4, 5, 6].map((n) => box(n).props.value);

async function typeCode(code: string) {
  for (const [i, digit] of [...code].entries()) {
    await act(async () => fireEvent.changeText(box(i + 1), digit));
  }
}

it('shows the phone number in the instructions', () => {
  open();
  expect(
    screen.getByText('Enter the verification code we sent to your number +430664123'),
  ).toBeTruthy();
});

it.each([
  ['with a code', { code: '123456' }, 1],
  ['without a code', {}, 0],
])('the testing-mode toast %s', (_name, extra, shown) => {
  open(extra);
  expect(showToast).toHaveBeenCalledTimes(shown);
  if (shown) {
    expect(showToast).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Testing Mode',
        message: 'Your code is: 123456',
        visibilityTime: 20000,
      }),
    );
  }
});

it('takes the code toast away when the person moves on', async () => {
  const { currentRoute } = open({ code: '123456' });
  complete.mockResolvedValue(undefined);
  expect(hideToast).not.toHaveBeenCalled();
  await typeCode('123456');
  await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
  expect(hideToast).toHaveBeenCalled();
});

describe('the boxes', () => {
  it('refuse a first character that is no digit and take only the first of a paste', async () => {
    open();
    await act(async () => fireEvent.changeText(box(1), 'a'));
    expect(box(1).props.value).toBe('');
    await act(async () => fireEvent.changeText(box(1), '987654'));
    expect(boxValues()).toEqual(['9', '', '', '', '', '']);
    expect(complete).not.toHaveBeenCalled();
  });

  it('a tapped box is emptied', async () => {
    open();
    await typeCode('12');
    await act(async () => fireEvent(box(1), 'focus'));
    expect(boxValues()).toEqual(['', '2', '', '', '', '']);
  });
});

describe('verification', () => {
  it('starts on the sixth digit; success stores the country, fills the state and opens Push', async () => {
    complete.mockResolvedValue(undefined);
    const { currentRoute, appState } = open();
    await typeCode('123456');
    expect(complete).toHaveBeenCalledWith(account, 'tok', '123456');
    await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
    expect(await AsyncStorage.getItem('@countryCode')).toBe('"at"');
    expect(appState()).toMatchObject({ phone: '+430664123', country: 'at' });
  });

  it('a refused code gives the alert and six empty boxes', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    complete.mockRejectedValue(new Error('Got status: 403'));
    const { currentRoute, appState } = open();
    await typeCode('123456');
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0][0]).toBe(
      'Your number could not be verified. Please check the code and try again.',
    );
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    expect(currentRoute()?.name).toBe('VerificationCode');
    expect(appState().phone).toBeUndefined();
    expect(await AsyncStorage.getItem('@countryCode')).toBeNull();
  });

  it('a failed write of the country gives the alert; the same code again only retries the write', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    complete.mockResolvedValue(undefined);
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const { currentRoute, appState } = open();
    await typeCode('123456');
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    expect(appState().phone).toBeUndefined();

    await typeCode('123456');
    await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
    // The service takes a code once; it was not asked again.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('@countryCode')).toBe('"at"');
  });

  it('a lost reply: the same code typed again is sent again, and the answer 200 opens Push', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { completeVerification: real } = jest.requireActual('../../net/onboarding');
    complete.mockImplementation(real);
    const bodies: unknown[] = [];
    const realFetch = global.fetch;
    global.fetch = jest.fn(async (url: string, init?: RequestInit) => {
      expect(url).toMatch(/\/account\/auth\/phone\/complete$/);
      bodies.push(JSON.parse(String(init?.body)));
      // The service took the first one, but its reply never arrived.
      if (bodies.length === 1) throw new TypeError('Network request failed');
      return { status: 200, text: async () => '{}' };
    }) as unknown as typeof fetch;
    try {
      const mnemonic = Davor.generateSeedPhrase();
      const { currentRoute, appState } = renderScreen('VerificationCode', VerificationCodeScreen, {
        params,
        app: { publicAccount: Davor.getAccount(mnemonic, 0) },
        also: ['Push'],
      });
      await typeCode('123456');
      await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
      expect(boxValues()).toEqual(['', '', '', '', '', '']);

      await typeCode('123456');
      await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
      expect(bodies).toEqual([
        { code: '123456', token: 'tok' },
        { code: '123456', token: 'tok' },
      ]);
      expect(appState()).toMatchObject({ phone: '+430664123', country: 'at' });
    } finally {
      global.fetch = realFetch;
    }
  });

  it.each(['Wrong number?', 'Back'])('"%s" returns to the phone number screen', async (name) => {
    const { nav, currentRoute } = renderScreen('VerificationCode', VerificationCodeScreen, {
      params,
      also: ['MobileNumber'],
    });
    await act(async () => nav.navigate('MobileNumber', { country: 'mobile_country_austria' }));
    await act(async () => nav.navigate('VerificationCode', params, { pop: false }));
    expect(nav.getRootState()?.routes.map((r) => r.name)).toEqual([
      'VerificationCode',
      'MobileNumber',
      'VerificationCode',
    ]);
    const buttons = screen.getAllByRole('button', { name });
    await act(async () => fireEvent.press(buttons[buttons.length - 1]));
    expect(currentRoute()?.name).toBe('MobileNumber');
  });
});
