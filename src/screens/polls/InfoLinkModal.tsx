import React, { memo } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';

import { t } from '../../i18n/translate';
import { WebPage } from '../../platform/webView';
import { EVButtonLink, EVText, useColumnSize } from '../../ui';

export interface PageModalProps {
  url: string | undefined;
  modalVisible: boolean;
  titleKey: string;
  closeKey: string;
  onClose: () => void;
  radius: number;
}

/**
 * A page in a sliding panel; only its close button closes it, not the back action. In the
 * browser Escape closes it as well, as it closes every panel there.
 */
export function PageModal({
  url,
  modalVisible,
  titleKey,
  closeKey,
  onClose,
  radius,
}: PageModalProps) {
  // In the browser the modal covers the whole page; its panel stays as wide as the app's column.
  const column = useColumnSize();
  const width = Platform.OS === 'web' ? { width: column.width * 0.95 } : null;
  return (
    <Modal
      visible={modalVisible}
      animationType="slide"
      transparent
      // Android's back action, and Escape in the browser.
      onRequestClose={Platform.OS === 'web' ? onClose : () => {}}
      // In the browser the modal itself is the dialog; it takes its name from here.
      aria-label={t(titleKey)}
    >
      <View style={styles.backdrop}>
        <View
          style={[styles.panel, width, { borderRadius: radius }]}
          {...(Platform.OS === 'web' ? {} : { role: 'dialog' as const, 'aria-label': t(titleKey) })}
        >
          <View style={styles.top}>
            <View style={styles.lead} />
            <EVText role="heading" level={2} i18nkey={titleKey} style={styles.title} />
            <View style={styles.side}>
              <EVButtonLink i18nkey={closeKey} onPress={onClose} />
            </View>
          </View>
          {modalVisible ? <WebPage url={url} title={t(titleKey)} /> : null}
        </View>
      </View>
    </Modal>
  );
}

export interface InfoLinkModalProps {
  url: string | undefined;
  modalVisible: boolean;
  onClose: () => void;
}

/** The poll's background information; drawn again only when it opens, closes or moves. */
export const InfoLinkModal = memo(function InfoLinkModal({
  url,
  modalVisible,
  onClose,
}: InfoLinkModalProps) {
  return (
    <PageModal
      url={url}
      modalVisible={modalVisible}
      titleKey="detail_info_link_title"
      closeKey="detail_close_info"
      onClose={onClose}
      radius={20}
    />
  );
});

const styles = StyleSheet.create({
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: {
    width: '95%',
    height: '95%',
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: '#dddddd',
  },
  // The title is centred between a space at the left and the close button, as wide as each
  // other; where the title needs more room (a narrow window, a long German title) the space at
  // the left gives way first. The close button keeps clear of the panel's rounded corner.
  top: { flexDirection: 'row', alignItems: 'center', minHeight: 50 },
  lead: { width: 110, flexShrink: 1000 },
  side: { width: 110, alignItems: 'flex-end', paddingRight: 16 },
  title: { flexGrow: 1, flexShrink: 1, textAlign: 'center', fontSize: 17, paddingHorizontal: 8 },
});
