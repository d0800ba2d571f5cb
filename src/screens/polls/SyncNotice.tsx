import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { t } from '../../i18n/translate';
import { useSyncFailure } from '../../state/usePollSync';
import { EVText } from '../../ui';

const MESSAGES = { pollList: 'main_poll_list_failed', ownVotes: 'main_own_votes_failed' } as const;

/**
 * The one notice of a synchronisation that failed: what could not be loaded, and a way to try
 * again. It alone follows the failure, so the screen does not draw again for it; it goes as
 * soon as a run brings everything.
 */
export const SyncNotice = memo(function SyncNotice({
  top,
  onRetry,
  listEmpty = false,
}: {
  top: number;
  onRetry: () => void;
  /** The list on show is empty: its own panel says that the poll list failed. */
  listEmpty?: boolean;
}) {
  const failure = useSyncFailure();
  if (failure === null || (failure === 'pollList' && listEmpty)) return null;
  return (
    <View role="alert" style={[styles.notice, { top }]}>
      <EVText i18nkey={MESSAGES[failure]} style={styles.text} />
      <Pressable
        role="button"
        aria-label={t('shared_network_error_try_again')}
        hitSlop={8}
        onPress={onRetry}
        style={styles.button}
      >
        <EVText i18nkey="shared_network_error_try_again" style={styles.buttonText} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 8,
    backgroundColor: '#4B4B4C',
  },
  text: { flex: 1, color: '#FFFFFF', fontSize: 14 },
  button: { marginLeft: 12, paddingVertical: 4 },
  buttonText: {
    color: '#FFFFFF',
    fontSize: 14,
    fontWeight: 'bold',
    textDecorationLine: 'underline',
  },
});
