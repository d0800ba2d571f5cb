import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { pushAvailable, registerForPush } from '../../net/push';
import {
  discardRunInFlight,
  reloadPolls,
  resumeUpdatingPolls,
  stopUpdatingPolls,
} from '../../state/sync';
import { showAlert, type AlertButton } from '../../platform/alerts';
import { copyText } from '../../platform/clipboard';
import { openUrl } from '../../platform/links';
import { secureStorage } from '../../persist/secureStorage';
import { INITIAL_APP_STATE, type AppState } from '../../state/store';
import { MenuModal } from './MenuModal';
import { openOverMain } from '../../testing/overMain';

jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/links', () => ({ openUrl: jest.fn(async () => true) }));
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('../../state/sync', () => ({
  reloadPolls: jest.fn(),
  stopUpdatingPolls: jest.fn(),
  resumeUpdatingPolls: jest.fn(),
  discardRunInFlight: jest.fn(),
}));
jest.mock('../../net/push', () => ({ registerForPush: jest.fn(), pushAvailable: jest.fn() }));
jest.mock('../../persist/secureStorage', () => ({
  secureStorage: { getItem: jest.fn(), setItem: jest.fn(), removeItem: jest.fn(async () => {}) },
}));

const MNEMONIC =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const ACCOUNT = { pubkey: 'aa', privkey: 'bb' };
const SIGNED_IN: Partial<AppState> = {
  mnemonic: MNEMONIC,
  publicAccount: ACCOUNT,
  privateAccount: { pubkey: 'cc', privkey: 'dd' },
  demographics: { ZIP_CODE: '1010', AGE: 'AGE_20_64' },
  excludeCategories: [3, 5],
  didSeePushScreen: true,
};

let opened: Awaited<ReturnType<typeof openOverMain>>;
const latest = () => opened.appState();

/** The menu opened over the poll list, as the main screen's menu button does. */
async function openMenu(app: Partial<AppState> = SIGNED_IN) {
  opened = await openOverMain('Menu', MenuModal, app);
  return { ...opened, menuRoute: opened.currentRoute };
}

const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

/** The buttons of the last alert, by text. */
function lastAlert() {
  const calls = (showAlert as jest.Mock).mock.calls;
  const [title, message, buttons = []] = calls[calls.length - 1] as [
    string,
    string?,
    AlertButton[]?,
  ];
  return {
    title,
    message,
    texts: buttons.map((b) => b.text),
    press: (text: string) => act(async () => buttons.find((b) => b.text === text)!.onPress?.()),
  };
}

beforeEach(async () => {
  jest.clearAllMocks();
  jest.mocked(pushAvailable).mockReturnValue(true);
  await AsyncStorage.clear();
});

describe('the settings list', () => {
  it('shows the seven entries in order under the title and version', async () => {
    await openMenu();
    // The navigator's header title and the page's own title.
    expect(screen.getAllByRole('heading', { name: 'Settings' })).toHaveLength(2);
    expect(screen.getByText('Version 1.8')).toBeTruthy();
    const rows = [
      'Passphrase',
      'Push notifications',
      'Demographics',
      'Show all categories',
      'Sign out',
      'Imprint',
      'Privacy policy',
    ];
    const found = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel ?? b.props['aria-label']);
    expect(found.filter((label) => rows.includes(label))).toEqual(rows);
  });

  it.each([
    ['Imprint', 'http://localhost:8080/impressum/'],
    ['Privacy policy', 'http://localhost:8080/datenschutz/'],
  ])('%s opens the publisher page and leaves the menu open', async (row, url) => {
    const { menuRoute } = await openMenu();
    await press(row);
    expect(openUrl).toHaveBeenCalledWith(url);
    expect(menuRoute()).toBe('Settings');
  });

  it('Demographics closes the menu first, then opens the ZIP code screen forced', async () => {
    jest.useFakeTimers();
    try {
      const { rootRoutes, menuRoute } = await openMenu();
      await press('Demographics');
      expect(rootRoutes()).toEqual(['Main']);
      await act(async () => jest.advanceTimersByTime(100));
      expect(menuRoute()).toBe('ZipCode');
      expect(rootRoutes()).toEqual(['Main', 'ZipCode']);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    ['Show all categories', 'Cancel'],
    ['Sign out', 'Cancel'],
  ])('"%s", then "%s", changes nothing', async (row, cancel) => {
    const { menuRoute } = await openMenu();
    await press(row);
    await lastAlert().press(cancel);
    expect(menuRoute()).toBe('Settings');
    expect(latest()).toMatchObject(SIGNED_IN);
    expect(reloadPolls).not.toHaveBeenCalled();
    expect(stopUpdatingPolls).not.toHaveBeenCalled();
  });

  it('"Show all categories" removes the hidden list, reloads without it and closes the menu', async () => {
    await AsyncStorage.setItem('@excludeCategories', '[3,5]');
    const { rootRoutes } = await openMenu();
    await press('Show all categories');
    const alert = lastAlert();
    expect([alert.title, alert.message, alert.texts]).toEqual([
      'Show all categories?',
      'Previously hidden categories will be shown again.',
      ['Yes, show all categories', 'Cancel'],
    ]);
    await alert.press('Yes, show all categories');
    expect(await AsyncStorage.getItem('@excludeCategories')).toBeNull();
    expect(latest().excludeCategories).toEqual([]);
    const [state] = (reloadPolls as jest.Mock).mock.calls[0];
    expect(state.app.excludeCategories).toEqual([]);
    expect(state.app.demographics.ZIP_CODE).toBe('1010');
    expect(rootRoutes()).toEqual(['Main']);
  });
  it('"Show all categories" keeps the menu and the hidden list when the removal fails', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk busy'));
    const { menuRoute } = await openMenu();
    await press('Show all categories');
    await lastAlert().press('Yes, show all categories');
    expect(latest().excludeCategories).toEqual([3, 5]);
    expect(reloadPolls).not.toHaveBeenCalled();
    expect(menuRoute()).toBe('Settings');
  });
});

describe('sign-out', () => {
  const SETTINGS: [string, string][] = [
    ['@demographics', '{"ZIP_CODE":"1010"}'],
    ['@didSeePushScreen', 'true'],
    ['@countryCode', '"at"'],
    ['@lastVideoId', '7'],
    ['@excludeFromNew', '[1]'],
    ['@excludeCategories', '[3,5]'],
    ['@installDate', '1767139200000'],
    ['@didSeeNewsletterSignup', 'true'],
  ];

  it('after the confirmation stops the updates, removes every setting and restarts at Boot', async () => {
    await AsyncStorage.multiSet(SETTINGS);
    const { rootRoutes } = await openMenu();
    await press('Sign out');
    const alert = lastAlert();
    expect([alert.title, alert.message, alert.texts]).toEqual([
      'Are you sure you want to sign out?',
      'If you want to change to a new device, copy and save your passphrase first.',
      ['Yes, I want to sign out', 'Cancel'],
    ]);
    await alert.press('Yes, I want to sign out');
    expect(stopUpdatingPolls).toHaveBeenCalled();
    expect(discardRunInFlight).toHaveBeenCalled();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(secureStorage.removeItem).toHaveBeenLastCalledWith('@mnemonic');
    expect(latest()).toEqual(INITIAL_APP_STATE);
    expect(rootRoutes()).toEqual(['Boot']);
  });

  it('stays signed in behind the network alert when a removal fails; "Try again" finishes', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await AsyncStorage.multiSet(SETTINGS);
    (secureStorage.removeItem as jest.Mock).mockRejectedValueOnce(new Error('keychain locked'));
    const { rootRoutes, menuRoute } = await openMenu();
    await press('Sign out');
    await lastAlert().press('Yes, I want to sign out');

    const alert = lastAlert();
    expect([alert.title, alert.texts]).toEqual(['Error connecting to server', ['Try again']]);
    expect(secureStorage.removeItem).not.toHaveBeenCalledWith('@mnemonic');
    expect(latest()).toMatchObject(SIGNED_IN);
    expect(menuRoute()).toBe('Settings');
    // Still signed in: the synchronisation that sign-out stopped runs again.
    expect(resumeUpdatingPolls).toHaveBeenCalledTimes(1);
    expect(jest.mocked(resumeUpdatingPolls).mock.invocationCallOrder[0]).toBeGreaterThan(
      jest.mocked(stopUpdatingPolls).mock.invocationCallOrder[0],
    );

    await alert.press('Try again');
    expect(resumeUpdatingPolls).toHaveBeenCalledTimes(1);
    expect(secureStorage.removeItem).toHaveBeenLastCalledWith('@mnemonic');
    expect(latest()).toEqual(INITIAL_APP_STATE);
    expect(rootRoutes()).toEqual(['Boot']);
  });
});

describe('passphrase and push settings', () => {
  it('shows the passphrase; "Copy and close" copies exactly it and closes the whole menu', async () => {
    (copyText as jest.Mock).mockResolvedValue(true);
    const { rootRoutes } = await openMenu();
    await press('Passphrase');
    expect(screen.getByRole('heading', { name: 'Your passphrase is:' })).toBeTruthy();
    expect(screen.getByText(MNEMONIC)).toBeTruthy();
    await press('Copy and close');
    expect(copyText).toHaveBeenCalledWith(MNEMONIC);
    expect(rootRoutes()).toEqual(['Main']);
  });

  it('stays and says so when nothing could be copied', async () => {
    (copyText as jest.Mock).mockResolvedValue(false);
    const { menuRoute } = await openMenu();
    await press('Passphrase');
    await press('Copy and close');
    expect(lastAlert().title).toBe(
      'The passphrase could not be copied here. Please select it and copy it by hand.',
    );
    expect(menuRoute()).toBe('PassphraseSettings');
  });

  it.each([
    ['Passphrase', 'CLOSE'],
    ['Passphrase', 'Close'],
    ['Push notifications', 'Close'],
  ])('on %s, "%s" closes the whole menu', async (row, close) => {
    const { rootRoutes } = await openMenu();
    await press(row);
    const buttons = screen.getAllByRole('button', { name: close });
    await act(async () => fireEvent.press(buttons[buttons.length - 1]));
    expect(rootRoutes()).toEqual(['Main']);
  });

  it.each([
    [true, 'Push notifications activated'],
    [false, 'Push notifications could not be activated'],
  ])('registration outcome %s shows one alert "%s" and the screen stays', async (ok, title) => {
    (registerForPush as jest.Mock).mockImplementation((_a, _d, done: (ok: boolean) => void) => {
      done(ok);
      done(ok);
    });
    const { menuRoute } = await openMenu();
    await press('Push notifications');
    await press('Activate push notifications');
    expect((registerForPush as jest.Mock).mock.calls[0][0]).toEqual(ACCOUNT);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(lastAlert().title).toBe(title);
    expect(menuRoute()).toBe('PushSettings');
  });

  it('in the browser says that push lives in the phone app, and claims no success', async () => {
    jest.mocked(pushAvailable).mockReturnValue(false);
    (registerForPush as jest.Mock).mockImplementation((_a, _d, done: (ok: boolean) => void) =>
      done(true),
    );
    const { menuRoute } = await openMenu();
    await press('Push notifications');
    await press('Activate push notifications');
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(lastAlert().title).toBe('Push notifications are available in the phone app.');
    expect(menuRoute()).toBe('PushSettings');
  });
});
