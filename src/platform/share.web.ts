import * as Clipboard from 'expo-clipboard';

type Seam = typeof import('./share');

/**
 * The browser's share sheet where it has one; otherwise the text goes to the clipboard, which
 * only works in a secure context (elsewhere a copy would be claimed and not made).
 */
export const shareText: Seam['shareText'] = async (message) => {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: message });
      return 'shared';
    } catch (error) {
      // The person closed the sheet: that is a finished share, not a reason to copy.
      if (error instanceof Error && error.name === 'AbortError') return 'shared';
      // Refused by the browser (no permission, nothing it can share): copy instead.
    }
  }
  if (typeof window === 'undefined' || !window.isSecureContext) return 'unavailable';
  const copied = await Clipboard.setStringAsync(message);
  return copied ? 'copied' : 'unavailable';
};
