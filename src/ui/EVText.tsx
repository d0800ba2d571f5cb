import React, { type ReactNode } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { t } from '../i18n/translate';
import { sharedStyles } from './styles';

export interface EVTextProps extends Omit<TextProps, 'style'> {
  i18nkey?: string;
  text?: string;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

/** Text in the app's font; a translation key wins over a literal text. */
export function EVText({ i18nkey, text, style, children, ...rest }: EVTextProps) {
  const label = i18nkey ? t(i18nkey) : text;
  return (
    <Text {...rest} style={[sharedStyles.defaultFont, style]}>
      {label}
      {children}
    </Text>
  );
}
