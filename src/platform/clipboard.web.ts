import * as Clipboard from 'expo-clipboard';
import { log } from './log';

type Seam = typeof import('./clipboard');

// A page that is not a secure context has no clipboard API, yet setStringAsync still reports
// success there; only a secure context can promise a copy.
export const copyText: Seam['copyText'] = async (text) => {
  if (!(globalThis as { isSecureContext?: boolean }).isSecureContext) return false;
  try {
    return await Clipboard.setStringAsync(text);
  } catch (e) {
    log.error('Could not copy to the clipboard:', e);
    return false;
  }
};
