/*
 * Renders the boot screen with initApp and showAlert mocked, so each test decides what the boot
 * reports and reads what the person would see. Outcomes arrive as the promise's result, while the
 * version check reports through a callback; alert buttons are pressed by calling their onPress
 * from the recorded arguments. The tests then follow the current route, the alerts and the
 * retries.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { showAlert, type AlertButton } from '../../platform/alerts';
import { initApp, type BootOutcome, type VersionOutcome } from '../../state/boot';
import { renderScreen } from '../testing';
import { BootScreen } from './BootScreen';

// Fixes the device language, since the tests compare English texts.
jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../state/boot', () => ({ initApp: jest.fn() }));

/**
 * Keeps expected errors out of the test output and records them for the network test's last check.
 */
const logError = jest.spyOn(console, 'error').mockImplementation(() => {});

it('goes where the boot leads', async () => {
  (initApp as jest.Mock).mockResolvedValue({ kind: 'navigate', route: 'Push' });
  const { currentRoute } = renderScreen('Boot', BootScreen, { also: ['Push'] });
  await waitFor(() => expect(currentRoute()?.name).toBe('Push'));
  expect(showAlert).not.toHaveBeenCalled();
});

it('shows the network alert; "Try again" asks again until the login check answers', async () => {
  // The first retry fails and hands back this same mock, the second leads to Main. With the failed
  // start that makes two alerts and two retries in all.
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
  // Reads the alert by its place in the mock's whole call list, so an alert left over from an
  // earlier test would shift the numbers.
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
  // A failed retry must leave the person on the boot screen, with a second alert to press.
  expect(currentRoute()?.name).toBe('Boot');
  pressTryAgain(1);
  await waitFor(() => expect(currentRoute()?.name).toBe('Main'));
  expect(retry).toHaveBeenCalledTimes(2);
  // The first failure has to reach the console as the error object itself.
  expect(logError).toHaveBeenCalledWith(new Error('away'));
});

describe('what the version check found', () => {
  // Reads the recorded arguments on demand, so call it only once the alert is known to have been
  // shown.
  const alertAt = (call: number) =>
    (showAlert as jest.Mock).mock.calls[call] as [string, string, AlertButton[]];
  const bootWith = (version: VersionOutcome) => {
    // The login check goes on behind the alert: the boot has already reached Welcome.
    (initApp as jest.Mock).mockImplementation(async (_dispatch, versionChecked) => {
      // Reports the version before the boot outcome resolves, which is why the tests can wait for
      // Welcome and then read the alert.
      versionChecked(version);
      return { kind: 'navigate', route: 'Welcome' };
    });
    return renderScreen('Boot', BootScreen, { also: ['Welcome'] });
  };

  // Drops the alerts of earlier tests, so that alertAt(0) is the first one of the current test.
  beforeEach(() => (showAlert as jest.Mock).mockClear());

  it('an expired client gets the expiry alert; its "Ok" opens the store', async () => {
    const openStore = jest.fn();
    const { currentRoute } = bootWith({ kind: 'expired', openStore });
    await waitFor(() => expect(currentRoute()?.name).toBe('Welcome'));
    const [title, message, buttons] = alertAt(0);
    expect([title, message, buttons.map((b) => b.text)]).toEqual([
      'Newer app version needed',
      'Please download a new version from the app store.',
      ['Ok'],
    ]);
    // Showing the alert must not open the store by itself; only the button does.
    expect(openStore).not.toHaveBeenCalled();
    buttons[0].onPress!();
    expect(openStore).toHaveBeenCalledTimes(1);
  });

  it('a failed version check gets the network alert; "Try again" shows what the check finds then', async () => {
    // The retry finds something other than the first check did, which proves that its result is
    // handled afresh: alert 0 is the network error, alert 1 the expiry.
    const retry = jest.fn(async (): Promise<VersionOutcome> => ({
      kind: 'expired',
      openStore: jest.fn(),
    }));
    const { currentRoute } = bootWith({ kind: 'networkError', error: new Error('away'), retry });
    await waitFor(() => expect(currentRoute()?.name).toBe('Welcome'));
    const [title, , buttons] = alertAt(0);
    expect([title, buttons.map((b) => b.text)]).toEqual([
      'Error connecting to server',
      ['Try again'],
    ]);
    buttons[0].onPress!();
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(2));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(alertAt(1)[0]).toBe('Newer app version needed');
  });

  it('a current client sees no alert', async () => {
    const { currentRoute } = bootWith({ kind: 'current' });
    await waitFor(() => expect(currentRoute()?.name).toBe('Welcome'));
    // Checked only after Welcome is reached, when the version callback has already run.
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('where the start cannot go on', () => {
  it('a refused storage says what is wrong; "Try again" runs the login check again', async () => {
    const retry: jest.Mock<Promise<BootOutcome>, []> = jest.fn();
    retry.mockResolvedValueOnce({ kind: 'navigate', route: 'Welcome' });
    (initApp as jest.Mock).mockResolvedValue({ kind: 'storageFailed', problem: 'full', retry });
    const { currentRoute } = renderScreen('Boot', BootScreen, { also: ['Welcome'] });
    // Waits for the failure view, since the mocked boot resolves only after the first render.
    await screen.findByRole('heading', { name: 'The app cannot start' });
    expect(
      screen.getByText('The storage of this device is full. Free some space, then try again.'),
    ).toBeTruthy();
    // The failure view takes the place of the progress text instead of appearing beside it.
    expect(screen.queryByText('Initializing App...')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(currentRoute()?.name).toBe('Welcome'));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('a kept sign-up step comes back with the screens below it, in place of the boot screen', async () => {
    const verification = { country: 'de', phone: '+4915112345', token: 't1' };
    // The promise below swaps in its own resolve as soon as it is constructed, so the empty
    // function is never the one called later.
    let finish: (outcome: BootOutcome) => void = () => {};
    (initApp as jest.Mock).mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const outcome: BootOutcome = {
      kind: 'navigate',
      route: 'Welcome',
      resume: {
        screen: 'VerificationCode',
        country: 'mobile_country_germany',
        number: '15112345',
        verification,
      },
    };
    const { nav } = renderScreen('Boot', BootScreen, {
      also: ['Welcome', 'MobileNumber', 'VerificationCode'],
    });
    // The boot is held open until the navigator is ready, so the resumed screens are put into a
    // navigator that can take them.
    await waitFor(() => expect(nav.isReady()).toBe(true));
    finish(outcome);
    await waitFor(() => expect(nav.getCurrentRoute()?.name).toBe('VerificationCode'));
    const { routes } = nav.getRootState()!;
    // Three routes and no Boot: the resumed stack replaces the boot screen. The country key and
    // the number go to MobileNumber, so going back finds them filled in the params, while
    // VerificationCode gets the `verification` object.
    expect(routes.map((r) => [r.name, r.params])).toEqual([
      ['Welcome', undefined],
      ['MobileNumber', { country: 'mobile_country_germany', number: '15112345' }],
      ['VerificationCode', verification],
    ]);
  });
});
