/*
 * Shows a spinner above a translated line of text on a white page. It takes no props, keeps no
 * state and starts no work, so its parent decides how long it stays.
 */
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { EVText } from '../ui/EVText';

export function BootScreen() {
  return (
    <View style={styles.page}>
      <StatusBar style="auto" />
      <View style={styles.content}>
        <ActivityIndicator size="large" />
        <EVText i18nkey="boot_initializing" style={styles.text} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { marginTop: 60, alignItems: 'center' },
  text: { marginTop: 30, fontSize: 20, textAlign: 'center' },
});
