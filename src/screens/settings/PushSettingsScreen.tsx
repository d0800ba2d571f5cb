/*
 * Explains push notifications and starts the registration when the person presses the button. The
 * outcome comes back through a callback and is shown as an alert, with the page staying open in
 * each case. Availability is looked at before the outcome, so where push does not exist even a
 * reported success gives the message about the phone app.
 */
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { usePushRegistration } from '../../state/usePushRegistration';
import { CTA, EVText, sharedStyles } from '../../ui';
import { FormPage } from '../../ui/FormPage';
import { WholeWordsText } from '../../ui/WholeWordsText';
import { MENU_PAGE } from './menuPage';

const pushClipart = require('../../../assets/images/push_clipart.png');

export function PushSettingsScreen() {
  const { available, register } = usePushRegistration();

  const activate = () => {
    // Belongs to one press: a new press starts with false again and can show its own alert. If the
    // callback runs twice for the same press, the second run ends at the check.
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
    <FormPage
      {...MENU_PAGE}
      footer={
        <View style={styles.footer}>
          <EVText i18nkey="push_settings_info" style={sharedStyles.info_sm} />
          <CTA i18nkeyDefault="push_settings_activate" onPressDefault={activate} />
        </View>
      }
    >
      <WholeWordsText role="heading" i18nkey="push_settings_header" style={sharedStyles.header} />
      <Image source={pushClipart} style={styles.picture} resizeMode="contain" />
    </FormPage>
  );
}

const styles = StyleSheet.create({
  picture: { width: '100%', height: 250, marginTop: 20 },
  footer: { paddingBottom: 30 },
});
