/*
 * Runs the background poll check against a mocked `fetch`, with the badge, the scheduler and the
 * secure storage replaced too, and judges it by the request sent, the badge set and the result the
 * scheduler gets. `beforeEach` puts a good answer into the shared `reply`; a test may change it
 * before the task starts, because the mock reads it at the moment of the call. The first tests
 * hand over a configuration and an expiration hook of their own. The last group loads the module
 * afresh and runs the callback given to `defineTask`, so the configuration has to come from
 * storage.
 */
import { waitFor } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { Davor } from '../crypto';
import { setAppBadge } from '../platform/badge';
import { handleBackgroundTask, initBackgroundFetch } from './background';

jest.mock('../platform/badge', () => ({ setAppBadge: jest.fn(async () => {}) }));
// The module under test defines its task while it loads, so this mock must be in place by then; it
// also records the callback that `freshTask` takes out.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// The factory loads its helper itself: jest hoists `jest.mock` above the imports, where an
// imported name is not ready yet.
jest.mock('../persist/secureStorage', () =>
  jest.requireActual('../testing/memorySecureStorage').memorySecureStorage(),
);
// The tests compare results as plain numbers: 1 when the check has ended, 2 when the time ran out
// first.
jest.mock('expo-background-task', () => ({
  registerTaskAsync: jest.fn(async () => {}),
  addExpirationListener: jest.fn(),
  BackgroundTaskResult: { Success: 1, Failed: 2 },
}));

const account = {
  pubkey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
  privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
};
/**
 * Poll 4 is the closed one and cannot be voted on, so a badge of 4 also shows that the status does
 * not narrow the count.
 */
const poll = (pollId: number, didVote: boolean) => ({
  channelId: 1,
  pollId,
  status: pollId === 4 ? 'closed' : 'open',
  pollType: 'single-choice',
  locale: [],
  didVote,
  canVote: pollId !== 4,
  categoryId: -1,
  closeDate: -1,
  rpx: 'ab',
  rpy: '03',
  result: { totalVotes: 0, totalShares: 0, resultUpdatedAtCalibrated: -1, statistics: [] },
});

let reply: { status: number; body: string } | Error;
/**
 * An `Error` in `reply` makes the promise reject, as `fetch` does without a connection.
 */
const fetchMock = jest.fn(async (_url: string, _init?: unknown) => {
  if (reply instanceof Error) throw reply;
  const { status, body } = reply;
  return { status, text: async () => body };
});
const expirations: (() => void)[] = [];
const removed = jest.fn();
const onExpiration = (listener: () => void) => {
  expirations.push(listener);
  return { remove: removed };
};
const config = { account, zipCode: '', excludeCategories: [] as number[] };

beforeEach(async () => {
  await AsyncStorage.clear();
  reply = {
    status: 200,
    body: JSON.stringify({ polls: [poll(1, true), poll(2, false), poll(3, true), poll(4, false)] }),
  };
  // Drops the recorded calls but keeps the implementation, so `calls[0]` is the first request of
  // the running test.
  fetchMock.mockClear();
  global.fetch = fetchMock as unknown as typeof fetch;
  (setAppBadge as jest.Mock).mockClear();
  expirations.length = 0;
  removed.mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('the scheduler is set up on iOS with a 15-minute interval and one task', async () => {
  await initBackgroundFetch(account, '1010', [3]);
  expect(BackgroundTask.registerTaskAsync).toHaveBeenCalledWith(expect.any(String), {
    minimumInterval: 15,
  });
  // The one call came from importing the module, not from `initBackgroundFetch`; clearing this
  // mock in `beforeEach` would make the count 0.
  expect(TaskManager.defineTask).toHaveBeenCalledTimes(1);
});

// Null leaves the key unset. With `[1,3]` excluded, polls 2 and 4 remain, hence 2.
it.each<[string, string | null, number]>([
  ['every received poll counts, voted on or not', null, 4],
  ['polls in the exclude list do not', '[1,3]', 2],
  ['an exclude list that is not JSON counts as empty', 'oops', 4],
])('badge: %s', async (_name, excluded, badge) => {
  if (excluded !== null) await AsyncStorage.setItem('@excludeFromNew', excluded);
  await expect(handleBackgroundTask('t1', config, onExpiration)).resolves.toBe(1);
  expect(setAppBadge).toHaveBeenCalledWith(badge);
  expect(console.log).toHaveBeenCalledWith('[BackgroundFetch] task: t1');
  // An empty ZIP code is not sent.
  expect(fetchMock.mock.calls[0]).toEqual([
    expect.stringMatching(/\/api\/v1\/channel\/1$/),
    expect.anything(),
  ]);
  expect(removed).toHaveBeenCalledTimes(1);
});

it('sends the configured ZIP code and hidden categories', async () => {
  await handleBackgroundTask(
    't2',
    { account, zipCode: '1010', excludeCategories: [3, 5] },
    onExpiration,
  );
  expect(fetchMock.mock.calls[0][0]).toMatch(/\/channel\/1\?zipCode=1010&excludeCategories=3%2C5$/);
});

// The rows are functions because `beforeEach` would overwrite a reply set before the test body
// runs.
it.each<[string, () => void]>([
  ['a status other than 200', () => (reply = { status: 500, body: '{"error":"down"}' })],
  ['a reply that is not JSON', () => (reply = { status: 200, body: '<html>' })],
  ['no connection', () => (reply = new TypeError('Network request failed'))],
])('%s leaves the badge and finishes the task', async (_name, breakIt) => {
  breakIt();
  // Still 1: `runBackgroundCheck` catches the failure and resolves, so the handler sees an
  // ordinary end.
  await expect(handleBackgroundTask('t3', config, onExpiration)).resolves.toBe(1);
  expect(setAppBadge).not.toHaveBeenCalled();
  expect(console.error).toHaveBeenCalled();
});

it('a timeout finishes the task once and leaves the badge', async () => {
  let answer!: () => void;
  fetchMock.mockImplementationOnce(
    () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, text: async () => (reply as { body: string }).body });
      }),
  );
  let check!: Promise<void>;
  // The handler's promise settles at the timeout while the request is still open, so the check's
  // own promise is taken through the fourth argument.
  const done = handleBackgroundTask('t4', config, onExpiration, (c) => (check = c));
  // `answer` exists once `fetch` has been called; expiring earlier would not test a reply that is
  // under way.
  await waitFor(() => expect(answer).toBeDefined());
  expirations[0]();
  await expect(done).resolves.toBe(2);
  expect(console.warn).toHaveBeenCalledWith('[BackgroundFetch] TIMEOUT task: t4');
  answer();
  // Without this wait the badge would be looked at before the late reply had been handled, and the
  // test would pass whatever the check did.
  await check;
  expect(setAppBadge).not.toHaveBeenCalled();
  // The check's own end calls `finish` a second time, which returns early and does not remove the
  // subscription again.
  expect(removed).toHaveBeenCalledTimes(1);
});

describe('a task that iOS runs before any boot of this process', () => {
  const passphrase = Davor.generateSeedPhrase();

  /** The task as the scheduler finds it in a fresh process: the module just loaded, no boot. */
  /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry per process */
  function freshTask() {
    let task!: (body: { executionInfo: { eventId: string } }) => Promise<number>;
    let modules!: {
      badge: jest.Mock;
      storage: typeof AsyncStorage;
      secure: { entries: Map<string, string>; secureStorage: { setItem: jest.Mock } };
    };
    // A separate module registry gives `background.ts` a new, unset `config`. The mocks in it are
    // new instances as well, so the test must use the ones returned here and not the imports at
    // the top.
    jest.isolateModules(() => {
      // The plain mock returns undefined, and the handler calls `remove` on what it gets when it
      // finishes.
      jest
        .mocked(require('expo-background-task').addExpirationListener)
        .mockReturnValue({ remove: () => {} });
      require('./background');
      task = jest.mocked(require('expo-task-manager').defineTask).mock.lastCall![1];
      modules = {
        badge: require('../platform/badge').setAppBadge,
        storage: require('@react-native-async-storage/async-storage'),
        secure: require('../persist/secureStorage'),
      };
    });
    modules.secure.entries.clear();
    return { task, ...modules };
  }
  /* eslint-enable @typescript-eslint/no-require-imports */

  it('reads the account, the ZIP code and the hidden categories from storage', async () => {
    const { task, badge, storage, secure } = freshTask();
    secure.entries.set('@mnemonic', passphrase);
    await storage.multiSet([
      ['@demographics', '{"AGE":"AGE_20_64","ZIP_CODE":"1010"}'],
      ['@excludeCategories', '[3,5]'],
      ['@excludeFromNew', '[1]'],
    ]);
    await expect(task({ executionInfo: { eventId: 'b1' } })).resolves.toBe(1);
    const [url, init] = fetchMock.mock.calls[0] as [string, { headers: Record<string, string> }];
    expect(url).toMatch(/\/channel\/1\?zipCode=1010&excludeCategories=3%2C5$/);
    // No accounts are stored, so the account is derived from the passphrase at index 0; its public
    // key stands before the first colon of the header.
    expect(init.headers.Authorization.split(':')[0]).toBe(Davor.getAccount(passphrase, 0).pubkey);
    // Four polls received, poll 1 excluded: 3.
    expect(badge).toHaveBeenCalledWith(3);
    expect(console.log).toHaveBeenCalledWith('[BackgroundFetch] task: b1');
    // It only reads: nothing derived is stored behind the person's back.
    expect(secure.secureStorage.setItem).not.toHaveBeenCalled();
  });

  it('with no passphrase stored it sends nothing and finishes the task', async () => {
    const { task, badge } = freshTask();
    // Having nothing to check counts as a finished run, not as a failed one.
    await expect(task({ executionInfo: { eventId: 'b2' } })).resolves.toBe(1);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(badge).not.toHaveBeenCalled();
  });
});
