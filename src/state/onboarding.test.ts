/*
 * Runs the sign-up and restore flows with the service calls and the passphrase store mocked, while
 * the other settings reach AsyncStorage, where the tests read them back as text. Each test gets a
 * fresh `dispatch` and `setBusy` and judges a flow by what it resolves with, the payloads
 * dispatched and the order of the busy flags. One test puts the real `completeVerification` back
 * and replaces `fetch` instead, to see the requests themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Davor } from '../crypto';
import { completeVerification, findSignUp, requestVerificationCode } from '../net/onboarding';
import { storePassphrase } from '../persist/session';
import { storage } from '../persist/storage';
import {
  BUSY_AFTER_SUCCESS_MS,
  markPushScreenSeen,
  restoreFromPassphrase,
  sendVerificationCode,
  verifyCode,
} from './onboarding';
import type { Action } from './store';

// `passphraseOf`, `accountsOf` and `logRequestFailure` stay real, so the restore tests go through
// the actual checks and derivation of a passphrase.
jest.mock('../net/onboarding', () => ({
  ...jest.requireActual('../net/onboarding'),
  requestVerificationCode: jest.fn(),
  completeVerification: jest.fn(),
  findSignUp: jest.fn(),
}));
jest.mock('../persist/session', () => ({ storePassphrase: jest.fn() }));

const account = { pubkey: 'ab', privkey: 'cd' };
const request = jest.mocked(requestVerificationCode);
const complete = jest.mocked(completeVerification);
const signUpOf = jest.mocked(findSignUp);
const store = jest.mocked(storePassphrase);

let dispatch: jest.Mock<void, [Action]>;
let setBusy: jest.Mock<void, [boolean]>;
/**
 * Both helpers read their variable when called, so they follow the mocks that `beforeEach` assigns
 * anew.
 */
const payloads = () => dispatch.mock.calls.map(([a]) => a.payload);
const busyCalls = () => setBusy.mock.calls.map(([busy]) => busy);

beforeEach(async () => {
  jest.restoreAllMocks();
  // The reset also drops queued one-time answers and the real `completeVerification` that the
  // lost-reply test installs, so neither leaks into a later test.
  for (const mock of [request, complete, signUpOf, store]) mock.mockReset();
  // Has to come after `restoreAllMocks`, which would take the spy away again; the failure tests
  // log errors on purpose, and one of them checks this spy.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  store.mockResolvedValue(undefined);
  dispatch = jest.fn();
  // A success under real timers still calls its own `setBusy` a second later. With a new mock per
  // test that late call can't appear in the next test's list.
  setBusy = jest.fn();
  await AsyncStorage.clear();
});

describe('sending the code', () => {
  const send = () => sendVerificationCode({ country: 'at', phone: '+430664123', account, setBusy });

  it.each([
    ['with the testing-mode code', { token: 't1', code: '123456' }],
    ['without a code', { token: 't1', code: undefined }],
  ])(
    'success %s gives the next screen its parameters and keeps the busy view a moment',
    async (_name, reply) => {
      // Fake timers must be in place before the call, because the success path schedules
      // `setBusy(false)` with `setTimeout`. Moving the clock by exactly `BUSY_AFTER_SUCCESS_MS`
      // fires it.
      jest.useFakeTimers();
      try {
        request.mockResolvedValue(reply);
        // Without a code, the function leaves the key `code` out while `reply` holds it as
        // undefined; `toEqual` treats the two as equal.
        expect(await send()).toEqual({ country: 'at', phone: '+430664123', ...reply });
        expect(request).toHaveBeenCalledWith(account, '+430664123');
        expect(busyCalls()).toEqual([true]);
        jest.advanceTimersByTime(BUSY_AFTER_SUCCESS_MS);
        expect(busyCalls()).toEqual([true, false]);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('a failure is logged, clears the busy view at once and says failed', async () => {
    request.mockRejectedValue(new TypeError('Network request failed'));
    expect(await send()).toBe('failed');
    // No clock is moved here: on failure the flag is cleared before the promise resolves.
    expect(busyCalls()).toEqual([true, false]);
    expect(console.error).toHaveBeenCalledWith(new TypeError('Network request failed'));
  });
});

describe('verifying the code', () => {
  // Shared by the calls within one test, as a screen would keep it between attempts. `verifyCode`
  // writes `tok|123456` into it once the service has accepted that code.
  const accepted = { current: null as string | null };
  const verify = (code = '123456') =>
    verifyCode({
      code,
      token: 'tok',
      country: 'at',
      phone: '+430664123',
      account,
      dispatch,
      setBusy,
      accepted,
    });
  beforeEach(() => (accepted.current = null));

  it('success stores the country and gives the state phone and country', async () => {
    complete.mockResolvedValue(undefined);
    expect(await verify()).toBe('verified');
    expect(complete).toHaveBeenCalledWith(account, 'tok', '123456');
    // Settings are stored as JSON, hence the quotes inside the string.
    expect(await AsyncStorage.getItem('@countryCode')).toBe('"at"');
    expect(payloads()).toEqual([{ phone: '+430664123', country: 'at' }]);
  });

  it('the sign-up step is kept until the code is verified', async () => {
    const step = '{"screen":"MobileNumber","country":"mobile_country_austria","number":"0664123"}';
    await AsyncStorage.setItem('@signUpStep', step);
    // The first call is refused and later ones are accepted, so one test sees both ends: the step
    // outlives the failure and goes with the success.
    complete.mockRejectedValueOnce(new Error('Got status: 403')).mockResolvedValue(undefined);
    expect(await verify()).toBe('failed');
    expect(await AsyncStorage.getItem('@signUpStep')).toBe(step);
    expect(await verify()).toBe('verified');
    expect(await AsyncStorage.getItem('@signUpStep')).toBeNull();
  });

  it('a refused or lost code changes nothing and is sent again when typed again', async () => {
    complete.mockRejectedValueOnce(new Error('Got status: 403')).mockResolvedValue(undefined);
    expect(await verify()).toBe('failed');
    expect(busyCalls()).toEqual([true, false]);
    // The refusal returns before the country is written and before the state is updated, so
    // neither may show a trace of it.
    expect(payloads()).toEqual([]);
    expect(await AsyncStorage.getItem('@countryCode')).toBeNull();

    expect(await verify()).toBe('verified');
    // The refusal left `accepted.current` at null, so the second attempt asks the service again
    // even though token and code are the same.
    expect(complete).toHaveBeenCalledTimes(2);
  });

  it('after a failed write of the country the same code only retries the write', async () => {
    complete.mockResolvedValue(undefined);
    // Only the first write fails; after that the spy passes through to the real `setItem`, which
    // lets the retry store the country.
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    expect(await verify()).toBe('failed');
    // The state is updated after the write, so a failed write must leave no payload behind.
    expect(payloads()).toEqual([]);

    expect(await verify()).toBe('verified');
    // The service takes a code once; it was not asked again.
    expect(complete).toHaveBeenCalledTimes(1);
    expect(await AsyncStorage.getItem('@countryCode')).toBe('"at"');

    // Another code is a new attempt.
    expect(await verify('654321')).toBe('verified');
    // `tok|654321` differs from the remembered `tok|123456`, so the service is asked a second
    // time.
    expect(complete).toHaveBeenCalledTimes(2);
  });
});

it('a lost reply: the same code typed again is sent again, and the answer 200 verifies', async () => {
  // The real function runs here down to the replaced `fetch`, so the test sees the URL and body of
  // each request and how a reply with status 200 is taken.
  complete.mockImplementation(jest.requireActual('../net/onboarding').completeVerification);
  const bodies: unknown[] = [];
  const realFetch = global.fetch;
  global.fetch = jest.fn(async (url: string, init?: RequestInit) => {
    // A mismatch throws inside the request, and `verifyCode` turns that into `failed`; it would
    // surface as a wrong result of the second attempt.
    expect(url).toMatch(/\/account\/auth\/phone\/complete$/);
    // Recorded before the throw below, so the request whose reply is lost counts too.
    bodies.push(JSON.parse(String(init?.body)));
    // The service took the first one, but its reply never arrived.
    if (bodies.length === 1) throw new TypeError('Network request failed');
    return { status: 200, text: async () => '{}' };
  }) as unknown as typeof fetch;
  try {
    // Both attempts use this one object and so the same `accepted`. The lost reply leaves it at
    // null, which is why the second attempt sends the code again instead of skipping to the write.
    const args = {
      code: '123456',
      token: 'tok',
      country: 'at',
      phone: '+430664123',
      account: Davor.getAccount(Davor.generateSeedPhrase(), 0),
      dispatch,
      setBusy,
      accepted: { current: null },
    };
    expect(await verifyCode(args)).toBe('failed');
    expect(await verifyCode(args)).toBe('verified');
    expect(bodies).toEqual([
      { code: '123456', token: 'tok' },
      { code: '123456', token: 'tok' },
    ]);
    expect(payloads()).toEqual([{ phone: '+430664123', country: 'at' }]);
  } finally {
    // `fetch` was assigned directly rather than spied on, so `restoreAllMocks` would not bring it
    // back.
    global.fetch = realFetch;
  }
});

describe('restoring from a passphrase', () => {
  // Twenty-three times `abandon` and then `art` give 24 words with a valid checksum; ending on
  // `abandon` instead breaks it, as one of the refused cases shows.
  const PHRASE = `${'abandon '.repeat(23)}art`;
  // As pasted from another device: padding, capitals and doubled spaces.
  const PASTED = `  ${PHRASE.toUpperCase().replace(/ /g, '  ')}\n`;
  // Derived from the tidy phrase, while `restore` hands over the pasted one by default: equal
  // accounts show that the padding, capitals and doubled spaces were removed before deriving.
  const restored = {
    publicAccount: Davor.getAccount(PHRASE, 0),
    privateAccount: Davor.getAccount(PHRASE, 1),
    anonymousBranch: Davor.getAnonymousBranch(PHRASE),
  };
  const restore = (text = PASTED) => restoreFromPassphrase({ text, dispatch, setBusy });

  it.each([
    ['a word outside the list', `${'abandon '.repeat(23)}vandora`],
    ['a wrong checksum', `${'abandon '.repeat(23)}abandon`],
    ['too few words', 'abandon abandon art'],
    ['nothing', '   '],
  ])('%s is refused as invalid before anything is asked', async (_name, text) => {
    expect(await restore(text)).toEqual({ kind: 'refused', reason: 'passphrase_invalid' });
    expect(signUpOf).not.toHaveBeenCalled();
    // The text is checked before the busy view is switched on, so a typing mistake never makes it
    // flicker.
    expect(setBusy).not.toHaveBeenCalled();
  });

  it('a passphrase the service knows is stored with its accounts and fills the state', async () => {
    signUpOf.mockResolvedValue({ phone: '+430664123' });
    await AsyncStorage.setItem('@signUpStep', '{"screen":"Passphrase"}');
    expect(await restore()).toEqual({ kind: 'restored' });
    // Signed in: a reload no longer comes back to the passphrase screen.
    expect(await AsyncStorage.getItem('@signUpStep')).toBeNull();
    expect(signUpOf).toHaveBeenCalledWith(restored.publicAccount);
    expect(store).toHaveBeenCalledWith(PHRASE, restored);
    expect(payloads()).toEqual([{ mnemonic: PHRASE, ...restored, phone: '+430664123' }]);
  });

  it.each<[string, () => void, unknown]>([
    [
      'an account the service does not know',
      () => signUpOf.mockResolvedValue(null),
      { kind: 'refused', reason: 'passphrase_unknown' },
    ],
    [
      'no connection',
      () => signUpOf.mockRejectedValue(new TypeError('Network request failed')),
      { kind: 'unreachable', error: new TypeError('Network request failed') },
    ],
    [
      'a failed write of the passphrase',
      () => {
        signUpOf.mockResolvedValue({ phone: '+430664123' });
        // Overrides the success that `beforeEach` sets. The service has to know the account in
        // this case, or the flow would end before it reaches the write.
        store.mockRejectedValue(new Error('keychain locked'));
      },
      { kind: 'refused', reason: 'passphrase_store_failed' },
    ],
  ])('%s changes nothing in the state', async (_name, arrange, outcome) => {
    // The mocks are set up inside the test because `beforeEach` resets them after the table has
    // been built.
    arrange();
    expect(await restore()).toEqual(outcome);
    expect(payloads()).toEqual([]);
    expect(busyCalls()).toEqual([true, false]);
  });
});

describe('passing the push screen', () => {
  it('sets the flag in the state and in storage', async () => {
    await markPushScreenSeen(dispatch);
    expect(payloads()).toEqual([{ didSeePushScreen: true }]);
    expect(await AsyncStorage.getItem('@didSeePushScreen')).toBe('true');
  });

  it('a failed write reaches the caller; the state keeps the flag for this run', async () => {
    jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(markPushScreenSeen(dispatch)).rejects.toThrow('disk full');
    // The state is updated before the write starts, so the payload is there although the promise
    // rejects.
    expect(payloads()).toEqual([{ didSeePushScreen: true }]);
  });
});
