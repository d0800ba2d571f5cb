import type { StackScreenProps } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import React, { useContext, useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { EVText } from '../../ui/EVText';
import { initApp, type BootOutcome } from '../../state/boot';
import { alertNetworkErrorAndRetry } from '../../state/networkAlert';
import { StateContext } from '../../state/store';
import { log } from '../../platform/log';

type Props = StackScreenProps<RootStackParamList, 'Boot'>;

/** Goes where the login check leads, or shows the network alert whose "Try again" asks again. */
export function followBootOutcome(
  outcome: BootOutcome,
  navigation: Pick<Props['navigation'], 'navigate'>,
): void {
  if (outcome.kind === 'navigate') navigation.navigate(outcome.route);
  else if (outcome.kind === 'networkError') {
    alertNetworkErrorAndRetry(outcome.error, async () =>
      followBootOutcome(await outcome.retry(), navigation),
    );
  }
}

export function BootScreen({ navigation }: Props) {
  const [, dispatch] = useContext(StateContext);
  const started = useRef(false);
  useEffect(() => {
    // Once per display of the boot screen, even when effects run twice.
    if (started.current) return;
    started.current = true;
    initApp(dispatch)
      .then((outcome) => followBootOutcome(outcome, navigation))
      .catch((e: unknown) => log.error(e));
  }, [navigation, dispatch]);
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
