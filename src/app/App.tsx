import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { t } from '../i18n/translate';
import { AlertHost } from '../platform/alerts';
import { installBackButton } from '../platform/backButton';
import { installAndroidPushHandlers } from '../platform/push';
import { ToastHost } from '../platform/toast';
import { CountryModal } from '../screens/onboarding/CountryModal';
import { MobileNumberScreen } from '../screens/onboarding/MobileNumberScreen';
import { PassphraseScreen } from '../screens/onboarding/PassphraseScreen';
import { PushScreen } from '../screens/onboarding/PushScreen';
import { VerificationCodeScreen } from '../screens/onboarding/VerificationCodeScreen';
import { WelcomeScreen } from '../screens/onboarding/WelcomeScreen';
import { BootScreen } from '../screens/boot/BootScreen';
import { resumeSignUpLayout } from '../screens/onboarding/ResumeSignUp';
import { useSignedInStart } from '../state/sessionStatus';
import { AppSessions, sessionQueriesLayout } from '../state/session';
import { Store } from '../state/store';
import { useSessionStatus } from '../state/useSessionStatus';
import { AppColumn } from '../ui/AppColumn';
import { EVModalCloseButton } from '../ui/buttons';
import type { RootStackParamList } from '../model/routes';
import { GestureRoot } from './gestureRoot';
import {
  DemographicsScreen,
  MainScreen,
  MenuModal,
  NewsletterModal,
  ZipCodeScreen,
} from './laterScreens';

const Stack = createStackNavigator<RootStackParamList>();

const page: StackNavigationOptions = { headerShown: false, gestureEnabled: false };

// A modal closes through its own header button; the stack's back button would only repeat it.
const modal: StackNavigationOptions = { presentation: 'modal', headerLeft: () => null };

// Translated once, when the route table is built.
const countryTitle = t('country_header');
const newsletterTitle = t('newsletter_header');

/**
 * The route table. Which screens exist follows the session: the boot screen while the start
 * decides, the sign-up screens while signed out, the poll and settings screens while signed in.
 * Signing in or out replaces one group with the other, so no screen navigates for it and no
 * back action leads from one group into the other.
 */
export function RootStack() {
  const status = useSessionStatus();
  const start = useSignedInStart();
  return (
    <Stack.Navigator layout={resumeSignUpLayout}>
      {status === 'booting' ? (
        <Stack.Screen name="Boot" component={BootScreen} options={page} />
      ) : status === 'signedOut' ? (
        <>
          <Stack.Group screenOptions={page}>
            <Stack.Screen
              name="Welcome"
              component={WelcomeScreen}
              options={{ animation: 'none' }}
            />
            <Stack.Screen name="MobileNumber" component={MobileNumberScreen} />
            <Stack.Screen name="VerificationCode" component={VerificationCodeScreen} />
            <Stack.Screen name="Passphrase" component={PassphraseScreen} />
          </Stack.Group>
          <Stack.Group screenOptions={modal}>
            <Stack.Screen
              name="Country"
              component={CountryModal}
              options={{ title: countryTitle, headerRight: EVModalCloseButton('country_close') }}
            />
          </Stack.Group>
        </>
      ) : (
        <>
          <Stack.Group screenOptions={page} screenLayout={sessionQueriesLayout}>
            {/* The first screen of the group is where a signed-in session begins. */}
            {start === 'Push' ? <Stack.Screen name="Push" component={PushScreen} /> : null}
            <Stack.Screen name="Main" component={MainScreen} />
            <Stack.Screen name="ZipCode" component={ZipCodeScreen} />
            <Stack.Screen name="Demographics" component={DemographicsScreen} />
          </Stack.Group>
          <Stack.Group screenOptions={modal} screenLayout={sessionQueriesLayout}>
            <Stack.Screen
              name="Newsletter"
              component={NewsletterModal}
              options={{
                // No title in the header; the page's title names the offer.
                title: newsletterTitle,
                headerTitle: () => null,
                headerRight: EVModalCloseButton('newsletter_close'),
              }}
            />
            <Stack.Screen name="Menu" component={MenuModal} options={{ headerShown: false }} />
          </Stack.Group>
        </>
      )}
    </Stack.Navigator>
  );
}

const navigation = createNavigationContainerRef<RootStackParamList>();

export function App() {
  useEffect(() => {
    installAndroidPushHandlers();
  }, []);
  useEffect(() => installBackButton(navigation), []);
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <Store>
          <AppSessions>
            <AppColumn>
              {/* The screen on display, with its toasts, is the page's main content. */}
              <View style={styles.root} role="main">
                <NavigationContainer ref={navigation}>
                  <RootStack />
                </NavigationContainer>
                <ToastHost />
              </View>
            </AppColumn>
          </AppSessions>
        </Store>
        <AlertHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
