import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, TouchableHighlight } from 'react-native';

import { colors, EVText, sharedStyles } from '../../ui';

/** Closes the whole menu (one step back in the root stack), from any screen of the menu. */
export function closeMenu(navigation: { getParent: () => { goBack: () => void } | undefined }) {
  navigation.getParent()?.goBack();
}

/** The right header button of every screen of the settings stack. */
export function EVMenuModalCloseButton() {
  const navigation = useNavigation();
  return (
    <TouchableHighlight
      accessibilityRole="button"
      underlayColor={colors.white}
      style={styles.touchable}
      onPress={() => closeMenu(navigation)}
    >
      <EVText i18nkey="menu_close" style={sharedStyles.closeButton} />
    </TouchableHighlight>
  );
}

const styles = StyleSheet.create({
  touchable: { height: 50, paddingLeft: 30, paddingRight: 15, justifyContent: 'center' },
});
