import { Share } from 'react-native';

/** How a share ended: sent to the share sheet, copied to the clipboard, or neither possible. */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

/** Opens the platform's share sheet with `message`; resolves when the sheet is closed. */
export async function shareText(message: string): Promise<ShareOutcome> {
  await Share.share({ message });
  return 'shared';
}
