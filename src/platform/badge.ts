import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { log } from './log';

/** Sets the app badge on iOS; elsewhere there is no badge to set. Failures are logged. */
export async function setAppBadge(count: number): Promise<void> {
  if (Platform.OS !== 'ios') return;
  try {
    await Notifications.setBadgeCountAsync(count);
  } catch (e) {
    log.error('Could not set the app badge:', e);
  }
}
