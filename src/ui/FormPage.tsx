import { StatusBar } from 'expo-status-bar';
import React, { type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EVBackButton } from './buttons';
import { BusyView } from './BusyView';
import { LogoSm } from './logos';
import { colors, sharedStyles } from './styles';

interface Props {
  /** While true the page shows only the busy view, with this text under the spinner. */
  busy?: boolean;
  busyKey?: string;
  /** Given: a back button above the page. */
  navigation?: { goBack: () => void };
  /** What scrolls below the small logo. */
  children: ReactNode;
  /** What stays below the scrolling part, above the keyboard. */
  footer?: ReactNode;
  /** Off under a navigator header, which already keeps the page clear of the screen's edges. */
  safeArea?: boolean;
  /** Off where the page leaves the status bar as the screen below it set it. */
  statusBar?: boolean;
  /**
   * How the page keeps clear of the keyboard on Android: `height` shrinks the page itself,
   * `window` leaves it to the window, which shrinks by itself. iOS pads by the keyboard's height.
   */
  androidKeyboard?: 'height' | 'window';
  /** Whether the form bounces when it is pulled past its ends. */
  bounces?: boolean;
  /** Space above the small logo. */
  logoTop?: number;
}

/**
 * The frame of the forms and settings pages: safe area, keyboard avoidance, an optional back
 * button, the small logo over a scrolling part, and a footer.
 */
export function FormPage({
  busy = false,
  busyKey,
  navigation,
  children,
  footer,
  safeArea = true,
  statusBar = true,
  androidKeyboard = 'height',
  bounces = false,
  logoTop = 40,
}: Props) {
  const Frame = safeArea ? SafeAreaView : View;
  return (
    <Frame style={[sharedStyles.container, styles.page]}>
      {statusBar ? <StatusBar style="auto" /> : null}
      {busy ? (
        <BusyView i18nkey={busyKey} />
      ) : (
        <KeyboardAvoidingView
          style={sharedStyles.container}
          behavior={
            Platform.OS === 'ios' ? 'padding' : androidKeyboard === 'height' ? 'height' : undefined
          }
        >
          <View style={[sharedStyles.root, styles.frame]}>
            {navigation ? <EVBackButton navigation={navigation} /> : null}
            <ScrollView
              style={sharedStyles.container}
              // Left at the platform's default where the page bounces.
              {...(bounces ? {} : { alwaysBounceVertical: false, bounces: false })}
              keyboardShouldPersistTaps="handled"
            >
              <LogoSm style={{ marginTop: logoTop }} />
              {children}
            </ScrollView>
            {footer}
          </View>
        </KeyboardAvoidingView>
      )}
    </Frame>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.white },
  frame: { flex: 1, height: undefined },
});
