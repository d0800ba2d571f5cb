import { act, renderHook } from '@testing-library/react-native';
import React, { useContext, type ReactNode } from 'react';

import { StateContext, Store, updateAppState } from './store';
import { endUpdatingPolls, updatePolls, updatePollsRef, type SyncRef } from './sync';
import { usePollSync } from './usePollSync';

jest.mock('./sync', () => ({
  updatePolls: jest.fn(async () => {}),
  updatePollsRef: jest.fn(),
  reloadPolls: jest.fn(),
  endUpdatingPolls: jest.fn(),
}));

const wrapper = ({ children }: { children: ReactNode }) => <Store>{children}</Store>;

beforeEach(() => jest.clearAllMocks());

it('each timer run and each refresh reads the state as it is then, and unmounting ends the chain', () => {
  const { result, unmount } = renderHook(
    () => ({ sync: usePollSync(), store: useContext(StateContext) }),
    { wrapper },
  );
  expect(updatePollsRef).toHaveBeenCalledTimes(1);
  const ref = jest.mocked(updatePollsRef).mock.calls[0][0] as SyncRef;
  expect(ref.current.state.app.excludeCategories).toEqual([]);

  act(() => updateAppState(result.current.store[1], { excludeCategories: [7] }));
  expect(ref.current.state.app.excludeCategories).toEqual([7]);
  act(() => result.current.sync.refresh());
  expect(jest.mocked(updatePolls).mock.calls[0][0].app.excludeCategories).toEqual([7]);

  unmount();
  expect(endUpdatingPolls).toHaveBeenCalledWith(ref);
});
