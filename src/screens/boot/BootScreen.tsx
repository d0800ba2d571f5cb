import type { StackScreenProps } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import React, { useContext, useEffect, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { log } from '../../platform/log';
import { initApp, type BootOutcome, type VersionOutcome } from '../../state/boot';
import { StateContext } from '../../state/store';
import { EVText } from '../../ui/EVText';
import { alertNetworkErrorAndRetry } from '../../ui/networkAlert';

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

/**
 * Shows what the version check found: the expiry alert, whose "Ok" opens the store, or the
 * network alert, whose "Try again" runs the version check alone again.
 */
export function showVersionOutcome(outcome: VersionOutcome): void {
  if (outcome.kind === 'expired') {
    showAlert(t('boot_expired_title'), t('boot_expired'), [
      { text: 'Ok', onPress: outcome.openStore },
    ]);
  } else if (outcome.kind === 'networkError') {
    alertNetworkErrorAndRetry(outcome.error, async () => showVersionOutcome(await outcome.retry()));
  }
}

export function BootScreen({ navigation }: Props) {
  const [, dispatch] = useContext(StateContext);
  const started = useRef(false);
  useEffect(() => {
    // Once per display of the boot screen, even when effects run twice.
    if (started.current) return;
    started.current = true;
    initApp(dispatch, showVersionOutcome)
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
