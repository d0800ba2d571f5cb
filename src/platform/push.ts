import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform, type Rationale } from 'react-native';
import { log } from './log';

let installed = false;

/**
 * Android push handlers: messages in the background and in the foreground need no action; a
 * tapped notification that brought the app to the foreground is logged. iOS registers nothing
 * here (the push screen asks for permission and the token).
 */
export function installAndroidPushHandlers(): void {
  if (Platform.OS !== 'android' || installed) return;
  installed = true;
  Notifications.addNotificationReceivedListener(() => {});
  Notifications.addNotificationResponseReceivedListener((response) => {
    log.info('Notification caused app to open from background state:', response.notification);
  });
}

/** Which push service reaches this build: APNs on iOS, FCM on Android, none in the browser. */
export const PUSH_SERVICE: 'apns' | 'fcm' | 'none' = Platform.OS === 'ios' ? 'apns' : 'fcm';

/** Registers for remote notifications (asking the person where iOS wants it); the APNs token. */
export async function registerForRemoteNotifications(): Promise<string> {
  await Notifications.requestPermissionsAsync({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
  const token = await Notifications.getDevicePushTokenAsync();
  return String(token.data);
}

/** Whether the app may show notifications. */
export async function notificationsAllowed(): Promise<boolean> {
  const { granted } = await Notifications.getPermissionsAsync();
  return granted;
}

/** Asks the messaging client for the permission to show notifications. */
export async function requestNotificationPermission(): Promise<void> {
  await Notifications.requestPermissionsAsync();
}

export type PermissionResult = 'granted' | 'denied' | 'never_ask_again';

/** Android's runtime permission for notifications, with the rationale dialog where due. */
export function requestPostNotifications(rationale: Rationale): Promise<PermissionResult> {
  return PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS, rationale);
}

/** The device's FCM registration token. */
export async function messagingToken(): Promise<string> {
  const token = await Notifications.getDevicePushTokenAsync();
  return String(token.data);
}
