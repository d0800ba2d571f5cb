import * as Clipboard from 'expo-clipboard';
import { log } from './log';

/** Puts `text` on the clipboard as plain text; resolves false when nothing was copied. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(text);
  } catch (e) {
    log.error('Could not copy to the clipboard:', e);
    return false;
  }
}
