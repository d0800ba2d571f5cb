import { StatusBar } from 'expo-status-bar';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { log } from '../../platform/log';
import type { StorageProblem } from '../../platform/storageProblem';
import type { BootOutcome, VersionOutcome } from '../../state/boot';
import type { Arrival } from '../../state/sessionStatus';
import { useBootActions } from '../../state/useBootActions';
import { EVButton } from '../../ui/buttons';
import { EVText } from '../../ui/EVText';
import { alertNetworkErrorAndRetry } from '../../ui/networkAlert';
import { colors, sharedStyles } from '../../ui/styles';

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
 * Hands where the login check leads to `arrive` (the session it begins brings its screens),
 * shows the network alert whose "Try again" asks again, or hands a storage failure to `failed`.
 */
export function followBootOutcome(
  outcome: BootOutcome,
  arrive: (arrival: Arrival) => void,
  failed: (failure: StorageFailure) => void = () => {},
): void {
  if (outcome.kind === 'navigate') {
    arrive(outcome);
  } else if (outcome.kind === 'networkError') {
    alertNetworkErrorAndRetry(outcome.error, async () =>
      followBootOutcome(await outcome.retry(), arrive, failed),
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

/** The first screen: the start runs once, and the session it begins replaces this screen. */
export function BootScreen() {
  const { start, arrive } = useBootActions();
  const started = useRef(false);
  const [failure, setFailure] = useState<StorageFailure | null>(null);
  useEffect(() => {
    // Once per display of the boot screen, even when effects run twice.
    if (started.current) return;
    started.current = true;
    start(showVersionOutcome)
      .then((outcome) => followBootOutcome(outcome, arrive, setFailure))
      .catch((e: unknown) => log.error(e));
  }, [start, arrive]);

  const tryAgain = (retry: StorageFailure['retry']) => {
    setFailure(null);
    retry()
      .then((outcome) => followBootOutcome(outcome, arrive, setFailure))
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
