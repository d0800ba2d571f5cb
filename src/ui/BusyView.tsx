import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { EVText } from './EVText';

/** Shown instead of a form while its request runs: a large spinner above a progress text. */
export function BusyView({ i18nkey }: { i18nkey?: string }) {
  return (
    <View style={styles.page} role="progressbar" aria-busy>
      <ActivityIndicator size="large" />
      {i18nkey ? <EVText i18nkey={i18nkey} style={styles.text} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { marginTop: 30, fontSize: 20, textAlign: 'center' },
});
