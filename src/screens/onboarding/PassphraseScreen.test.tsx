/*
 * Checks how the passphrase screen reacts to each outcome of a restore: moving on, refusing with a
 * message, or offering a retry. The restore function is mocked, so a test picks the outcome and
 * inspects the text that was handed over. Alerts are mocked too, and the retry is played by
 * calling the captured button's handler.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert, type AlertButton } from '../../platform/alerts';
import { restoreFromPassphrase, type RestoreOutcome } from '../../state/onboarding';
import { renderScreen } from '../testing';
import { PassphraseScreen } from './PassphraseScreen';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../state/onboarding', () => ({ restoreFromPassphrase: jest.fn() }));

/**
 * Twenty-four words in capitals with doubled spaces, leading blanks and a final newline. The
 * irregular form reveals any change the screen makes to the text before handing it on.
 */
const PASTED = `  ${'ABANDON  '.repeat(23)}ART\n`;

const restore = jest.mocked(restoreFromPassphrase);
const alert = showAlert as jest.Mock;
const alertTitles = () => alert.mock.calls.map(([title]) => title);

beforeEach(() => {
  restore.mockReset();
  alert.mockReset();
});

const open = () => renderScreen('Passphrase', PassphraseScreen, { also: ['Push'] });

/**
 * The asynchronous act lets the mocked outcome settle, so callers can check alerts and route
 * straight afterwards.
 */
async function submit(text: string) {
  fireEvent.changeText(screen.getByLabelText('Your passphrase'), text);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })));
}

it('Enter in the field submits the text as typed, as "Continue" does', async () => {
  restore.mockResolvedValue({ kind: 'restored' });
  const { currentRoute } = open();
  fireEvent.changeText(screen.getByLabelText('Your passphrase'), PASTED);
  await act(async () => fireEvent(screen.getByLabelText('Your passphrase'), 'submitEditing'));
  expect(restore.mock.calls[0][0].text).toBe(PASTED);
  expect(currentRoute()?.name).toBe('Push');
});

it('shows the busy view while the restore runs', async () => {
  // The mock raises the busy flag itself, as the screen only passes the setter along; the pending
  // promise keeps the flag up.
  restore.mockImplementation(({ setBusy }) => {
    setBusy(true);
    return new Promise(() => {});
  });
  open();
  await submit(PASTED);
  expect(screen.queryByRole('button', { name: 'Continue' })).toBeNull();
});

// The intersection narrows the outcomes to refusals, so each row must carry a reason. Comparing
// the whole title list also proves that one alert appears, not several.
it.each<[RestoreOutcome & { kind: 'refused' }, string]>([
  [
    { kind: 'refused', reason: 'passphrase_invalid' },
    'This passphrase is not valid. Please check its words.',
  ],
  [{ kind: 'refused', reason: 'passphrase_unknown' }, 'No account was found for this passphrase.'],
  [
    { kind: 'refused', reason: 'passphrase_store_failed' },
    'The passphrase could not be saved on this device. Please try again.',
  ],
])('a refusal for %j gets its alert; the screen and the text stay', async (outcome, title) => {
  restore.mockResolvedValue(outcome);
  const { currentRoute } = open();
  await submit(PASTED);
  expect(alertTitles()).toEqual([title]);
  expect(currentRoute()?.name).toBe('Passphrase');
  expect(screen.getByLabelText('Your passphrase').props.value).toBe(PASTED);
});

it('an unreachable service gets the network alert; its retry restores and goes on', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // The first call fails and later calls succeed, so reaching Push requires the retry to ask
  // again.
  restore
    .mockResolvedValueOnce({ kind: 'unreachable', error: new TypeError('Network request failed') })
    .mockResolvedValue({ kind: 'restored' });
  const { currentRoute } = open();
  await submit(PASTED);
  expect(alertTitles()).toEqual(['Error connecting to server']);
  expect(currentRoute()?.name).toBe('Passphrase');
  const [retry]: AlertButton[] = alert.mock.calls[0][2];
  await act(async () => retry.onPress?.());
  await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
  expect(restore).toHaveBeenCalledTimes(2);
  // The second request carries the same text, so the person need not type it again.
  expect(restore.mock.calls[1][0].text).toBe(PASTED);
});
