import { Dimensions, Platform } from 'react-native';

// Read once when the app starts; the cards keep these sizes for the whole run.
const window = Dimensions.get('window');

export const WINDOW_WIDTH = window.width;
export const WINDOW_HEIGHT = window.height;

const TAB_BAR = Platform.OS === 'ios' ? 80 : 60;

/** The carousel's page: the window less the tab bar and the header's share. */
export const PAGE_HEIGHT = WINDOW_HEIGHT - 60 - TAB_BAR;

/** A window at most 667 points high counts as small. */
export const isSmallScreen = (height: number = WINDOW_HEIGHT): boolean => height <= 667;
