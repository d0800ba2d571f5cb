/*
 * Drives the settings menu as a person would, by pressing buttons found by their English names,
 * and checks alerts, calls and the resulting routes. The real menu with its nested screens is
 * opened over a main screen, while the platform modules and two state hooks are mocked. Each test
 * sets the outcome of the mocked action first, then opens the menu, presses and reads the last
 * alert. Two views of navigation are compared: the list of root routes tells whether the menu is
 * still open, and the current route tells which page is in front.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { showAlert, type AlertButton } from '../../platform/alerts';
import { copyText } from '../../platform/clipboard';
import { openUrl } from '../../platform/links';
import type { AppState } from '../../state/store';
import { usePushRegistration } from '../../state/usePushRegistration';
import { useSettingsActions } from '../../state/useSettingsActions';
import { MenuModal } from './MenuModal';
import { openOverMain } from '../../testing/overMain';

// Fixes the language to English, since the tests find buttons and compare alerts by their English
// text.
jest.mock('../../platform/locale', () => ({ deviceLocale: () => 'en-US' }));
jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn() }));
// Resolves to true, so following a link counts as a success and no browser is needed.
jest.mock('../../platform/links', () => ({ openUrl: jest.fn(async () => true) }));
jest.mock('../../platform/clipboard', () => ({ copyText: jest.fn() }));
jest.mock('../../state/useSettingsActions', () => ({ useSettingsActions: jest.fn() }));
jest.mock('../../state/usePushRegistration', () => ({ usePushRegistration: jest.fn() }));

/**
 * Shared by all tests and returned by the mocked hooks in beforeEach. A test sets results on these
 * same functions before it presses anything.
 */
const actions = { showAllCategories: jest.fn(), signOut: jest.fn() };
const push = { available: jest.fn(), register: jest.fn(), skip: jest.fn() };

const MNEMONIC =
  'abandon ability able about above absent absorb abstract absurd abuse access accident';
const ACCOUNT = { pubkey: 'aa', privkey: 'bb' };
/**
 * The default state of a signed-in person. Tests that open the menu without an argument get this
 * one, so the passphrase page has twelve words to show.
 */
const SIGNED_IN: Partial<AppState> = {
  mnemonic: MNEMONIC,
  publicAccount: ACCOUNT,
  privateAccount: { pubkey: 'cc', privkey: 'dd' },
  demographics: { ZIP_CODE: '1010', AGE: 'AGE_20_64' },
  excludeCategories: [3, 5],
  didSeePushScreen: true,
};

let opened: Awaited<ReturnType<typeof openOverMain>>;

/** The menu opened over the poll list, as the main screen's menu button does. */
async function openMenu(app: Partial<AppState> = SIGNED_IN) {
  opened = await openOverMain('Menu', MenuModal, app);
  // The current route is handed out under a second name, because with the menu open it names the
  // page inside the menu, such as "Settings", and not "Menu".
  return { ...opened, menuRoute: opened.currentRoute };
}

/**
 * The asynchronous act lets promises started by the press settle before the test goes on.
 * getByRole throws unless exactly one button has the name, so this suits unique names only.
 */
const press = (name: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name })));

/** The buttons of the last alert, by text. */
function lastAlert() {
  const calls = (showAlert as jest.Mock).mock.calls;
  // An alert shown with a title alone has no third argument. The default gives it an empty button
  // list, so texts is then [] and nothing throws.
  const [title, message, buttons = []] = calls[calls.length - 1] as [
    string,
    string?,
    AlertButton[]?,
  ];
  return {
    title,
    message,
    texts: buttons.map((b) => b.text),
    // An unknown text makes the press throw, which fails the test. A button without an onPress,
    // such as "Cancel", is accepted and does nothing.
    press: (text: string) => act(async () => buttons.find((b) => b.text === text)!.onPress?.()),
  };
}

beforeEach(() => {
  // Clears the recorded calls but keeps results that were set with mockReturnValue or
  // mockResolvedValue. That is why available is set back to true below: the browser test turns it
  // to false, and this would otherwise last into later tests.
  jest.clearAllMocks();
  jest.mocked(useSettingsActions).mockReturnValue(actions);
  jest.mocked(usePushRegistration).mockReturnValue(push);
  push.available.mockReturnValue(true);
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
    // The label is read under either property name, because the rows set aria-label while other
    // buttons may carry accessibilityLabel.
    const found = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel ?? b.props['aria-label']);
    // Filtering drops buttons that are not rows, such as the close button, and keeps the order on
    // screen. A missing, doubled or misplaced row makes the lists differ.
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
    // The ZIP code screen is opened by a timer, so the clock is controlled here to look at the
    // moment between closing and opening.
    jest.useFakeTimers();
    try {
      const { rootRoutes, menuRoute } = await openMenu();
      await press('Demographics');
      // No time has passed yet: the menu is already gone and the ZIP code screen is not there.
      expect(rootRoutes()).toEqual(['Main']);
      // Exactly the delay used by the settings screen. A longer delay there would make the next
      // expectation fail.
      await act(async () => jest.advanceTimersByTime(100));
      expect(menuRoute()).toBe('ZipCode');
      expect(rootRoutes()).toEqual(['Main', 'ZipCode']);
    } finally {
      // Restored even when an expectation throws, so later tests do not wait on a stopped clock.
      jest.useRealTimers();
    }
  });

  it.each([
    ['Show all categories', 'Cancel'],
    ['Sign out', 'Cancel'],
  ])('"%s", then "%s", changes nothing', async (row, cancel) => {
    const { menuRoute } = await openMenu();
    await press(row);
    // "Cancel" has no handler of its own, so the menu and both actions must be untouched
    // afterwards.
    await lastAlert().press(cancel);
    expect(menuRoute()).toBe('Settings');
    expect(actions.showAllCategories).not.toHaveBeenCalled();
    expect(actions.signOut).not.toHaveBeenCalled();
  });

  it('"Show all categories" asks first, then shows them and closes the menu', async () => {
    actions.showAllCategories.mockResolvedValue(true);
    const { rootRoutes } = await openMenu();
    await press('Show all categories');
    const alert = lastAlert();
    expect([alert.title, alert.message, alert.texts]).toEqual([
      'Show all categories?',
      'Previously hidden categories will be shown again.',
      ['Yes, show all categories', 'Cancel'],
    ]);
    await alert.press('Yes, show all categories');
    expect(actions.showAllCategories).toHaveBeenCalledTimes(1);
    expect(rootRoutes()).toEqual(['Main']);
  });

  it('"Show all categories" keeps the menu open when they could not be shown', async () => {
    // False stands for an action that did not succeed. The menu closes only on true, so the person
    // can press the row again.
    actions.showAllCategories.mockResolvedValue(false);
    const { menuRoute } = await openMenu();
    await press('Show all categories');
    await lastAlert().press('Yes, show all categories');
    expect(menuRoute()).toBe('Settings');
  });
});

describe('sign-out', () => {
  it('after the confirmation signs out, and navigates nowhere itself', async () => {
    // The mock reports success but leaves the app state signed in. The routes therefore stay as
    // they are, which shows that the settings screen does no navigation itself.
    actions.signOut.mockResolvedValue({ kind: 'signedOut' });
    const { rootRoutes } = await openMenu();
    await press('Sign out');
    const alert = lastAlert();
    expect([alert.title, alert.message, alert.texts]).toEqual([
      'Are you sure you want to sign out?',
      'If you want to change to a new device, copy and save your passphrase first.',
      ['Yes, I want to sign out', 'Cancel'],
    ]);
    await alert.press('Yes, I want to sign out');
    expect(actions.signOut).toHaveBeenCalledTimes(1);
    // The signed-out screens replace these once the session is signed out (the route table's).
    expect(rootRoutes()).toEqual(['Main', 'Menu']);
  });

  it('stays behind the network alert when the sign-out failed; "Try again" finishes', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // The first call fails and each later one succeeds, so "Try again" meets a different outcome
    // than the first attempt.
    actions.signOut
      .mockResolvedValueOnce({ kind: 'failed', error: new Error('keychain locked') })
      .mockResolvedValue({ kind: 'signedOut' });
    const { rootRoutes, menuRoute } = await openMenu();
    await press('Sign out');
    await lastAlert().press('Yes, I want to sign out');

    const alert = lastAlert();
    expect([alert.title, alert.texts]).toEqual(['Error connecting to server', ['Try again']]);
    // The error given in the outcome must reach the console. The spy above keeps it out of the
    // test output.
    expect(console.error).toHaveBeenCalledWith(new Error('keychain locked'));
    expect(menuRoute()).toBe('Settings');
    expect(rootRoutes()).toEqual(['Main', 'Menu']);

    await alert.press('Try again');
    expect(actions.signOut).toHaveBeenCalledTimes(2);
    // One alert for the confirmation and one for the failure. The successful second attempt adds
    // none.
    expect(showAlert).toHaveBeenCalledTimes(2);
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
    // The copied text must equal the stored passphrase character for character, without the
    // heading or added spaces.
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
    // Several buttons can bear the name while pages lie on top of each other, so the last one in
    // the tree is pressed.
    await act(async () => fireEvent.press(buttons[buttons.length - 1]));
    expect(rootRoutes()).toEqual(['Main']);
  });

  it.each([
    [true, 'Push notifications activated'],
    [false, 'Push notifications could not be activated'],
  ])('registration outcome %s shows one alert "%s" and the screen stays', async (ok, title) => {
    // Reports the outcome twice on purpose. The screen must show one alert per press, so the
    // second report has to be ignored.
    push.register.mockImplementation((done: (ok: boolean) => void) => {
      done(ok);
      done(ok);
    });
    const { menuRoute } = await openMenu();
    await press('Push notifications');
    await press('Activate push notifications');
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(lastAlert().title).toBe(title);
    expect(menuRoute()).toBe('PushSettings');
  });

  it('in the browser says that push lives in the phone app, and claims no success', async () => {
    push.available.mockReturnValue(false);
    // Registration claims success although push is not available. The expected alert shows that
    // availability is checked before the reported outcome.
    push.register.mockImplementation((done: (ok: boolean) => void) => done(true));
    const { menuRoute } = await openMenu();
    await press('Push notifications');
    await press('Activate push notifications');
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(lastAlert().title).toBe('Push notifications are available in the phone app.');
    expect(menuRoute()).toBe('PushSettings');
  });
});
