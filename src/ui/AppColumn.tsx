import { useWindowDimensions } from 'react-native';
import type { ReactNode } from 'react';

/** The width and height in points that the app's screens size themselves from. */
export interface ColumnSize {
  width: number;
  height: number;
}

/** The column the app is drawn in: on a phone the whole window, so nothing around it. */
export function AppColumn({ children }: { children: ReactNode }) {
  return children;
}

/** The size of the app's column: on a phone, the window. */
export function useColumnSize(): ColumnSize {
  const { width, height } = useWindowDimensions();
  return { width, height };
}
