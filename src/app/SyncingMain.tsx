import React, { useContext, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { stopUpdatingPolls, updatePollsRef, type SyncRef } from '../net/sync';
import { StateContext } from '../state/store';
import { EVText } from '../ui/EVText';

/** Milliseconds between two synchronisation runs while the poll list is shown. */
export const SYNC_INTERVAL_MS = 20000;

/**
 * Stands in for the main screen until the poll screens land: it keeps the poll list in the app
 * state fresh, one run at once and one every 20 seconds, as the main screen will.
 */
export function SyncingMainScreen() {
  const [state, dispatch] = useContext(StateContext);
  const ref = useRef<SyncRef['current']>({ state, dispatch });
  useEffect(() => {
    ref.current = { state, dispatch };
  });
  useEffect(() => {
    updatePollsRef(ref, undefined, SYNC_INTERVAL_MS);
    return stopUpdatingPolls;
  }, []);
  return (
    <View style={styles.page}>
      <EVText text="Main" style={styles.text} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 18, color: '#787878' },
});
