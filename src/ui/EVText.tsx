import React, { memo, type ReactNode } from 'react';
import { Platform, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { t } from '../i18n/translate';
import { sameValue } from '../model/unchanged';
import { sharedStyles } from './styles';

export interface EVTextProps extends Omit<TextProps, 'style'> {
  i18nkey?: string;
  text?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
  /** The outline level of a heading in the browser: 1 for a screen's title (the default). */
  level?: number;
}

/**
 * A text draws again only when one of its props changes. Screens build style lists afresh on
 * every display, so styles count as the same when their values are.
 */
function sameTextProps(a: EVTextProps, b: EVTextProps): boolean {
  const keys = Object.keys(a) as (keyof EVTextProps)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => (key === 'style' ? sameValue(a.style, b.style) : a[key] === b[key]));
}

/** Text in the app's font; a translation key wins over a literal text. */
export const EVText = memo(function EVText({
  i18nkey,
  text,
  style,
  children,
  level,
  ...rest
}: EVTextProps) {
  const label = i18nkey ? t(i18nkey) : text;
  const outline =
    Platform.OS === 'web' && rest.role === 'heading'
      ? ({ 'aria-level': level ?? 1 } as object)
      : {};
  return (
    <Text {...rest} {...outline} style={[sharedStyles.defaultFont, style]}>
      {label}
      {children}
    </Text>
  );
}, sameTextProps);
