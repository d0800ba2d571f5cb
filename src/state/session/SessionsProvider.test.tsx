/*
 * Renders the real store and `SessionsProvider` and plays the part of another window by calling
 * the listener that the provider registered with the mocked `onSignOutElsewhere`. The tests then
 * follow the sign-out through `settleBallots`, the alert and the end of the session, checking the
 * abort signal, the current session, the store and the `onSignedOutElsewhere` callback.
 */
import { act, render } from '@testing-library/react-native';
import React, { useEffect } from 'react';

import { showAlert, type AlertButton } from '../../platform/alerts';
import { onSignOutElsewhere } from '../../platform/otherTabs';
import { Store, updateAppState, useStoreAccess } from '../store';
import { createSessions, SessionsProvider, settleBallots, type Sessions } from '.';

jest.mock('../../platform/alerts', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../platform/otherTabs', () => ({
  announceSignOut: jest.fn(),
  onSignOutElsewhere: jest.fn(() => () => {}),
}));
// `createSessions` and the rest stay real; by default no ballot is left, so the sign-out goes
// ahead without a question.
jest.mock('./session', () => ({
  ...jest.requireActual('./session'),
  settleBallots: jest.fn(async () => 'nothing' as const),
}));

const account = (pubkey: string) => ({ pubkey, privkey: 'bb' });
const KEYS = {
  publicAccount: account('aa'),
  privateAccount: account('cc'),
  anonymousBranch: { privkey: 'dd', chainCode: 'ee' },
};

let sessions: Sessions;
const store: { access?: ReturnType<typeof useStoreAccess> } = {};
const left = jest.fn();

/**
 * Hands the store's access out of the React tree, so that a test can dispatch and read state from
 * outside.
 */
function Peek() {
  const access = useStoreAccess();
  useEffect(() => {
    store.access = access;
  }, [access]);
  return null;
}

/** The app's providers, and the listener they gave the other windows' seam. */
function renderProviders() {
  render(
    <Store>
      <SessionsProvider sessions={sessions} onSignedOutElsewhere={left}>
        <Peek />
      </SessionsProvider>
    </Store>,
  );
  act(() => updateAppState(store.access!.dispatch, { ...KEYS, phone: '+431' }));
  return jest.mocked(onSignOutElsewhere).mock.lastCall![0];
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so the default answer `nothing` holds
  // for each test.
  jest.clearAllMocks();
  sessions = createSessions();
});

it("another window's sign-out of this person ends the session here and leaves the signed-in screens", async () => {
  const signedOutElsewhere = renderProviders();
  const session = sessions.start(KEYS);
  // Someone else's sign-out changes nothing.
  await act(async () => signedOutElsewhere('zz'));
  expect(session.signal.aborted).toBe(false);

  await act(async () => signedOutElsewhere('aa'));
  expect(settleBallots).toHaveBeenCalledWith(session);
  expect(session.signal.aborted).toBe(true);
  expect(sessions.current()).toBeUndefined();
  expect(store.access!.getState().app.publicAccount).toBeUndefined();
  expect(left).toHaveBeenCalledTimes(1);
});

it.each<[string, number, boolean]>([
  ['"Stay signed in" keeps the session', 1, false],
  ['"Sign out anyway" ends it', 0, true],
])('a ballot still on its way is asked about first: %s', async (_, button, ends) => {
  jest.mocked(settleBallots).mockResolvedValueOnce('ballot');
  const signedOutElsewhere = renderProviders();
  const session = sessions.start(KEYS);
  // Not awaited yet: the sign-out waits for the answer to the alert, which is given further down.
  const ending = act(async () => signedOutElsewhere('aa'));
  // Lets the pending promises run, so that the alert has been shown before its arguments are read.
  await act(async () => {});
  const [title, , buttons] = jest.mocked(showAlert).mock.lastCall!;
  expect(title).toBe('Your vote has not been sent yet');
  // The index picks the answer: 0 signs out anyway, 1 stays signed in.
  await act(async () => (buttons as AlertButton[])[button].onPress?.());
  await ending;
  expect(session.signal.aborted).toBe(ends);
  expect(sessions.current()).toBe(ends ? undefined : session);
  expect(left).toHaveBeenCalledTimes(ends ? 1 : 0);
});
