import { useIsFocused, useNavigation } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import React, { useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { t } from '../../i18n/translate';
import { useDialogKeyboard } from '../../platform/keyboardFocus';
import { EVModalCloseButton } from '../../ui';
import type { MenuStackParamList } from './menuRoutes';
import { PassphraseSettingsScreen } from './PassphraseSettingsScreen';
import { PushSettingsScreen } from './PushSettingsScreen';
import { SettingsScreen } from './SettingsScreen';

const MenuStack = createStackNavigator<MenuStackParamList>();

const closeButton = EVModalCloseButton('menu_close', { nested: true });

/** The settings area: its own stack, which starts at the settings list. */
export function MenuModal() {
  const navigation = useNavigation();
  const panel = useRef<View>(null);
  const focused = useIsFocused();
  // Escape closes the whole menu, as its close button does, from any of its pages.
  useDialogKeyboard(panel, () => navigation.goBack(), focused);
  // Titles are translated when the menu is built.
  const titles = useMemo(
    () => ({
      settings: t('menu_title'),
      passphrase: t('menu_title_passphrase'),
      push: t('menu_title_push_settings'),
    }),
    [],
  );
  return (
    <View ref={panel} style={styles.panel}>
      <MenuStack.Navigator initialRouteName="Settings" screenOptions={{ headerRight: closeButton }}>
        <MenuStack.Screen
          name="Settings"
          component={SettingsScreen}
          // The list is the first screen: the menu closes, it does not go back.
          options={{ title: titles.settings, gestureEnabled: false, headerLeft: () => null }}
        />
        <MenuStack.Screen
          name="PassphraseSettings"
          component={PassphraseSettingsScreen}
          options={{ title: titles.passphrase, gestureEnabled: true }}
        />
        <MenuStack.Screen
          name="PushSettings"
          component={PushSettingsScreen}
          options={{ title: titles.push, gestureEnabled: true }}
        />
      </MenuStack.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({ panel: { flex: 1 } });
