/*
 * Runs the signup hook inside a real Store, with only the signed fetch replaced, so that a form
 * passes through the real request and reply handling. Each test renders through one helper that
 * first puts an account into the state. The console is mocked both to keep the output quiet and to
 * let the failure tests see what was logged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';
import React, { useContext, type ReactNode } from 'react';

import { signedFetch } from '../net/signedFetch';
import { storage } from '../persist/storage';
import { StateContext, Store, updateAppState } from './store';
import { useNewsletterSignup } from './useNewsletterSignup';

jest.mock('../net/signedFetch', () => ({ signedFetch: jest.fn() }));

const ACCOUNT = { pubkey: 'aa', privkey: 'bb' };
/**
 * The last name is a single space, so any trimming on the way would show in the body.
 */
const FORM = { firstName: 'Ada', lastName: ' ', email: 'ada@example.org' };
const wrapper = ({ children }: { children: ReactNode }) => <Store>{children}</Store>;

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await AsyncStorage.clear();
});

function renderSignup() {
  const { result } = renderHook(
    () => ({ signup: useNewsletterSignup(), store: useContext(StateContext) }),
    { wrapper },
  );
  // `subscribe` closes over the account of its render; tests read `result.current` after this
  // update to get the one that signs with ACCOUNT.
  act(() => updateAppState(result.current.store[1], { publicAccount: ACCOUNT }));
  return result;
}

it('counts the offer as made in the state and in storage', async () => {
  const result = renderSignup();
  act(() => result.current.signup.markOffered());
  expect(result.current.store[0].app.didSeeNewsletterSignup).toBe(true);
  // `markOffered` does not return its write, so an empty async act lets it settle before storage
  // is read.
  await act(async () => {});
  expect(await AsyncStorage.getItem('@didSeeNewsletterSignup')).toBe('true');
});

it('a failed write of the offer is logged; the state keeps it', async () => {
  jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  const result = renderSignup();
  await act(async () => result.current.signup.markOffered());
  expect(result.current.store[0].app.didSeeNewsletterSignup).toBe(true);
  expect(console.error).toHaveBeenCalledWith(
    'Could not store the newsletter offer:',
    new Error('disk full'),
  );
});

it('sends the form as typed, signed by the public account, and resolves true on 200', async () => {
  jest.mocked(signedFetch).mockResolvedValue({ status: 200, text: async () => '{}' } as never);
  const result = renderSignup();
  expect(await result.current.signup.subscribe(FORM)).toBe(true);
  const [account, url, options] = jest.mocked(signedFetch).mock.calls[0];
  expect([account, url, options?.method]).toEqual([
    ACCOUNT,
    expect.stringMatching(/\/newsletter$/),
    'PUT',
  ]);
  expect(options?.body).toBe('{"firstName":"Ada","lastName":" ","email":"ada@example.org"}');
});

// The replies are functions, so the rejected promise is created only when the fetch is called, not
// while the table is built, where nothing would handle it yet.
it.each<[string, () => Promise<unknown>]>([
  ['a refusal', async () => ({ status: 400, text: async () => '{"error":"email"}' })],
  ['an unreadable reply', async () => ({ status: 200, text: async () => '<html>' })],
  ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
])('resolves false after %s, and logs it', async (_name, reply) => {
  jest.mocked(signedFetch).mockImplementation(reply as never);
  const result = renderSignup();
  expect(await result.current.signup.subscribe(FORM)).toBe(false);
  expect(console.error).toHaveBeenCalled();
});
