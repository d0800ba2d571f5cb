/*
 * Exercises the settings actions on a mounted store with a real sessions object, while
 * synchronisation, ballot settling, the fresh start, other tabs and secure storage are mocked.
 * Each test begins with a started session, filled AsyncStorage and matching app state, then runs
 * an action and compares all three. The sign-out tests follow its order: stop updates, settle
 * ballots, end the session, remove settings, reset the state, start fresh. An early exit must
 * leave the later steps undone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import React, { useContext, type ReactNode } from 'react';

import { secureStorage } from '../persist/secureStorage';
import { announceSignOut } from '../platform/otherTabs';
import { INITIAL_APP_STATE, StateContext, Store, updateAppState, type AppState } from './store';
import { reloadPolls, resumeUpdatingPolls, stopUpdatingPolls } from './sync';
import { startFresh } from './freshStart';
import { createSessions, SessionsProvider, settleBallots, type Sessions } from './session';
import { useSessionState } from './sessionStatus';
import { useSettingsActions } from './useSettingsActions';

// The rest of the module stays real; just the three functions that the actions call are replaced,
// so no polls are loaded.
jest.mock('./sync', () => ({
  ...jest.requireActual('./sync'),
  reloadPolls: jest.fn(),
  stopUpdatingPolls: jest.fn(),
  resumeUpdatingPolls: jest.fn(),
}));
// Settling answers 'nothing' by default, so a sign-out goes straight on; tests of pending votes
// override one call.
jest.mock('./session/session', () => ({
  ...jest.requireActual('./session/session'),
  settleBallots: jest.fn(async () => 'nothing' as const),
}));
jest.mock('../platform/otherTabs', () => ({
  announceSignOut: jest.fn(),
  onSignOutElsewhere: () => () => {},
}));
// The new person's start is the boot's own; its tests are there.
jest.mock('./freshStart', () => ({ startFresh: jest.fn(async () => ({ status: 'signedOut' })) }));
// `removeItem` must resolve, since signing out waits for it; `clearAllMocks` keeps this
// implementation between tests.
jest.mock('../persist/secureStorage', () => ({
  secureStorage: { getItem: jest.fn(), setItem: jest.fn(), removeItem: jest.fn(async () => {}) },
}));

/**
 * The state counterpart of SETTINGS: the hidden categories 3 and 5 and the ZIP code appear in
 * both, so a test can see whether storage and state change together.
 */
const SIGNED_IN: Partial<AppState> = {
  mnemonic: 'abandon ability able',
  publicAccount: { pubkey: 'aa', privkey: 'bb' },
  demographics: { ZIP_CODE: '1010' },
  excludeCategories: [3, 5],
  didSeePushScreen: true,
};
/**
 * Raw stored strings, as AsyncStorage holds them. Their number also serves as the check that a
 * refused sign-out removed nothing.
 */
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
/**
 * Kept as one object because the failure test compares by identity: the restarted session must
 * carry these very keys.
 */
const KEYS = {
  publicAccount: { pubkey: 'aa', privkey: 'bb' },
  privateAccount: { pubkey: 'cc', privkey: 'dd' },
  anonymousBranch: { privkey: 'ee', chainCode: 'ff' },
};
/**
 * Replaced before each test and read by `wrapper` at render time, so a session ended in one test
 * does not reach the next.
 */
let sessions: Sessions;
const wrapper = ({ children }: { children: ReactNode }) => (
  <Store session={{ status: 'signedIn', start: 'Main' }}>
    <SessionsProvider sessions={sessions}>{children}</SessionsProvider>
  </Store>
);

beforeEach(async () => {
  jest.clearAllMocks();
  sessions = createSessions();
  // The session has to exist before the hook acts: `signOut` takes the current one for its keys,
  // and announces nothing without it.
  sessions.start(KEYS);
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(SETTINGS);
});

function renderActions() {
  const { result } = renderHook(
    () => ({
      actions: useSettingsActions(),
      store: useContext(StateContext),
      session: useSessionState(),
    }),
    { wrapper },
  );
  // The state is filled after mounting, which gives `showAllCategories` a new closure; tests
  // therefore read `result.current.actions` at the moment of the call.
  act(() => updateAppState(result.current.store[1], SIGNED_IN));
  // `app` and `status` are functions so that each call reads the latest render instead of a copy
  // from before the action.
  return { result, app: () => result.current.store[0].app, status: () => result.current.session };
}

describe('showing all categories', () => {
  it('removes the hidden list, empties it in the state and reloads without it', async () => {
    const { result, app } = renderActions();
    expect(await act(() => result.current.actions.showAllCategories())).toBe(true);
    expect(await AsyncStorage.getItem('@excludeCategories')).toBeNull();
    expect(app().excludeCategories).toEqual([]);
    const [state, , sync] = jest.mocked(reloadPolls).mock.calls[0];
    // The action passes a state it builds itself, because the one in its closure still lists 3 and
    // 5 after the dispatch. The ZIP code shows that the other fields are carried over.
    expect(state.app).toMatchObject({ excludeCategories: [], demographics: { ZIP_CODE: '1010' } });
    expect(sync).toBe(sessions.current()!.sync);
  });

  it('keeps everything when the removal fails', async () => {
    // Storage is removed from first, so this failure must stop the action before it touches the
    // state or reloads.
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk busy'));
    const { result, app } = renderActions();
    expect(await act(() => result.current.actions.showAllCategories())).toBe(false);
    expect(app().excludeCategories).toEqual([3, 5]);
    expect(reloadPolls).not.toHaveBeenCalled();
  });
});

describe('signing out', () => {
  it('stops the updates, ends the session, removes every setting and the passphrase, and resets the state', async () => {
    const { result, app, status } = renderActions();
    // Held from before the sign-out, since `sessions.current()` is undefined afterwards and the
    // aborted signal could not be checked.
    const session = sessions.current()!;
    expect(await act(() => result.current.actions.signOut())).toEqual({ kind: 'signedOut' });
    expect(stopUpdatingPolls).toHaveBeenCalledWith(session.sync);
    expect(session.signal.aborted).toBe(true);
    expect(sessions.current()).toBeUndefined();
    // The other windows of the app are told.
    expect(announceSignOut).toHaveBeenCalledWith('aa');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    // The passphrase goes last, so a removal that fails earlier leaves it in place.
    expect(secureStorage.removeItem).toHaveBeenLastCalledWith('@mnemonic');
    // The mocked `startFresh` puts nothing into the store, so the plain reset stays visible here.
    expect(app()).toEqual(INITIAL_APP_STATE);
    expect(resumeUpdatingPolls).not.toHaveBeenCalled();
    // A new person starts once the old one is gone, and the session is signed out.
    expect(startFresh).toHaveBeenCalledTimes(1);
    expect(status()).toEqual({ status: 'signedOut' });
  });

  it('a ballot still on its way keeps everything until the person says to sign out anyway', async () => {
    jest.mocked(settleBallots).mockResolvedValueOnce('ballot');
    const { result, app } = renderActions();
    const session = sessions.current()!;
    expect(await act(() => result.current.actions.signOut())).toEqual({ kind: 'ballotsPending' });
    expect(settleBallots).toHaveBeenCalledWith(session);
    expect(session.signal.aborted).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toHaveLength(SETTINGS.length);
    expect(app()).toMatchObject(SIGNED_IN);
    expect(resumeUpdatingPolls).toHaveBeenCalledTimes(1);

    // Drops the call made by the first attempt, so that the check below speaks for the `anyway`
    // attempt alone, which skips settling altogether.
    jest.mocked(settleBallots).mockClear();
    expect(await act(() => result.current.actions.signOut({ anyway: true }))).toEqual({
      kind: 'signedOut',
    });
    expect(settleBallots).not.toHaveBeenCalled();
    expect(session.signal.aborted).toBe(true);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('a change still on its way is asked about the same way', async () => {
    jest.mocked(settleBallots).mockResolvedValueOnce('change');
    const { result } = renderActions();
    expect(await act(() => result.current.actions.signOut())).toEqual({ kind: 'changesPending' });
    expect(sessions.current()!.signal.aborted).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toHaveLength(SETTINGS.length);
  });

  it('a failed removal keeps the person signed in, in a session of their own again', async () => {
    jest.mocked(secureStorage.removeItem).mockRejectedValueOnce(new Error('keychain locked'));
    const { result, app, status } = renderActions();
    const before = sessions.current()!;
    const outcome = await act(() => result.current.actions.signOut());
    expect(outcome.kind).toBe('failed');
    expect(status().status).toBe('signedIn');
    expect(startFresh).not.toHaveBeenCalled();
    expect(secureStorage.removeItem).not.toHaveBeenCalledWith('@mnemonic');
    expect(app()).toMatchObject(SIGNED_IN);
    // Nothing of the ended session runs on; the new one has the same keys.
    expect(before.signal.aborted).toBe(true);
    // The session was already ended when the removal failed, so a second one is started from the
    // first one's keys.
    expect(sessions.current()?.keys).toBe(KEYS);
    expect(sessions.current()?.signal.aborted).toBe(false);
    expect(announceSignOut).not.toHaveBeenCalled();
  });
});
