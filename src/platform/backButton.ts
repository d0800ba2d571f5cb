import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';
import { BackHandler, Platform } from 'react-native';

import { hasBackTarget } from './backTarget';

/**
 * Android's back button: the navigator goes one step back, except where that would only lead
 * to the boot screen; there it leaves the app. Registered after the navigator's own handler,
 * so it is asked first.
 */
export function installBackButton(
  navigation: NavigationContainerRefWithCurrent<ParamListBase>,
): () => void {
  if (Platform.OS !== 'android') return () => {};
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    if (!navigation.isReady() || hasBackTarget(navigation.getRootState(), navigation.canGoBack())) {
      return false;
    }
    BackHandler.exitApp();
    return true;
  });
  return () => subscription.remove();
}
