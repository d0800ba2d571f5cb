import { Dimensions, Platform } from 'react-native';

import { useColumnSize, type ColumnSize } from '../../ui';

// On a phone the cards keep the window's size at start for the whole run.
const START = Dimensions.get('window');
const START_SIZE: ColumnSize = { width: START.width, height: START.height };

const TAB_BAR = Platform.OS === 'ios' ? 80 : 60;

/**
 * The size the carousel and its cards are laid out for: in a browser the app's column, following
 * the window as it is resized; on a phone the window as it was when the app started.
 */
export function useCardLayoutSize(): ColumnSize {
  const column = useColumnSize();
  return Platform.OS === 'web' ? column : START_SIZE;
}

/** The carousel's page height: the height less the tab bar and the header's share. */
export const pageHeightOf = (height: number): number => height - 60 - TAB_BAR;

/** A column at most 667 points high counts as small. */
export const isSmallScreen = (height: number): boolean => height <= 667;
