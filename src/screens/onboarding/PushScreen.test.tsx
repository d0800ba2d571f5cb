import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as push from '../../net/push';
import { showToast } from '../../platform/toast';
import { storage } from '../../persist/storage';
import { renderScreen } from '../testing';
import { PushScreen } from './PushScreen';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../net/push', () => ({
  __esModule: true,
  registerForPush: jest.fn(),
  pushAvailable: jest.fn(),
}));

const account = { pubkey: 'ab', privkey: 'cd' };
const mocked = push as jest.Mocked<typeof push>;

beforeEach(async () => {
  jest.clearAllMocks();
  mocked.pushAvailable.mockReturnValue(true);
  await AsyncStorage.clear();
});

const open = () =>
  renderScreen('Push', PushScreen, { app: { publicAccount: account }, also: ['Main'] });
const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

it.each([true, false])('"Activate" registers and goes on to Main with outcome %s', async (ok) => {
  const { currentRoute } = open();
  await press('Activate push notifications');
  const [signer, , completion] = mocked.registerForPush.mock.calls[0];
  expect(signer).toEqual(account);
  expect(currentRoute()?.name).toBe('Push');
  await act(async () => completion(ok));
  expect(currentRoute()?.name).toBe('Main');
  expect(showToast).not.toHaveBeenCalled();
});

it('in the browser "Activate" says that push lives in the phone app', async () => {
  mocked.pushAvailable.mockReturnValue(false);
  open();
  await press('Activate push notifications');
  expect(showToast).toHaveBeenCalledWith(
    expect.objectContaining({ title: 'Push notifications are available in the phone app.' }),
  );
});

it('"Maybe later" asks nothing, stores that the screen was seen, then Main', async () => {
  const { currentRoute, appState } = open();
  await press('MAYBE LATER');
  await waitFor(() => expect(currentRoute()?.name).toBe('Main'));
  expect(mocked.registerForPush).not.toHaveBeenCalled();
  expect(appState().didSeePushScreen).toBe(true);
  expect(await AsyncStorage.getItem('@didSeePushScreen')).toBe('true');
});

it('"Maybe later" with a failed write keeps the flag for this run and stays', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  const { currentRoute, appState } = open();
  await press('MAYBE LATER');
  expect(appState().didSeePushScreen).toBe(true);
  expect(currentRoute()?.name).toBe('Push');
});
