/*
 * Runs `registerForPush` as each platform would, with the native push layer and `fetch` mocked and
 * the request code, the reducer and AsyncStorage's keys in between exercised. The `register`
 * helper picks the push service, performs one run and gathers the completion calls, the state, the
 * stored flag and the requests sent. The cases then pin where the platforms differ: iOS needs an
 * accepted token before the push screen counts as seen, Android only an answered permission
 * question, and the browser neither. Mock results persist between tests, so the `beforeEach`
 * blocks set the defaults again.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import * as seam from '../platform/push';
import { reducer, INITIAL_STATE, type Action } from '../state/store';
import { markPushScreenSeen } from '../state/onboarding';
import { NOTIFICATION_RATIONALE, registerForPush } from './push';

// With `__esModule` set, the namespace import below is this very object rather than a copy, so
// assigning `PUSH_SERVICE` on it reaches the code under test.
jest.mock('../platform/push', () => ({
  __esModule: true,
  PUSH_SERVICE: 'apns',
  registerForRemoteNotifications: jest.fn(),
  notificationsAllowed: jest.fn(),
  requestNotificationPermission: jest.fn(),
  requestPostNotifications: jest.fn(),
  messagingToken: jest.fn(),
}));

const platform = seam as jest.Mocked<typeof seam> & { PUSH_SERVICE: string };
const account = {
  pubkey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
  privkey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
};
const fetchMock = jest.fn();

beforeEach(async () => {
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  global.fetch = fetchMock as unknown as typeof fetch;
  fetchMock.mockResolvedValue({ status: 200, text: async () => '{}' });
  await AsyncStorage.clear();
});

/** Runs one registration; the outcome, what it dispatched and what it stored. */
async function register(service: 'apns' | 'fcm' | 'none') {
  // Must be set before the call, as `registerForPush` chooses the platform's path when it is
  // called.
  platform.PUSH_SERVICE = service;
  let state = INITIAL_STATE;
  const dispatch = (action: Action) => {
    state = reducer(state, action);
  };
  const completion = jest.fn();
  // Not awaited here, so that the check below runs while the registration is still under way.
  const run = registerForPush(account, () => markPushScreenSeen(dispatch), completion);
  // Returns at once; the outcome arrives later.
  expect(completion).not.toHaveBeenCalled();
  // The promise settles after the whole run, including the storage write, so what is read below is
  // final.
  await run;
  return {
    calls: completion.mock.calls,
    seen: state.app.didSeePushScreen,
    stored: await AsyncStorage.getItem('@didSeePushScreen'),
    sent: fetchMock.mock.calls.map(([url, init]) => [
      url.replace(/^.*\/api\/v1/, ''),
      init.method,
      init.body,
    ]),
  };
}

describe('iOS', () => {
  // Runs after the outer `beforeEach` and replaces the rejection that the failing case leaves
  // behind.
  beforeEach(() => platform.registerForRemoteNotifications.mockResolvedValue('apns-token'));

  it('registers the token and counts the push screen as seen once the service accepts it', async () => {
    expect(await register('apns')).toEqual({
      calls: [[true]],
      seen: true,
      stored: 'true',
      sent: [['/account/push', 'PUT', '{"os":"ios","token":"apns-token"}']],
    });
  });

  it('a refused token completes with true but leaves the push screen for the next start', async () => {
    // The refusal raises before the screen is marked as passed, yet completion still gets true: on
    // iOS, false means that the device gave no token.
    fetchMock.mockResolvedValue({ status: 500, text: async () => '{"error":"down"}' });
    expect(await register('apns')).toMatchObject({ calls: [[true]], seen: false, stored: null });
    expect(console.error).toHaveBeenCalledWith('Got status: 500', '{"error":"down"}');
  });

  it('a failed platform registration completes with false and sends nothing', async () => {
    platform.registerForRemoteNotifications.mockRejectedValue(new Error('no entitlement'));
    expect(await register('apns')).toEqual({
      calls: [[false]],
      seen: false,
      stored: null,
      sent: [],
    });
  });
});

describe('Android', () => {
  // Notifications are allowed by default, so the messaging client's own permission request is
  // skipped unless a case says otherwise.
  beforeEach(() => {
    platform.notificationsAllowed.mockResolvedValue(true);
    platform.messagingToken.mockResolvedValue('fcm-token');
  });

  // `never_ask_again` still fetches and sends a token, just like `granted`; `denied` skips both
  // but counts as an answer.
  it.each([
    ['granted', [['/account/push', 'PUT', '{"os":"android","token":"fcm-token"}']]],
    ['never_ask_again', [['/account/push', 'PUT', '{"os":"android","token":"fcm-token"}']]],
    ['denied', []],
  ] as const)('permission %s: the push screen counts as seen', async (result, sent) => {
    platform.requestPostNotifications.mockResolvedValue(result);
    expect(await register('fcm')).toEqual({ calls: [[true]], seen: true, stored: 'true', sent });
    expect(platform.requestPostNotifications).toHaveBeenCalledWith(NOTIFICATION_RATIONALE);
    expect(platform.messagingToken).toHaveBeenCalledTimes(result === 'denied' ? 0 : 1);
  });

  it('asks the messaging client first only when notifications are not allowed yet', async () => {
    platform.notificationsAllowed.mockResolvedValue(false);
    platform.requestPostNotifications.mockResolvedValue('granted');
    await register('fcm');
    expect(platform.requestNotificationPermission).toHaveBeenCalledTimes(1);
  });

  it('a refused token still counts the push screen as seen', async () => {
    platform.requestPostNotifications.mockResolvedValue('granted');
    // The failed send is caught on its own inside the Android path, so the run goes on to mark the
    // screen as passed.
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    expect(await register('fcm')).toMatchObject({ calls: [[true]], seen: true });
  });

  it('a failing permission request leaves the person on the push screen', async () => {
    platform.requestPostNotifications.mockRejectedValue(new Error('no activity'));
    // Completion is not called at all here, not even with false, unlike a failed iOS registration.
    expect(await register('fcm')).toEqual({ calls: [], seen: false, stored: null, sent: [] });
  });
});

it('in the browser the question counts as answered and nothing is sent', async () => {
  // Completion gets true although no token exists, since it follows only from the screen being
  // marked as passed.
  expect(await register('none')).toEqual({ calls: [[true]], seen: true, stored: 'true', sent: [] });
  expect(platform.requestPostNotifications).not.toHaveBeenCalled();
});
