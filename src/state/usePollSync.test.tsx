/*
 * Checks what the hook hands to the synchronisation functions, which are mocked so that no run or
 * timer starts. The test takes the ref from the first call and reads it before and after a state
 * change, then unmounts to see the chain ended.
 */
import { act, renderHook } from '@testing-library/react-native';
import React, { useContext, type ReactNode } from 'react';

import { createSessions, SessionsProvider } from './session';
import { StateContext, Store, updateAppState } from './store';
import { endUpdatingPolls, updatePolls, updatePollsRef, type SyncRef } from './sync';
import { usePollSync } from './usePollSync';

jest.mock('./sync', () => ({
  ...jest.requireActual('./sync'),
  updatePolls: jest.fn(async () => {}),
  updatePollsRef: jest.fn(),
  reloadPolls: jest.fn(),
  endUpdatingPolls: jest.fn(),
}));

const account = { pubkey: 'aa', privkey: 'bb' };
const sessions = createSessions();
const wrapper = ({ children }: { children: ReactNode }) => (
  <Store>
    <SessionsProvider sessions={sessions}>{children}</SessionsProvider>
  </Store>
);

beforeEach(() => jest.clearAllMocks());

it('each timer run and each refresh reads the state as it is then, and unmounting ends the chain', () => {
  // The session starts before the render, so the first effect already has its `sync`; starting it
  // later would run the effect again and break the count of one call.
  const session = sessions.start({
    publicAccount: account,
    privateAccount: account,
    anonymousBranch: { privkey: 'cc', chainCode: 'dd' },
  });
  const { result, unmount } = renderHook(
    () => ({ sync: usePollSync(), store: useContext(StateContext) }),
    { wrapper },
  );
  expect(updatePollsRef).toHaveBeenCalledTimes(1);
  const ref = jest.mocked(updatePollsRef).mock.calls[0][0] as SyncRef;
  // In the signed-in person's session.
  expect(jest.mocked(updatePollsRef).mock.calls[0][3]).toBe(session.sync);
  expect(ref.current.state.app.excludeCategories).toEqual([]);

  act(() => updateAppState(result.current.store[1], { excludeCategories: [7] }));
  // The same ref now gives [7] where it gave [] above, because `current` is a getter; a stored
  // snapshot would still give [].
  expect(ref.current.state.app.excludeCategories).toEqual([7]);
  act(() => result.current.sync.refresh());
  expect(jest.mocked(updatePolls).mock.calls[0][0].app.excludeCategories).toEqual([7]);

  unmount();
  expect(endUpdatingPolls).toHaveBeenCalledWith(ref, session.sync);
});
