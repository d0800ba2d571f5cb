/*
 * Draws a pressable band that asks its parent to open the information modal, and offers the check
 * for whether a poll has a link at all. The band keeps no state: a press passes true to the setter
 * it was given, and closing is left to the owner of that flag.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { EVIcon, EVText } from '../../ui';

export interface FeedbackBarProps {
  setInfoLinkModalVisible: (visible: boolean) => void;
  borderTop: boolean;
}

/** The band that opens the poll's background information. */
export const FeedbackBar = memo(function FeedbackBar({
  setInfoLinkModalVisible,
  borderTop,
}: FeedbackBarProps) {
  return (
    <Pressable
      role="button"
      onPress={() => setInfoLinkModalVisible(true)}
      style={[styles.bar, borderTop && styles.borderTop]}
    >
      <EVIcon name="information" size={20} color="#525252" />
      <EVText i18nkey="detail_info_link" style={styles.label} />
    </Pressable>
  );
});

/**
 * An empty string counts as no link, just as undefined does; a true result narrows the type to
 * string.
 */
export const hasInfoLink = (infoLink: string | undefined): infoLink is string =>
  typeof infoLink === 'string' && infoLink !== '';

const styles = StyleSheet.create({
  bar: {
    height: 40,
    backgroundColor: '#FAFAFA',
    borderColor: '#E5E5E5',
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderBottomWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 15,
  },
  borderTop: { borderTopWidth: 1 },
  label: { color: '#16233E', fontSize: 14, marginLeft: 8 },
});
