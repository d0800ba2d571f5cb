import type { TextStyle } from 'react-native';

/**
 * How wide `text` is drawn in one line in `style`, in points; null where it cannot be measured
 * before it is drawn (phones, whose text layout keeps words whole by itself).
 */
export function textWidth(_text: string, _style: TextStyle): number | null {
  return null;
}
