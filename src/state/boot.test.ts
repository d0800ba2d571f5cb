/*
 * Runs whole starts of the app against a scripted service and checks where they lead. `replies`
 * maps a path to an answer or an error, the fetch mock turns that into a response, and `boot`
 * gathers the outcome, the dispatched payloads, the version results and the requests in order. The
 * passphrase and accounts sit in an in-memory secure store, the other settings in AsyncStorage,
 * and both are emptied before each test. The module-level `sessions` belongs to the latest start,
 * which lets a test reach the derived accounts after `boot` has returned.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Linking } from 'react-native';

import { Davor } from '../crypto';
import { initBackgroundFetch } from '../net/background';
import { repeatPrepares } from '../net/pendingBallots';
import { createSessions, type Sessions } from './session';
import {
  accountsOfNewPassphrase,
  checkAuthStatus,
  initApp,
  type BootOutcome,
  type VersionOutcome,
} from './boot';
import { sendVerificationCode } from './onboarding';
import { secureStorage } from '../persist/secureStorage';
import { storePassphrase } from '../persist/session';
import { StorageKeyAccounts, StorageKeyMnemonic } from '../persist/storageKeys';
import type { Action } from './store';

// Stubbed so that a start schedules no real background work, while its arguments (account, ZIP
// code, excluded categories) can still be checked.
jest.mock('../net/background', () => ({ initBackgroundFetch: jest.fn(async () => {}) }));
jest.mock('../net/pendingBallots', () => ({ repeatPrepares: jest.fn(async () => []) }));
// The factory loads its helper with `requireActual` because Jest hoists this call above the
// imports, where an imported name would not be ready yet.
jest.mock('../persist/secureStorage', () =>
  jest.requireActual('../testing/memorySecureStorage').memorySecureStorage(),
);
/**
 * The map behind the mocked store. Tests seed and read it directly, without going through the
 * mocked functions.
 */
const secureEntries: Map<string, string> = jest.requireMock('../persist/secureStorage').entries;

/**
 * An Error is thrown as a failed connection would be. A string body is sent as it stands, which
 * allows replies that are not JSON; other bodies are encoded, and the status defaults to 200.
 */
type Reply = { status?: number; body: unknown } | Error;
let replies: Record<string, Reply>;
const fetchMock = jest.fn(async (url: string, _init?: { headers: Record<string, string> }) => {
  // The keys of `replies` leave out the `/api/v1` prefix, whereas `requested` reports full paths.
  // A path without a reply throws, so it looks to the code like a network failure.
  const path = new URL(url).pathname.replace('/api/v1', '');
  const reply = replies[path];
  if (!reply) throw new Error(`unexpected request ${path}`);
  if (reply instanceof Error) throw reply;
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  return { status: reply.status ?? 200, text: async () => text };
});
const requested = () => fetchMock.mock.calls.map(([url]) => new URL(url).pathname);

const passphrase = Davor.generateSeedPhrase();
const logs = { log: jest.spyOn(console, 'log'), error: jest.spyOn(console, 'error') };

beforeEach(async () => {
  await AsyncStorage.clear();
  secureEntries.clear();
  // By default the service accepts this client and has no answer for `/whoami`; a test that gets
  // as far as the login check must script one.
  replies = { '/status': { body: { minClientVersion: 1 } } };
  // `mockClear` drops the recorded calls but keeps the implementation, which every later request
  // in the file relies on.
  fetchMock.mockClear();
  global.fetch = fetchMock as unknown as typeof fetch;
  (repeatPrepares as jest.Mock).mockClear();
  logs.log.mockImplementation(() => {});
  logs.error.mockImplementation(() => {});
  logs.log.mockClear();
  logs.error.mockClear();
});

/**
 * Turns an outcome into a list of routes, so that an empty list states that the start led to no
 * screen.
 */
const routesOf = (outcome: BootOutcome) => (outcome.kind === 'navigate' ? [outcome.route] : []);

/**
 * A whole start, and what follows once its first screen is up: the version check, and a new
 * passphrase's accounts. `requestedFirst` is what was asked before the first screen.
 */
let sessions: Sessions;

async function boot() {
  const dispatch = jest.fn<void, [Action]>();
  const versions: VersionOutcome[] = [];
  // A Promise runs its executor at once, so `checked` is already the resolver when `initApp` gets
  // its callback.
  let checked = () => {};
  const versionChecked = new Promise<void>((resolve) => (checked = resolve));
  sessions = createSessions();
  const outcome = await initApp(
    dispatch,
    (version) => {
      versions.push(version);
      checked();
    },
    sessions,
  );
  // Both snapshots are taken before the next await. Any later, the version check and the derived
  // accounts could slip in and the order could no longer be tested.
  const requestedFirst = requested();
  const payloadsFirst = dispatch.mock.calls.length;
  // On `stay` the wait is skipped, since without a version result this promise would never
  // resolve.
  if (outcome.kind !== 'stay') await versionChecked;
  // This is undefined when the start made no new passphrase. A failed derivation is swallowed here
  // so that it does not reject `boot` itself.
  await accountsOfNewPassphrase(sessions)?.catch(() => {});
  // Read after both waits, so it includes the accounts' update that `payloadsFirst` does not
  // count.
  const payloads = dispatch.mock.calls.map(([a]) => a.payload);
  return {
    outcome,
    dispatch,
    payloads,
    payloadsFirst,
    versions,
    requestedFirst,
    routes: routesOf(outcome),
  };
}

/**
 * Seeds the passphrase without its accounts, so the start has to derive them. Settings are given
 * as raw stored text, which is why a string carries its own JSON quotes, as in '"at"'.
 */
const signedIn = async (settings: Record<string, string> = {}) => {
  secureEntries.set(StorageKeyMnemonic, passphrase);
  await AsyncStorage.multiSet(Object.entries(settings));
};

describe('where the boot leads', () => {
  it('first start: creates and stores a passphrase, writes the defaults, asks nobody', async () => {
    // A lower bound for the install date that the start is about to write.
    const before = Date.now();
    const derive = jest.spyOn(Davor, 'getAccount');
    const { routes, payloads, payloadsFirst, requestedFirst } = await boot();
    expect(routes).toEqual(['Welcome']);
    // Welcome needs neither the service nor the keys: the version check follows it.
    expect(requestedFirst).toEqual([]);
    expect(requested()).toEqual(['/api/v1/status']);
    const stored = secureEntries.get(StorageKeyMnemonic)!;
    expect(stored.split(' ')).toHaveLength(24);
    expect(await AsyncStorage.getItem('@excludeCategories')).toBe('[]');
    expect(Number(await AsyncStorage.getItem('@installDate'))).toBeGreaterThanOrEqual(before);
    // One update before Welcome, without keys; the accounts follow once derived.
    expect(payloadsFirst).toBe(1);
    expect(payloads).toHaveLength(2);
    expect(payloads[0]).toMatchObject({
      mnemonic: stored,
      demographics: {},
      excludeCategories: [],
      didSeePushScreen: false,
      didSeeNewsletterSignup: false,
    });
    // `in` tells a key that is present with the value undefined from a key that was left out.
    expect('phone' in payloads[0] && payloads[0].phone === undefined).toBe(true);
    expect(payloads[0].publicAccount).toBeUndefined();
    expect(payloads[1]).toEqual({
      publicAccount: Davor.getAccount(stored, 0),
      privateAccount: Davor.getAccount(stored, 1),
      anonymousBranch: Davor.getAnonymousBranch(stored),
    });
    // Two calls come from the start, for indexes 0 and 1, and two from the expectation just above,
    // because the spy passes through to the real function.
    expect(derive).toHaveBeenCalledTimes(4);
    derive.mockRestore();
    // Kept for the next start, which then derives nothing.
    expect(JSON.parse(secureEntries.get(StorageKeyAccounts)!).publicAccount).toEqual(
      payloads[1].publicAccount,
    );
    expect(initBackgroundFetch).toHaveBeenCalledWith(payloads[1].publicAccount, undefined, []);
  });

  // The columns are the name, extra stored settings, the body of the `/whoami` reply, the expected
  // routes and the expected phone.
  it.each<[string, Record<string, string>, unknown, string[], string | undefined]>([
    ['logged out', {}, { status: 'logged_out' }, ['Welcome'], undefined],
    [
      'logged in, push screen not seen',
      {},
      { status: 'logged_in', phone: '+431' },
      ['Push'],
      '+431',
    ],
    [
      'logged in, push screen seen',
      { '@didSeePushScreen': 'true' },
      { status: 'logged_in', phone: '+431' },
      ['Main'],
      '+431',
    ],
    ['logged in with a null phone', {}, { status: 'logged_in', phone: null }, ['Push'], undefined],
  ])('%s', async (_name, settings, whoami, expectedRoutes, phone) => {
    await signedIn({
      '@demographics': '{"ZIP_CODE":"1010","INCOME":"INCOME_HIGH"}',
      '@excludeCategories': '[4]',
      '@countryCode': '"at"',
      '@lastVideoId': '"v7"',
      '@installDate': '1700000000000',
      '@didSeeNewsletterSignup': 'true',
      ...settings,
    });
    // Each row is answered with 401, the signed-in ones too, which shows that the body decides and
    // not the HTTP status.
    replies['/whoami'] = { status: 401, body: whoami };
    const { routes, payloads } = await boot();
    expect(routes).toEqual(expectedRoutes);
    // One payload in all: with a stored passphrase the keys come in the same update as the
    // settings, not in a second one.
    expect(payloads).toEqual([
      {
        mnemonic: passphrase,
        publicAccount: Davor.getAccount(passphrase, 0),
        privateAccount: Davor.getAccount(passphrase, 1),
        anonymousBranch: Davor.getAnonymousBranch(passphrase),
        phone,
        didSeePushScreen: settings['@didSeePushScreen'] === 'true',
        country: 'at',
        lastVideoId: 'v7',
        demographics: { ZIP_CODE: '1010', INCOME: 'INCOME_HIGH' },
        excludeCategories: [4],
        installDate: 1700000000000,
        didSeeNewsletterSignup: true,
      },
    ]);
    expect(initBackgroundFetch).toHaveBeenCalledWith(payloads[0].publicAccount, '1010', [4]);
    // A signed-in start begins the person's session, which finishes the ballots left from the
    // last run.
    const signedUp = !(phone === undefined && expectedRoutes[0] === 'Welcome');
    // `signedUp` is false for the logged-out row alone. The row with a null phone has no number
    // either, but it leads to Push and so counts as signed in.
    const keys = {
      publicAccount: payloads[0].publicAccount,
      privateAccount: payloads[0].privateAccount,
      anonymousBranch: payloads[0].anonymousBranch,
    };
    expect(sessions.current()?.keys).toEqual(signedUp ? keys : undefined);
    // The ballots are repeated once, with the keys and network of the session just begun; a
    // signed-out start repeats none.
    expect((repeatPrepares as jest.Mock).mock.calls).toEqual(
      signedUp ? [[keys, sessions.current()!.net]] : [],
    );
    // The answers themselves never reach the log.
    expect(logs.log).toHaveBeenCalledWith('Demographics found in storage:', 'ZIP_CODE, INCOME');
    expect(JSON.stringify(logs.log.mock.calls)).not.toMatch(/INCOME_HIGH|1010/);
  });

  // In all four cases a response does arrive, but it does not say whether the person is logged in,
  // so the start treats it like a lost connection instead of guessing a screen.
  it.each<[string, Reply]>([
    ['an unknown status', { body: { status: 'banned' } }],
    ['the service failing', { status: 500, body: { error: 'internal error', reason: 'internal' } }],
    ['the service unavailable', { status: 503, body: { error: 'unavailable' } }],
    ['a reply that is JSON but no record', { body: [1, 2] }],
  ])('the network alert for %s; "Try again" asks again', async (_name, whoami) => {
    // With the push screen marked as seen, the successful retry must end on Main rather than Push.
    await signedIn({ '@didSeePushScreen': 'true' });
    replies['/whoami'] = whoami;
    const { outcome, routes, payloads, versions } = await boot();
    expect(routes).toEqual([]);
    expect(payloads).toEqual([]);
    // The version check runs independently of the login check and still reports its result when
    // that one fails.
    expect(versions).toEqual([{ kind: 'current' }]);
    // Besides failing with a readable message, this narrows the union so that `retry` can be
    // called below.
    if (outcome.kind !== 'networkError')
      throw new Error(`expected the network alert: ${outcome.kind}`);

    replies['/whoami'] = { body: { status: 'logged_in', phone: '+431' } };
    // Cleared so that the list below holds the retry's requests alone: the login check is
    // repeated, the version check is not.
    fetchMock.mockClear();
    expect(routesOf(await outcome.retry())).toEqual(['Main']);
    expect(requested()).toEqual(['/api/v1/whoami']);
  });
});

describe('what waits until the first screen is up', () => {
  it('a signed-up start asks who the person is first, and the version check after', async () => {
    await signedIn({ '@didSeePushScreen': 'true' });
    replies['/whoami'] = { body: { status: 'logged_in', phone: '+431' } };
    const { routes, requestedFirst } = await boot();
    expect(routes).toEqual(['Main']);
    // The first list was taken before the first screen and the second after the version check
    // settled; together they fix the order of the two requests.
    expect(requestedFirst).toEqual(['/api/v1/whoami']);
    expect(requested()).toEqual(['/api/v1/whoami', '/api/v1/status']);
  });

  // Reads `sessions` when called, so a test has to assign it and run `initApp` first. With no
  // account passed in, the request depends on the accounts of the new passphrase.
  const signUp = () =>
    sendVerificationCode({
      country: 'at',
      phone: '+43660123456',
      account: undefined,
      setBusy: () => {},
      sessions,
    });
  // The Authorization headers of the sign-up requests. The version check is filtered out because
  // it may fall before or after them.
  const signers = () =>
    fetchMock.mock.calls
      .filter(([url]) => !url.endsWith('/status'))
      .map(([, init]) => init!.headers.Authorization);

  // Requesting a code takes two calls, one for a key and one for the code itself, hence the two
  // signers expected below.
  beforeEach(() => {
    replies['/ddos'] = { body: { ddosKey: 'k1' } };
    replies['/account/auth/phone'] = { body: { token: 't1', code: '123456' } };
  });

  it('a code requested before the new keys are derived waits for them and is signed with them', async () => {
    const dispatch = jest.fn<void, [Action]>();
    sessions = createSessions();
    expect((await initApp(dispatch, () => {}, sessions)).kind).toBe('navigate');
    // Asked at once, before anything that waits for the first screen has run.
    const sent = signUp();
    // Checked in the same tick as the call: no keys have been dispatched yet, so the request must
    // have started without them.
    expect(dispatch.mock.calls.some(([a]) => a.payload.publicAccount)).toBe(false);
    expect(await sent).toMatchObject({ token: 't1', phone: '+43660123456' });
    const mnemonic = secureEntries.get(StorageKeyMnemonic)!;
    const { pubkey } = Davor.getAccount(mnemonic, 0);
    // The part before the first colon is the public key. Both requests carry account 0 of the
    // passphrase that this start stored.
    expect(signers().map((header) => header.split(':')[0])).toEqual([pubkey, pubkey]);
    expect(dispatch.mock.calls.map(([a]) => a.payload.publicAccount?.pubkey)).toContain(pubkey);
    // Signed in: the signed-out start's accounts go, the session holds the keys now.
    sessions.start((await accountsOfNewPassphrase(sessions))!);
    expect(accountsOfNewPassphrase(sessions)).toBeUndefined();
    sessions.end();
  });

  it('a derivation that fails is logged, the code request fails as the screen tells, and the next try derives again', async () => {
    // Only the first derivation throws; later calls reach the real function, which is what lets
    // the second request succeed.
    const derive = jest.spyOn(Davor, 'getAccount').mockImplementationOnce(() => {
      throw new Error('no randomness');
    });
    try {
      const dispatch = jest.fn<void, [Action]>();
      sessions = createSessions();
      await initApp(dispatch, () => {}, sessions);
      // The failure comes back as a value and not as a rejection, so the caller needs no catch.
      expect(await signUp()).toBe('failed');
      expect(logs.error).toHaveBeenCalledWith(
        'Could not derive the accounts of the new passphrase:',
        new Error('no randomness'),
      );
      // Without keys nothing can be signed, so neither of the two sign-up requests was sent.
      expect(signers()).toEqual([]);
      expect(await signUp()).toMatchObject({ token: 't1' });
      // The failed attempt put no keys into the app state and the successful one did so once.
      expect(dispatch.mock.calls.filter(([a]) => a.payload.publicAccount)).toHaveLength(1);
    } finally {
      derive.mockRestore();
    }
  });

  it('keys derived after a restore has replaced the passphrase leave the app state alone', async () => {
    const dispatch = jest.fn<void, [Action]>();
    sessions = createSessions();
    await initApp(dispatch, () => {}, sessions);
    const restored = Davor.generateSeedPhrase();
    // Swaps the stored passphrase after the start has returned but before its derivation is
    // awaited, as a restore at that moment would.
    secureEntries.set(StorageKeyMnemonic, restored);
    // The wait matters: without it the empty list below could just mean that the derivation had
    // not finished.
    await accountsOfNewPassphrase(sessions);
    expect(dispatch.mock.calls.filter(([a]) => a.payload.publicAccount)).toEqual([]);
  });
});

describe('the sign-up step kept across a reload', () => {
  // The full phone number is the prefix +49 followed by the `number` in the steps, 15112345.
  const verification = { country: 'de', phone: '+4915112345', token: 't1', code: '123456' };
  const STEPS = [
    { screen: 'MobileNumber', country: 'mobile_country_germany', number: '15112345' },
    {
      screen: 'VerificationCode',
      country: 'mobile_country_germany',
      number: '15112345',
      verification,
    },
    { screen: 'Passphrase' },
  ];

  it.each(STEPS.map((step) => [step.screen, step]))(
    'a logged-out start comes back to %s',
    async (_screen, step) => {
      await signedIn({ '@signUpStep': JSON.stringify(step) });
      replies['/whoami'] = { body: { status: 'logged_out' } };
      const { outcome } = await boot();
      // `resume` carries the whole stored step, including the verification, so that the screen can
      // continue where it was.
      expect(outcome).toEqual({ kind: 'navigate', route: 'Welcome', resume: step });
    },
  );

  // A null reply marks the row that starts without a stored passphrase; nobody is asked who the
  // person is there.
  it.each<[string, Reply | null, string]>([
    ['a new passphrase, under which the old step cannot be finished', null, 'Welcome'],
    ['a start that is signed in already', { body: { status: 'logged_in', phone: '+431' } }, 'Push'],
  ])('%s forgets the step', async (_name, whoami, route) => {
    if (whoami) {
      await signedIn({ '@signUpStep': JSON.stringify(STEPS[1]) });
      replies['/whoami'] = whoami;
    } else {
      // Stored without a passphrase beside it, so the start creates a new one and the token in the
      // step belongs to other keys.
      await AsyncStorage.setItem('@signUpStep', JSON.stringify(STEPS[1]));
    }
    const { outcome } = await boot();
    expect(outcome).toEqual({ kind: 'navigate', route });
    // The entry must be gone from storage, not merely ignored, or a later logged-out start would
    // bring it back.
    expect(await AsyncStorage.getItem('@signUpStep')).toBeNull();
  });

  it('a step that cannot be read is left out, and the boot goes on to Welcome', async () => {
    // Valid JSON with a screen name that is none of the known steps, so it is the check of the
    // shape that rejects it.
    await signedIn({ '@signUpStep': '{"screen":"Elsewhere"}' });
    replies['/whoami'] = { body: { status: 'logged_out' } };
    const { outcome } = await boot();
    expect(outcome).toEqual({ kind: 'navigate', route: 'Welcome' });
  });
});

describe('storage at boot', () => {
  // Three kinds of damage: text that is no JSON, JSON of the wrong shape, and a date that is no
  // number.
  it.each([
    ['@demographics', 'INCOME_HIGH, not JSON'],
    ['@excludeCategories', '{"not":"a list"}'],
    ['@installDate', 'yesterday'],
  ])('%s holding %s stops the boot with an error log, and says so', async (key, text) => {
    await signedIn({ [key]: text });
    // Scripted as logged in, so a start that carried on would reach a screen; the empty route list
    // shows that storage stopped it.
    replies['/whoami'] = { body: { status: 'logged_in', phone: '+431' } };
    const { routes, payloads, outcome } = await boot();
    expect(outcome).toMatchObject({ kind: 'storageFailed', problem: 'unreadable' });
    expect(routes).toEqual([]);
    expect(payloads).toEqual([]);
    // `/whoami` is missing here: the settings are read before the person is asked for, while the
    // version check still runs.
    expect(requested()).toEqual(['/api/v1/status']);
    expect(String(logs.error.mock.calls[0][0])).toContain(key);
    // The log may name the key but must not repeat the stored value. `String` is applied first
    // because `JSON.stringify` turns an Error into an empty object, which would hide its message.
    expect(JSON.stringify(logs.error.mock.calls.map(String))).not.toContain(text);
  });

  it('a failing secure storage stops the boot; "Try again" starts the login check again', async () => {
    // Rejects a single read. The retry then finds the store empty, creates a passphrase and leads
    // to Welcome.
    (secureStorage.getItem as jest.Mock).mockRejectedValueOnce(new Error('keychain locked'));
    const { routes, payloads, outcome } = await boot();
    expect([routes, payloads]).toEqual([[], []]);
    expect(logs.error).toHaveBeenCalledWith(new Error('keychain locked'));
    if (outcome.kind !== 'storageFailed') throw new Error(`expected a failure: ${outcome.kind}`);
    expect(routesOf(await outcome.retry())).toEqual(['Welcome']);
    // The new passphrase's accounts, derived once Welcome is up, before the next test.
    await accountsOfNewPassphrase(sessions);
  });

  it('a full storage is told as such', async () => {
    // One failing write during a first start is enough; the outcome is the same kind as for
    // damaged entries, with `full` as the problem.
    jest
      .spyOn(AsyncStorage, 'setItem')
      .mockRejectedValueOnce(new Error('database or disk is full'));
    const { outcome } = await boot();
    expect(outcome).toMatchObject({ kind: 'storageFailed', problem: 'full' });
  });

  it('takes over a passphrase that an earlier release left in the key-value storage', async () => {
    // Same key, but in the ordinary storage. The start must move the entry: it appears in the
    // secure store and vanishes here.
    await AsyncStorage.setItem(StorageKeyMnemonic, passphrase);
    replies['/whoami'] = { body: { status: 'logged_out' } };
    const { payloads } = await boot();
    expect(payloads[0].mnemonic).toBe(passphrase);
    expect(secureEntries.get(StorageKeyMnemonic)).toBe(passphrase);
    expect(await AsyncStorage.getItem(StorageKeyMnemonic)).toBeNull();
    // Asking who the person is shows that the passphrase counted as an existing one, since a first
    // start does not ask.
    expect(requested()).toContain('/api/v1/whoami');
  });

  it('derives the accounts once and reads them back on later starts, until the passphrase changes', async () => {
    await signedIn();
    replies['/whoami'] = { body: { status: 'logged_out' } };
    const derive = jest.spyOn(Davor, 'getAccount');
    try {
      const first = (await boot()).payloads[0];
      // One derivation for each of the two account indexes, 0 and 1.
      expect(derive).toHaveBeenCalledTimes(2);
      expect(secureEntries.get(StorageKeyAccounts)).not.toContain(passphrase);

      derive.mockClear();
      const second = (await boot()).payloads[0];
      expect(derive).not.toHaveBeenCalled();
      expect(second.privateAccount).toEqual(first.privateAccount);

      // A passphrase written without its accounts (or a damaged entry) is derived afresh.
      const other = Davor.generateSeedPhrase();
      // The stored accounts still belong to the previous passphrase. They must not be taken for
      // this one, or the person would act under the wrong keys.
      secureEntries.set(StorageKeyMnemonic, other);
      const third = (await boot()).payloads[0];
      expect(third.publicAccount).toEqual(Davor.getAccount(other, 0));
      expect(third.publicAccount).not.toEqual(first.publicAccount);

      // A restored passphrase with its accounts needs no derivation at the next start.
      const restored = Davor.generateSeedPhrase();
      const accounts = {
        publicAccount: Davor.getAccount(restored, 0),
        privateAccount: Davor.getAccount(restored, 1),
        anonymousBranch: Davor.getAnonymousBranch(restored),
      };
      await storePassphrase(restored, accounts);
      // Building `accounts` above went through the same spy, so its calls have to be dropped
      // before counting those of the start.
      derive.mockClear();
      expect((await boot()).payloads[0]).toMatchObject({ mnemonic: restored, ...accounts });
      expect(derive).not.toHaveBeenCalled();
    } finally {
      derive.mockRestore();
    }
  });
});

describe('the version check', () => {
  it.each([
    ['an https store link is opened', 'https://apps.example/vandora', true],
    ['any other link is not', 'javascript:alert(1)', false],
  ])('an expired client is told so and boots on: %s', async (_name, appStoreUrl, opened) => {
    // Stubbed so that the test opens nothing and can read which links were passed on.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // A minimum of 2 is above this client's version, whereas the default of 1 is not.
    replies['/status'] = {
      body: { minClientVersion: 2, appStoreUrl, playStoreUrl: 'https://play.example' },
    };
    const { routes, versions } = await boot();
    expect(routes).toEqual(['Welcome']);
    expect(versions.map((v) => v.kind)).toEqual(['expired']);
    // Called in both rows. The check of the scheme is made inside `openStore`, so the second row
    // ends with no opened link.
    if (versions[0].kind === 'expired') versions[0].openStore();
    expect(open.mock.calls).toEqual(opened ? [[appStoreUrl]] : []);
    open.mockRestore();
  });

  it.each([
    ['no minimum version', { appStoreUrl: 'https://a' }],
    ['no store links', { minClientVersion: 1 }],
    ['nulls', { minClientVersion: null, appStoreUrl: null, playStoreUrl: null }],
    ['JSON that is no record', [2]],
    ['JSON null', null],
    ['a JSON number', 2],
  ])('a status reply with %s counts as not expired', async (_name, body) => {
    // The body is read even with a 503. Missing or null fields and JSON that is no record let the
    // client go on, unlike a minimum version of the wrong type, which the tests below treat as a
    // network error.
    replies['/status'] = { status: 503, body };
    const { versions } = await boot();
    expect(versions).toEqual([{ kind: 'current' }]);
  });
});

describe('network failures', () => {
  it('a failed login check navigates nowhere until "Try again" succeeds', async () => {
    await signedIn({ '@didSeePushScreen': 'true' });
    replies['/whoami'] = new TypeError('Network request failed');
    const dispatch = jest.fn();
    // Called directly, without `initApp`, so no version check runs and `dispatch` counts the login
    // check's updates alone.
    const outcome = await checkAuthStatus(dispatch);
    expect(dispatch).not.toHaveBeenCalled();
    if (outcome.kind !== 'networkError')
      throw new Error(`expected the network alert: ${outcome.kind}`);
    // Asking again while the network is still away leads nowhere either.
    const again = await outcome.retry();
    expect(again.kind).toBe('networkError');

    replies['/whoami'] = { body: { status: 'logged_in', phone: '+431' } };
    // The first outcome's `retry` is used a second time here: it can be called repeatedly, and
    // each call asks the service anew.
    expect(routesOf(await outcome.retry())).toEqual(['Main']);
    expect(dispatch).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Reply]>([
    ['no connection', new TypeError('Network request failed')],
    ['a reply that is not JSON', { body: '<html>gateway</html>' }],
    ['a record of the wrong shape', { body: { minClientVersion: 'two' } }],
  ])(
    'a version check that meets %s asks for the network alert, retries only the version check, and the login check goes on',
    async (_name, status) => {
      replies['/status'] = status;
      const { routes, versions } = await boot();
      // Storage is empty, so the start reaches Welcome although the version check failed.
      expect(routes).toEqual(['Welcome']);
      const [version] = versions;
      if (version.kind !== 'networkError') throw new Error(`expected the alert: ${version.kind}`);
      // The reply changes before the retry, so `expired` can only come from a fresh request.
      replies['/status'] = { body: { minClientVersion: 2 } };
      fetchMock.mockClear();
      expect((await version.retry()).kind).toBe('expired');
      expect(requested()).toEqual(['/api/v1/status']);
    },
  );
});

describe('a release build for phones', () => {
  // `__DEV__` is global to the whole test file, so its value is saved here and put back after each
  // test of this group.
  const dev = (global as { __DEV__?: boolean }).__DEV__;
  afterEach(() => {
    (global as { __DEV__?: boolean }).__DEV__ = dev;
  });

  it('refuses to start with the development address or protection key', async () => {
    (global as { __DEV__?: boolean }).__DEV__ = false;
    const { routes, payloads } = await boot();
    expect([routes, payloads]).toEqual([[], []]);
    // The settings are checked before anything else happens: no request goes out and, as the next
    // line shows, no passphrase is created.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(secureEntries.size).toBe(0);
    expect(logs.error.mock.calls[0][0]).toMatch(
      /development settings: EXPO_PUBLIC_REST_SERVER, EXPO_PUBLIC_DDOS_HMAC_KEY/,
    );
  });
});
