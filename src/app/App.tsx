import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { t } from '../i18n/translate';
import { AlertHost } from '../platform/alerts';
import { installAndroidPushHandlers } from '../platform/push';
import { ToastHost } from '../platform/toast';
import { BootScreen } from '../state/BootScreen';
import { Store } from '../state/store';
import { EVModalCloseButton } from '../ui/buttons';
import { placeholderScreen } from './Placeholder';
import type { RootStackParamList } from './routes';
import { SyncingMainScreen } from './SyncingMain';

const Stack = createStackNavigator<RootStackParamList>();

const page: StackNavigationOptions = { headerShown: false, gestureEnabled: false };

const WelcomeScreen = placeholderScreen('Welcome');
const MobileNumberScreen = placeholderScreen('MobileNumber');
const VerificationCodeScreen = placeholderScreen('VerificationCode');
const ZipCodeScreen = placeholderScreen('ZipCode');
const DemographicsScreen = placeholderScreen('Demographics');
const PushScreen = placeholderScreen('Push');
const PassphraseScreen = placeholderScreen('Passphrase');
const MainScreen = SyncingMainScreen;
const CountryModal = placeholderScreen('Country');
const NewsletterModal = placeholderScreen('Newsletter');
const MenuModal = placeholderScreen('Menu');

// Translated once, when the route table is built.
const countryTitle = t('country_header');

export function RootStack() {
  return (
    <Stack.Navigator initialRouteName="Boot">
      <Stack.Group screenOptions={page}>
        <Stack.Screen name="Boot" component={BootScreen} />
        <Stack.Screen name="Welcome" component={WelcomeScreen} options={{ animation: 'none' }} />
        <Stack.Screen name="MobileNumber" component={MobileNumberScreen} />
        <Stack.Screen name="VerificationCode" component={VerificationCodeScreen} />
        <Stack.Screen name="ZipCode" component={ZipCodeScreen} />
        <Stack.Screen name="Demographics" component={DemographicsScreen} />
        <Stack.Screen name="Push" component={PushScreen} />
        <Stack.Screen name="Passphrase" component={PassphraseScreen} />
        <Stack.Screen name="Main" component={MainScreen} />
      </Stack.Group>
      <Stack.Group screenOptions={{ presentation: 'modal' }}>
        <Stack.Screen
          name="Country"
          component={CountryModal}
          options={{ title: countryTitle, headerRight: EVModalCloseButton('country_close') }}
        />
        <Stack.Screen
          name="Newsletter"
          component={NewsletterModal}
          options={{ title: '', headerRight: EVModalCloseButton('newsletter_close') }}
        />
        <Stack.Screen name="Menu" component={MenuModal} options={{ headerShown: false }} />
      </Stack.Group>
    </Stack.Navigator>
  );
}

export function App() {
  useEffect(() => {
    installAndroidPushHandlers();
  }, []);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <Store>
          <NavigationContainer>
            <RootStack />
          </NavigationContainer>
        </Store>
        <ToastHost />
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
