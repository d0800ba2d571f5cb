import { Linking } from 'react-native';
import { log } from './log';

/** Opens an address in the browser; resolves false when it could not be opened. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (e) {
    log.error(`Could not open ${url}:`, e);
    return false;
  }
}
