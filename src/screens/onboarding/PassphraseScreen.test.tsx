import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Davor } from '../../crypto';
import { findSignUp } from '../../net/onboarding';
import { showAlert, type AlertButton } from '../../platform/alerts';
import { storePassphrase } from '../../persist/session';
import { renderScreen } from '../testing';
import { PassphraseScreen } from './PassphraseScreen';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../persist/session', () => ({ storePassphrase: jest.fn() }));
jest.mock('../../net/onboarding', () => ({
  ...jest.requireActual('../../net/onboarding'),
  findSignUp: jest.fn(),
}));

const PHRASE = `${'abandon '.repeat(23)}art`;
// As pasted from another device: padding, capitals and doubled spaces.
const PASTED = `  ${PHRASE.toUpperCase().replace(/ /g, '  ')}\n`;
const restored = {
  publicAccount: Davor.getAccount(PHRASE, 0),
  privateAccount: Davor.getAccount(PHRASE, 1),
};
const device = {
  mnemonic: `${'zoo '.repeat(23)}vote`,
  publicAccount: { pubkey: '01', privkey: '02' },
  privateAccount: { pubkey: '03', privkey: '04' },
};

const whoami = findSignUp as jest.Mock;
const store = storePassphrase as jest.Mock;
const alert = showAlert as jest.Mock;

beforeEach(() => {
  whoami.mockReset();
  store.mockReset().mockResolvedValue(undefined);
  alert.mockReset();
});

const open = () => renderScreen('Passphrase', PassphraseScreen, { app: device, also: ['Push'] });

async function submit(text: string) {
  fireEvent.changeText(screen.getByLabelText('Your passphrase'), text);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
}

it('Enter in the field submits it as "Continue" does', async () => {
  open();
  fireEvent.changeText(screen.getByLabelText('Your passphrase'), 'abandon abandon art');
  await act(async () => fireEvent(screen.getByLabelText('Your passphrase'), 'submitEditing'));
  expect(alert).toHaveBeenCalledWith('This passphrase is not valid. Please check its words.');
});

const alertTitles = () => alert.mock.calls.map(([title]) => title);

it.each([
  ['a word outside the list', `${'abandon '.repeat(23)}vandora`],
  ['a wrong checksum', `${'abandon '.repeat(23)}abandon`],
  ['too few words', 'abandon abandon art'],
  ['nothing', '   '],
])('%s gets the invalid alert; the text stays and nothing is asked', async (_name, text) => {
  const { appState } = open();
  await submit(text);
  expect(alertTitles()).toEqual(['This passphrase is not valid. Please check its words.']);
  expect(screen.getByLabelText('Your passphrase').props.value).toBe(text);
  expect(whoami).not.toHaveBeenCalled();
  expect(appState()).toMatchObject(device);
});

it('a passphrase the service knows replaces the stored one and the accounts, then Push', async () => {
  whoami.mockResolvedValue({ phone: '+430664123' });
  const { appState, currentRoute } = open();
  await submit(PASTED);
  await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
  expect(whoami).toHaveBeenCalledWith(restored.publicAccount);
  expect(store).toHaveBeenCalledWith(PHRASE, restored);
  expect(appState()).toMatchObject({ mnemonic: PHRASE, ...restored, phone: '+430664123' });
});

describe('nothing changes', () => {
  it.each<[string, () => void, string]>([
    [
      'an account the service does not know',
      () => whoami.mockResolvedValue(null),
      'No account was found for this passphrase.',
    ],
    [
      'no connection',
      () => whoami.mockRejectedValue(new TypeError('Network request failed')),
      'Error connecting to server',
    ],
    [
      'a failed write of the passphrase',
      () => {
        whoami.mockResolvedValue({ phone: '+430664123' });
        store.mockRejectedValue(new Error('keychain locked'));
      },
      'The passphrase could not be saved on this device. Please try again.',
    ],
  ])('for %s', async (_name, arrange, title) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    const { appState, currentRoute } = open();
    await submit(PASTED);
    await waitFor(() => expect(alertTitles()).toEqual([title]));
    expect(appState()).toMatchObject(device);
    expect(currentRoute()?.name).toBe('Passphrase');
    expect(screen.getByLabelText('Your passphrase').props.value).toBe(PASTED);
  });

  it('until the network alert is answered; its retry restores', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    whoami
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockResolvedValue({ phone: '+4312345' });
    const { currentRoute } = open();
    await submit(PASTED);
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    const [retry]: AlertButton[] = alert.mock.calls[0][2];
    await act(async () => retry.onPress?.());
    await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
    expect(store).toHaveBeenCalledTimes(1);
  });
});
