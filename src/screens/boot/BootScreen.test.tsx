import { waitFor } from '@testing-library/react-native';

import { showAlert, type AlertButton } from '../../platform/alerts';
import { initApp, type BootOutcome } from '../../state/boot';
import { renderScreen } from '../testing';
import { BootScreen } from './BootScreen';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../state/boot', () => ({ initApp: jest.fn() }));

const logError = jest.spyOn(console, 'error').mockImplementation(() => {});

it('goes where the boot leads', async () => {
  (initApp as jest.Mock).mockResolvedValue({ kind: 'navigate', route: 'Push' });
  const { currentRoute } = renderScreen('Boot', BootScreen, { also: ['Push'] });
  await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
  expect(showAlert).not.toHaveBeenCalled();
});

it('shows the network alert; "Try again" asks again until the login check answers', async () => {
  const retry: jest.Mock<Promise<BootOutcome>, []> = jest.fn();
  retry
    .mockResolvedValueOnce({ kind: 'networkError', error: new Error('again'), retry })
    .mockResolvedValueOnce({ kind: 'navigate', route: 'Main' });
  (initApp as jest.Mock).mockResolvedValue({
    kind: 'networkError',
    error: new Error('away'),
    retry,
  });
  const { currentRoute } = renderScreen('Boot', BootScreen, { also: ['Main'] });
  const pressTryAgain = (call: number) => {
    const [title, , buttons] = (showAlert as jest.Mock).mock.calls[call] as [
      string,
      string,
      AlertButton[],
    ];
    expect([title, buttons.map((b) => b.text)]).toEqual([
      'Error connecting to server',
      ['Try again'],
    ]);
    buttons[0].onPress!();
  };

  await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
  pressTryAgain(0);
  await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(2));
  expect(currentRoute()?.name).toBe('Boot');
  pressTryAgain(1);
  await waitFor(() => expect(currentRoute()?.name).toBe('Main'));
  expect(retry).toHaveBeenCalledTimes(2);
  expect(logError).toHaveBeenCalledWith(new Error('away'));
});
