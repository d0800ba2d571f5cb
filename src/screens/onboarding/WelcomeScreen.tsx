/*
 * Shows the start of the app for a signed-out person and offers two ways on: sign-up by phone
 * number, or login with an existing passphrase. Both use `navigate`, so this screen stays below
 * and Back returns to it; `leaveSignUp` takes it off the stack later. While it is shown, no
 * sign-up step is kept for a reload.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../model/routes';
import { useSignUpStep } from '../../state/signUpStep';
import { colors, CTA, EVText, LogoLg, sharedStyles, TextLogoLg } from '../../ui';
import { DEFAULT_COUNTRY } from './countries';

type Props = StackScreenProps<RootStackParamList, 'Welcome'>;

/**
 * The phone number screen needs a country from the start, given as a key of the country table and
 * not as a dial code. The passphrase screen takes no parameters.
 */
export function WelcomeScreen({ navigation }: Props) {
  // Back at the start: a reload has no step to come back to.
  useSignUpStep(null);
  return (
    <SafeAreaView style={[sharedStyles.container, styles.page]}>
      <StatusBar style="auto" />
      <View style={[sharedStyles.root, styles.frame]}>
        <ScrollView style={sharedStyles.container} alwaysBounceVertical={false} bounces={false}>
          <LogoLg style={styles.logo} />
          {/* The logo above already names the app to a screen reader. */}
          <TextLogoLg style={styles.textLogo} decorative />
          <EVText
            role="heading"
            i18nkey="welcome_welcome"
            style={[sharedStyles.header, styles.title]}
          />
          <EVText i18nkey="welcome_about" style={[sharedStyles.info_lg, styles.about]} />
        </ScrollView>
        <CTA
          i18nkeyDefault="welcome_get_started"
          touchableStyleDefault={styles.getStarted}
          styleDefault={styles.getStartedLabel}
          onPressDefault={() => navigation.navigate('MobileNumber', { country: DEFAULT_COUNTRY })}
          i18nkeyAlt="welcome_login_passphrase"
          onPressAlt={() => navigation.navigate('Passphrase')}
        />
      </View>
    </SafeAreaView>
  );
}

/**
 * `frame` is listed after `sharedStyles.root`, so its undefined height cancels one set there and
 * lets `flex` fill the page.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: colors.white },
  frame: { flex: 1, height: undefined },
  logo: { marginTop: 100 },
  textLogo: { marginTop: 80 },
  title: { marginTop: 80 },
  about: { marginTop: 16 },
  getStarted: { height: 72 },
  getStartedLabel: { fontSize: 24, fontWeight: 'normal' },
});
