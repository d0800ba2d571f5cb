import type { StackScreenProps } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import React, { useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { log } from '../../platform/log';
import type { StorageProblem } from '../../platform/storageProblem';
import { initApp, type BootOutcome, type VersionOutcome } from '../../state/boot';
import { useSessions } from '../../state/session';
import { routesOfSignUpStep } from '../../state/signUpStep';
import { StateContext } from '../../state/store';
import { EVButton } from '../../ui/buttons';
import { EVText } from '../../ui/EVText';
import { alertNetworkErrorAndRetry } from '../../ui/networkAlert';
import { colors, sharedStyles } from '../../ui/styles';

type Props = StackScreenProps<RootStackParamList, 'Boot'>;

type BootNavigation = Pick<Props['navigation'], 'navigate' | 'getState' | 'reset'>;

/** A storage failure as the boot screen shows it, with the login check to run again. */
export interface StorageFailure {
  problem: StorageProblem;
  retry: () => Promise<BootOutcome>;
}

const PROBLEM_TEXTS: Record<StorageProblem, string> = {
  blocked: 'boot_storage_blocked',
  full: 'boot_storage_full',
  insecure: 'boot_insecure_page',
  unreadable: 'boot_storage_unreadable',
};

/**
 * Goes where the login check leads (back to a sign-up step kept across a reload, with the
 * screens below it), shows the network alert whose "Try again" asks again, or hands a storage
 * failure to `failed`.
 */
export function followBootOutcome(
  outcome: BootOutcome,
  navigation: BootNavigation,
  failed: (failure: StorageFailure) => void = () => {},
): void {
  if (outcome.kind === 'navigate') {
    if (outcome.resume === undefined) {
      navigation.navigate(outcome.route);
      return;
    }
    // The boot screen keeps its key, so it stays below as it is rather than start again.
    const { key, name } = navigation.getState().routes[0];
    const routes = [{ key, name }, ...routesOfSignUpStep(outcome.resume)];
    navigation.reset({ index: routes.length - 1, routes });
  } else if (outcome.kind === 'networkError') {
    alertNetworkErrorAndRetry(outcome.error, async () =>
      followBootOutcome(await outcome.retry(), navigation, failed),
    );
  } else if (outcome.kind === 'storageFailed') {
    failed({ problem: outcome.problem, retry: outcome.retry });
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
  const sessions = useSessions();
  const started = useRef(false);
  const [failure, setFailure] = useState<StorageFailure | null>(null);
  useEffect(() => {
    // Once per display of the boot screen, even when effects run twice.
    if (started.current) return;
    started.current = true;
    initApp(dispatch, showVersionOutcome, sessions)
      .then((outcome) => followBootOutcome(outcome, navigation, setFailure))
      .catch((e: unknown) => log.error(e));
  }, [navigation, dispatch, sessions]);

  const tryAgain = (retry: StorageFailure['retry']) => {
    setFailure(null);
    retry()
      .then((outcome) => followBootOutcome(outcome, navigation, setFailure))
      .catch((e: unknown) => log.error(e));
  };

  return (
    <View style={styles.page}>
      <StatusBar style="auto" />
      {failure ? (
        <View style={styles.failure}>
          <EVText role="heading" i18nkey="boot_failed_title" style={styles.title} />
          <EVText
            i18nkey={PROBLEM_TEXTS[failure.problem]}
            style={[sharedStyles.info, styles.why]}
          />
          <EVButton
            i18nkey="shared_network_error_try_again"
            onPress={() => tryAgain(failure.retry)}
          />
        </View>
      ) : (
        <View style={styles.content}>
          <ActivityIndicator size="large" />
          <EVText i18nkey="boot_initializing" style={styles.text} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { marginTop: 60, alignItems: 'center' },
  text: { marginTop: 30, fontSize: 20, textAlign: 'center' },
  failure: { marginTop: 60, paddingHorizontal: 30 },
  title: { ...sharedStyles.header, fontSize: 24, marginTop: 0 },
  why: { marginTop: 20, marginBottom: 30 },
});
