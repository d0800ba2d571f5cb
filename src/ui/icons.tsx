import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import React from 'react';

type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * The app's icon vocabulary mapped to Ionicons glyphs. Screens ask for these names only, so a
 * change of icon set touches this table alone. Older Ionicons names carried an "ios-" prefix;
 * the app keeps those names and maps them to today's glyphs.
 */
export const ICONS = {
  'chevron-back': 'chevron-back',
  'chevron-forward': 'chevron-forward',
  'chevron-down': 'chevron-down',
  'ios-chevron-forward-outline': 'chevron-forward-outline',
  checkmark: 'checkmark',
  'checkmark-circle': 'checkmark-circle',
  'checkmark-circle-outline': 'checkmark-circle-outline',
  'ios-flame': 'flame',
  'ios-flame-outline': 'flame-outline',
  'ios-heart': 'heart',
  'ios-heart-outline': 'heart-outline',
  'ios-time': 'time',
  'ios-time-outline': 'time-outline',
  'ios-repeat-outline': 'repeat-outline',
  'ios-share-outline': 'share-outline',
  'menu-outline': 'menu-outline',
  'refresh-outline': 'refresh-outline',
  'thumbs-up': 'thumbs-up-outline',
  'thumbs-down': 'thumbs-down-outline',
  information: 'information-circle-outline',
  'key-outline': 'key-outline',
  'phone-portrait-outline': 'phone-portrait-outline',
  'body-outline': 'body-outline',
  'albums-outline': 'albums-outline',
  'log-out-outline': 'log-out-outline',
  close: 'close',
} as const satisfies Record<string, Glyph>;

export type IconName = keyof typeof ICONS;

export interface EVIconProps {
  name: IconName;
  size: number;
  color: string;
  style?: ComponentProps<typeof Ionicons>['style'];
}

/** Icons are drawn for the eye only: the control that holds one carries its name. */
export function EVIcon({ name, size, color, style }: EVIconProps) {
  return <Ionicons name={ICONS[name]} size={size} color={color} style={style} aria-hidden />;
}
