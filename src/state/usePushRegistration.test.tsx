/*
 * Runs the push hook inside a real `Store`, with the push network module mocked. The mock never
 * calls back, so the first test takes the callbacks out of the recorded `registerForPush` call and
 * runs the passing one by hand. Results are checked both in the store and under the AsyncStorage
 * key.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import React, { useContext, type ReactNode } from 'react';

import { pushAvailable, registerForPush } from '../net/push';
import { StateContext, Store, updateAppState } from './store';
import { usePushRegistration } from './usePushRegistration';

jest.mock('../net/push', () => ({ registerForPush: jest.fn(), pushAvailable: jest.fn() }));

const account = { pubkey: 'ab', privkey: 'cd' };
const wrapper = ({ children }: { children: ReactNode }) => <Store>{children}</Store>;

beforeEach(async () => {
  // Forgets recorded calls, so `mock.calls[0]` belongs to the running test; a value set with
  // `mockReturnValue` would stay.
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

function renderRegistration() {
  // Hook and context are read in one render, so both see the same `Store`; a second `renderHook`
  // would mount its own.
  const { result } = renderHook(
    () => ({ push: usePushRegistration(), store: useContext(StateContext) }),
    { wrapper },
  );
  act(() => updateAppState(result.current.store[1], { publicAccount: account }));
  return result;
}

it('registers for the public account; passing the screen sets the flag in state and storage', async () => {
  const result = renderRegistration();
  const done = jest.fn();
  act(() => result.current.push.register(done));
  const [signer, passed, completion] = jest.mocked(registerForPush).mock.calls[0];
  expect(signer).toEqual(account);
  expect(completion).toBe(done);

  // The callback returns the promise of `markPushScreenSeen`, so awaiting it lets the storage
  // write finish before the checks.
  await act(() => passed());
  expect(result.current.store[0].app.didSeePushScreen).toBe(true);
  expect(await AsyncStorage.getItem('@didSeePushScreen')).toBe('true');
});

it('"skip" passes the screen without registering', async () => {
  const result = renderRegistration();
  await act(() => result.current.push.skip());
  expect(registerForPush).not.toHaveBeenCalled();
  expect(result.current.store[0].app.didSeePushScreen).toBe(true);
  expect(await AsyncStorage.getItem('@didSeePushScreen')).toBe('true');
});

it.each([true, false])('tells whether this build can register (%s)', (can) => {
  jest.mocked(pushAvailable).mockReturnValue(can);
  expect(renderRegistration().current.push.available()).toBe(can);
});
