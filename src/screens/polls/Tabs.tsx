/*
 * Draws a row of tabs from a list of records and reports a press by the tab's index. It keeps no
 * selection of its own: the caller passes the active index back in, and that alone decides icon
 * and colour.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { EVIcon, EVText, type IconName } from '../../ui';

export interface TabRecord {
  /**
   * Serves as both the label's translation key and the React key, so it must be unique within the
   * list.
   */
  i18nkey: string;
  icon: 'ios-flame' | 'ios-heart' | 'ios-time';
}

/**
 * memo compares tabs and onPress by reference, so the caller has to keep both stable to avoid
 * needless drawing.
 */
export interface TabsProps {
  active: number;
  tabs: readonly TabRecord[];
  onPress: (index: number) => void;
}

const SELECTED = '#3D69E4';
const UNSELECTED = '#8E8E8F';

// Drawn again only when the selected tab changes, not with every display of the main screen.
export const Tabs = memo(function Tabs({ active, tabs, onPress }: TabsProps) {
  return (
    <View style={styles.bar} role="tablist">
      {tabs.map((tab, i) => {
        const selected = i === active;
        // The selected tab has the filled icon, "ios-heart", and the others the outlined one,
        // "ios-heart-outline".
        const icon = (selected ? tab.icon : `${tab.icon}-outline`) as IconName;
        const color = selected ? SELECTED : UNSELECTED;
        return (
          <Pressable
            key={tab.i18nkey}
            role="tab"
            aria-selected={selected}
            onPress={() => onPress(i)}
            style={styles.tab}
          >
            <EVIcon name={icon} size={20} color={color} />
            <EVText i18nkey={tab.i18nkey} style={[styles.label, { color }]} />
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  // The bar takes whatever height the carousel leaves at the bottom of the window.
  bar: {
    flexGrow: 1,
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'flex-start',
    backgroundColor: '#FFFFFF',
    borderTopWidth: 1,
    borderTopColor: '#E5E5E5',
    paddingVertical: 6,
  },
  tab: { width: 80, alignItems: 'center' },
  label: { fontSize: 11, marginTop: 2 },
});
