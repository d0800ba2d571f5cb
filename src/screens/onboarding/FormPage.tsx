import { StatusBar } from 'expo-status-bar';
import React, { type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, EVBackButton, LogoSm, sharedStyles } from '../../ui';
import { BusyView } from './BusyView';

interface Props {
  /** While true the page shows only the busy view, with this text under the spinner. */
  busy: boolean;
  busyKey?: string;
  /** Given: a back button above the page. */
  navigation?: { goBack: () => void };
  /** What scrolls below the small logo. */
  children: ReactNode;
  /** What stays below the scrolling part, above the keyboard. */
  footer?: ReactNode;
}

/** The frame of the sign-up forms: safe area, keyboard avoidance, logo, scrolling form, footer. */
export function FormPage({ busy, busyKey, navigation, children, footer }: Props) {
  return (
    <SafeAreaView style={[sharedStyles.container, styles.page]}>
      <StatusBar style="auto" />
      {busy ? (
        <BusyView i18nkey={busyKey} />
      ) : (
        <KeyboardAvoidingView
          style={sharedStyles.container}
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        >
          <View style={[sharedStyles.root, styles.frame]}>
            {navigation ? <EVBackButton navigation={navigation} /> : null}
            <ScrollView
              style={sharedStyles.container}
              alwaysBounceVertical={false}
              bounces={false}
              keyboardShouldPersistTaps="handled"
            >
              <LogoSm style={styles.logo} />
              {children}
            </ScrollView>
            {footer}
          </View>
        </KeyboardAvoidingView>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.white },
  frame: { flex: 1, height: undefined },
  logo: { marginTop: 40 },
});
