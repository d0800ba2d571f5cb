import React, { memo } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { t } from '../../i18n/translate';
import { colors, EVIcon, EVText, type IconName } from '../../ui';

const KINDS = {
  votes: {
    icon: 'ios-heart-outline',
    color: '#F4684B',
    one: 'main_one_vote',
    many: 'main_x_votes',
  },
  shares: {
    icon: 'ios-repeat-outline',
    color: colors.brand,
    one: 'main_one_share',
    many: 'main_x_shares',
  },
} as const satisfies Record<string, { icon: IconName; color: string; one: string; many: string }>;

export interface CountProps {
  kind: keyof typeof KINDS;
  value: number;
  textStyle: StyleProp<TextStyle>;
}

/** What a count is read out as: the number with what it counts ("120 votes"). */
export function countName(kind: keyof typeof KINDS, value: number): string {
  const { one, many } = KINDS[kind];
  return value === 1 ? t(one) : t(many).replace('%d', () => String(value));
}

// On phones the group is one element to the screen reader, which reads its label.
const grouped = Platform.OS === 'web' ? {} : { accessible: true };

/**
 * A poll's count of votes or shares: its icon and the number for the eye, one image named with
 * what it counts for a screen reader, which would otherwise read a bare number.
 */
export const Count = memo(function Count({ kind, value, textStyle }: CountProps) {
  const { icon, color } = KINDS[kind];
  return (
    <View style={styles.count} role="img" aria-label={countName(kind, value)} {...grouped}>
      <EVIcon name={icon} size={20} color={color} />
      <EVText text={String(value)} style={textStyle} />
    </View>
  );
});

const styles = StyleSheet.create({ count: { flexDirection: 'row', alignItems: 'center' } });
