import { Platform, type ViewStyle } from 'react-native';

/**
 * For a scroll view inside a card. In the browser a scroll view is where the page stops looking
 * up for `touch-action`, so without its own `pan-y` the browser takes a sideways swipe that
 * starts on it (most of a card is its choices) and the carousel never sees the swipe.
 */
export const cardScrollTouch: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ touchAction: 'pan-y' } as ViewStyle) : undefined;

/**
 * For a scroll view inside a card that may hold nothing focusable (the results before the
 * service's record of the vote arrives): in the browser the keyboard can scroll it only when it
 * takes the focus itself.
 */
export const cardScrollFocus: { tabIndex?: 0 } = Platform.OS === 'web' ? { tabIndex: 0 } : {};

/**
 * For a scroll area with a scroll cue over its lower edge (see ScrollCue): in the browser, a
 * control that the Tab key brings into view stops above the cue, not under it.
 */
export const clearOfScrollCue: ViewStyle | undefined =
  Platform.OS === 'web' ? ({ scrollPaddingBottom: 30 } as ViewStyle) : undefined;
