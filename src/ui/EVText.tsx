import React, { memo, type ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { t } from '../i18n/translate';
import { sameValue } from '../state/unchanged';
import { sharedStyles } from './styles';

export interface EVTextProps extends Omit<TextProps, 'style'> {
  i18nkey?: string;
  text?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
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
  ...rest
}: EVTextProps) {
  const label = i18nkey ? t(i18nkey) : text;
  return (
    <Text {...rest} style={[sharedStyles.defaultFont, style]}>
      {label}
      {children}
    </Text>
  );
}, sameTextProps);
