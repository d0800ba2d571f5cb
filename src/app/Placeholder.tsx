import React from 'react';
import { StyleSheet, View } from 'react-native';

import { EVText } from '../ui/EVText';

/** Stands in for a screen that is not built yet, so that every route can be navigated to. */
export function placeholderScreen(name: string) {
  function PlaceholderScreen() {
    return (
      <View style={styles.page}>
        <EVText text={name} style={styles.text} />
      </View>
    );
  }
  PlaceholderScreen.displayName = name;
  return PlaceholderScreen;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 18, color: '#787878' },
});
