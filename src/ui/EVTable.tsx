import React from 'react';
import { Platform, ScrollView, StyleSheet, TouchableHighlight, View } from 'react-native';

import { EVText } from './EVText';
import { EVIcon } from './icons';
import { colors } from './styles';

export interface ListItem {
  key: string;
  title: string;
  selected: boolean;
}

export interface EVTableItemProps {
  item: ListItem;
  onSelectItem?: (key: string) => void;
}

// Phones read the selection from accessibilityState, which react-native-web drops; a button may
// not carry aria-selected there, so the browser marks the chosen row as the current one.
const currentOnWeb = (selected: boolean) =>
  Platform.OS === 'web' && selected ? ({ 'aria-current': true } as object) : {};

export function EVTableItem({ item, onSelectItem }: EVTableItemProps) {
  return (
    <TouchableHighlight
      accessibilityRole="button"
      accessibilityState={{ selected: item.selected }}
      {...currentOnWeb(item.selected)}
      underlayColor={colors.rule}
      style={styles.row}
      onPress={() => onSelectItem?.(item.key)}
    >
      <View style={styles.rowInner}>
        {item.selected ? (
          <EVIcon name="checkmark" size={25} color={colors.brand} style={styles.check} />
        ) : null}
        <EVText
          text={item.title}
          style={[styles.title, item.selected ? styles.titleSelected : styles.titlePlain]}
        />
      </View>
    </TouchableHighlight>
  );
}

export interface EVTableProps {
  items: ListItem[];
  onSelectItem?: (key: string) => void;
}

/**
 * A selectable list. It draws every row (the lists are short), and leaves `selected` to the
 * caller, which rebuilds the items after a selection.
 */
export function EVTable({ items, onSelectItem }: EVTableProps) {
  return (
    <ScrollView style={styles.list}>
      {items.map((item) => (
        <EVTableItem key={item.key} item={item} onSelectItem={onSelectItem} />
      ))}
    </ScrollView>
  );
}

// The row itself is white and its content transparent, so the press highlight shows through.
// 15 (icon inset) + 25 (icon) + 15 (title inset) = 55, so titles line up with or without a mark.
const styles = StyleSheet.create({
  list: { backgroundColor: colors.white },
  row: { borderBottomWidth: 1, borderBottomColor: colors.rule, backgroundColor: colors.white },
  rowInner: { flexDirection: 'row', alignItems: 'center' },
  check: { marginLeft: 15, width: 25 },
  title: { fontSize: 18, paddingTop: 15, paddingBottom: 15, paddingRight: 15 },
  titleSelected: { paddingLeft: 15 },
  titlePlain: { paddingLeft: 55 },
});
