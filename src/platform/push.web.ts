/**
 * Fills the push seam in the browser, where installing handlers does nothing and every request for
 * a permission or token rejects; callers check PUSH_SERVICE first or handle the rejection.
 */
type Seam = typeof import('./push');

/**
 * Being a function, it creates the rejected promise only when called.
 */
const unavailable = () => Promise.reject(new Error('the browser has no push service'));

/** The browser build receives no push messages. */
export const installAndroidPushHandlers: Seam['installAndroidPushHandlers'] = () => {};

export const PUSH_SERVICE: Seam['PUSH_SERVICE'] = 'none';

export const registerForRemoteNotifications: Seam['registerForRemoteNotifications'] = unavailable;
export const notificationsAllowed: Seam['notificationsAllowed'] = unavailable;
export const requestNotificationPermission: Seam['requestNotificationPermission'] = unavailable;
export const requestPostNotifications: Seam['requestPostNotifications'] = unavailable;
export const messagingToken: Seam['messagingToken'] = unavailable;

export type { PermissionResult } from './push';
