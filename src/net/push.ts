import {
  messagingToken,
  notificationsAllowed,
  PUSH_SERVICE,
  registerForRemoteNotifications,
  requestNotificationPermission,
  requestPostNotifications,
} from '../platform/push';
import type { Account } from '../model/types';
import type { NetSession } from './netSession';
import { logRequestFailure } from './onboarding';
import { ENDPOINTS } from '../wire/endpoints';
import { request } from './request';
import { log } from '../platform/log';

type Completion = (ok: boolean) => void;
/** Records that the push screen was passed (state and storage); may fail. */
type Passed = () => Promise<void>;

/** What Android shows before its own notification permission dialog, where due. */
export const NOTIFICATION_RATIONALE = {
  title: 'Notification Permission',
  message: 'Vandora needs to send you notifications to keep you up to date.',
  buttonNeutral: 'Ask Me Later',
  buttonNegative: 'Cancel',
  buttonPositive: 'OK',
};

/**
 * Registers the token with the service (a public-account request of `session`, when signed in);
 * a refusal raises, with the reply body for the log.
 */
async function sendToken(
  account: Account | undefined,
  os: 'ios' | 'android',
  token: string,
  session?: NetSession,
) {
  await request(ENDPOINTS.pushToken, { body: { os, token } }, { account, session });
}

/** iOS counts the push screen as passed only once the service has the token. */
export async function registerForPushIOS(
  account: Account | undefined,
  passed: Passed,
  completion: Completion,
  session?: NetSession,
): Promise<void> {
  let token: string;
  try {
    token = await registerForRemoteNotifications();
  } catch (error) {
    log.error(error);
    completion(false);
    return;
  }
  log.info('Registered for push!', token, 'ios');
  try {
    await sendToken(account, 'ios', token, session);
    await passed();
  } catch (error) {
    logRequestFailure(error);
  }
  completion(true);
}

/** Android counts the push screen as passed once the permission question is answered. */
export async function registerForPushAndroid(
  account: Account | undefined,
  passed: Passed,
  completion: Completion,
  session?: NetSession,
): Promise<void> {
  try {
    if (!(await notificationsAllowed())) await requestNotificationPermission();
    const result = await requestPostNotifications(NOTIFICATION_RATIONALE);
    if (result === 'granted' || result === 'never_ask_again') {
      const token = await messagingToken();
      log.info('Registered for push!', token, 'android');
      try {
        await sendToken(account, 'android', token, session);
      } catch (error) {
        logRequestFailure(error);
      }
    }
    await passed();
  } catch (error) {
    // The person stays on the push screen, where "Maybe later" still leads on.
    log.error(error);
    return;
  }
  completion(true);
}

/** The browser has no push service for this app: the question counts as answered. */
async function registerForPushWeb(
  _account: Account | undefined,
  passed: Passed,
  completion: Completion,
): Promise<void> {
  log.info('Push notifications are not available in the browser');
  try {
    await passed();
  } catch (error) {
    log.error(error);
    return;
  }
  completion(true);
}

/** Whether this build can register for push at all (the browser cannot). */
export const pushAvailable = (): boolean => PUSH_SERVICE !== 'none';

/**
 * Asks for permission and registers the device's push token with the service, signed by
 * `account`, in the signed-in person's `session`. The outcome arrives through `completion`, at
 * most once per call; the promise settles when the whole run has ended; nobody needs to wait
 * for it.
 */
export function registerForPush(
  account: Account | undefined,
  passed: Passed,
  completion: Completion,
  session?: NetSession,
): Promise<void> {
  let done = false;
  const once: Completion = (ok) => {
    if (done) return;
    done = true;
    completion(ok);
  };
  const register =
    PUSH_SERVICE === 'apns'
      ? registerForPushIOS
      : PUSH_SERVICE === 'fcm'
        ? registerForPushAndroid
        : registerForPushWeb;
  return register(account, passed, once, session);
}
