import { Linking } from 'react-native';

/** Opens an address in the browser; resolves false when it could not be opened. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (e) {
    console.error(`Could not open ${url}:`, e);
    return false;
  }
}
