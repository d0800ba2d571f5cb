/*
 * Checks when the push screen moves on to Main and when it stays. The registration hook is
 * replaced by mocks, so each test decides whether push is available, when registration completes
 * and whether skipping can be stored.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { showToast } from '../../platform/toast';
import { usePushRegistration } from '../../state/usePushRegistration';
import { renderScreen } from '../testing';
import { PushScreen } from './PushScreen';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));
jest.mock('../../state/usePushRegistration', () => ({ usePushRegistration: jest.fn() }));

/**
 * The register mock does nothing by itself, so registration stays open until a test calls the
 * completion it received.
 */
const hook = { available: jest.fn(), register: jest.fn(), skip: jest.fn() };

// Clearing removes recorded calls but keeps configured results, so the defaults are set again
// after a test has changed them.
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(usePushRegistration).mockReturnValue(hook);
  hook.available.mockReturnValue(true);
  hook.skip.mockResolvedValue(undefined);
});

const open = () => renderScreen('Push', PushScreen, { also: ['Main'] });
const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

it.each([true, false])('"Activate" registers and goes on to Main with outcome %s', async (ok) => {
  const { currentRoute } = open();
  await press('Activate push notifications');
  const [completion] = hook.register.mock.calls[0];
  // The screen must wait for the completion; either outcome then leads to Main.
  expect(currentRoute()?.name).toBe('Push');
  await act(async () => completion(ok));
  expect(currentRoute()?.name).toBe('Main');
  expect(showToast).not.toHaveBeenCalled();
});

it('in the browser "Activate" says that push lives in the phone app', async () => {
  hook.available.mockReturnValue(false);
  open();
  await press('Activate push notifications');
  expect(showToast).toHaveBeenCalledWith(
    expect.objectContaining({ title: 'Push notifications are available in the phone app.' }),
  );
});

it('"Maybe later" passes the screen without registering, then Main', async () => {
  const { currentRoute } = open();
  await press('MAYBE LATER');
  expect(hook.skip).toHaveBeenCalledTimes(1);
  expect(hook.register).not.toHaveBeenCalled();
  expect(currentRoute()?.name).toBe('Main');
});

it('"Maybe later" stays when the flag could not be stored; the next press tries again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Only the first call rejects. The second falls back to the resolved default, so the same button
  // succeeds on the next press.
  hook.skip.mockRejectedValueOnce(new Error('disk full'));
  const { currentRoute } = open();
  await press('MAYBE LATER');
  expect(currentRoute()?.name).toBe('Push');
  await press('MAYBE LATER');
  expect(currentRoute()?.name).toBe('Main');
});
