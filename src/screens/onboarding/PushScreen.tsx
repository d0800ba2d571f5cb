/*
 * Offers push notifications at the end of sign-up and then opens the main screen. Both buttons
 * come to the same exit, `toMain`: the activating one hands it to `register` as a callback, the
 * other calls it once its own write is through. The exit resets the stack by way of `leaveSignUp`,
 * which counts this screen among the sign-up routes, so a stack of Boot and Push becomes Boot and
 * Main.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showToast } from '../../platform/toast';
import { usePushRegistration } from '../../state/usePushRegistration';
import { colors, CTA, EVText, LogoSm, sharedStyles } from '../../ui';
import { WholeWordsText } from '../../ui/WholeWordsText';
import { log } from '../../platform/log';
import { leaveSignUp } from './leaveSignUp';

type Props = StackScreenProps<RootStackParamList, 'Push'>;

const clipart = require('../../../assets/images/push_clipart.png');

export function PushScreen({ navigation }: Props) {
  const { available, register, skip: markSeen } = usePushRegistration();
  // Sign-up is behind the person now: the main screen takes this one's place.
  const toMain = () => leaveSignUp(navigation, 'Main');

  // The toast does not end the press: `register` runs whether or not push is available, and moving
  // on is left to it through the callback.
  const activate = () => {
    if (!available()) showToast({ type: 'info', title: t('push_unavailable_web') });
    register(toMain);
  };

  // Waits for `markSeen` before leaving. If it rejects, the early return keeps `toMain` from
  // running, so the person is still here to press again.
  const skip = async () => {
    try {
      await markSeen();
    } catch (error) {
      // The flag holds for this run; the screen stays, and the next press tries again.
      log.error(error);
      return;
    }
    toMain();
  };

  return (
    <SafeAreaView style={[sharedStyles.container, styles.page]}>
      <StatusBar style="auto" />
      <View style={[sharedStyles.root, styles.frame]}>
        <ScrollView style={sharedStyles.container} alwaysBounceVertical={false} bounces={false}>
          <LogoSm style={styles.logo} />
          <WholeWordsText role="heading" i18nkey="push_header" style={sharedStyles.header} />
          <Image source={clipart} resizeMode="contain" style={styles.clipart} />
        </ScrollView>
        <EVText i18nkey="push_instructions" style={sharedStyles.info_sm} />
        <CTA
          i18nkeyDefault="push_activate"
          onPressDefault={activate}
          i18nkeyAlt="push_maybe_later"
          onPressAlt={() => void skip()}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * `frame` comes after `sharedStyles.root` in the style array, so its undefined height overrides
 * one set there and `flex` decides the size.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: colors.white },
  frame: { flex: 1, height: undefined },
  logo: { marginTop: 40 },
  clipart: { width: '100%', height: 250, marginTop: 20 },
});
