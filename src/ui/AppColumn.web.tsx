import React, { type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { colors } from './styles';

type Seam = typeof import('./AppColumn');

/** The widest the app is drawn in a browser: a phone's width, not a desk's. */
const COLUMN_MAX_WIDTH = 600;

/**
 * In a wide window the app stands in a centred column no wider than a large phone, the rest of
 * the page in the background colour; in a narrow one the column is the window.
 */
export const AppColumn: Seam['AppColumn'] = ({ children }: { children: ReactNode }) => (
  <View style={styles.page}>
    <View style={styles.column}>{children}</View>
  </View>
);

/** The column's size, following the window as it is resized. */
export const useColumnSize: Seam['useColumnSize'] = () => {
  const { width, height } = useWindowDimensions();
  return { width: Math.min(width, COLUMN_MAX_WIDTH), height };
};

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    // Modals of the navigator and toasts stay inside the column.
    overflow: 'hidden',
  },
});
