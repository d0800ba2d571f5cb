import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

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
    console.log('Notification caused app to open from background state:', response.notification);
  });
}
