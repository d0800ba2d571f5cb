import React from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { usePushRegistration } from '../../state/usePushRegistration';
import { colors, CTA, EVText, LogoSm, sharedStyles } from '../../ui';

const pushClipart = require('../../../assets/images/push_clipart.png');

export function PushSettingsScreen() {
  const { available, register } = usePushRegistration();

  const activate = () => {
    let answered = false;
    register((ok) => {
      // One alert per press, whatever the registration reports.
      if (answered) return;
      answered = true;
      // The browser registers nothing, so it must not report that push was activated.
      if (!available()) showAlert(t('push_unavailable_web'));
      else showAlert(t(ok ? 'push_settings_success' : 'push_settings_failed'));
    });
  };

  return (
    <View style={styles.page}>
      <ScrollView style={sharedStyles.container} contentContainerStyle={styles.content}>
        <LogoSm />
        <EVText role="heading" i18nkey="push_settings_header" style={sharedStyles.header} />
        <Image source={pushClipart} style={styles.picture} resizeMode="contain" />
      </ScrollView>
      <View style={styles.footer}>
        <EVText i18nkey="push_settings_info" style={sharedStyles.info_sm} />
        <CTA i18nkeyDefault="push_settings_activate" onPressDefault={activate} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 30, paddingTop: 20 },
  picture: { width: '100%', height: 250, marginTop: 20 },
  footer: { paddingHorizontal: 30, paddingBottom: 30 },
});
