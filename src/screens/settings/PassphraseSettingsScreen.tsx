/*
 * Shows the passphrase as selectable text and offers to copy it and close the menu, or just to
 * close. Both ways out leave the whole menu, not only this page. Copying comes first and decides
 * the rest: the menu closes only when the clipboard reports success, otherwise an alert appears
 * and the text stays in view for selecting by hand.
 */
import type { NavigationProp } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { copyText } from '../../platform/clipboard';
import { useAppState } from '../../state/useAppState';
import { colors, CTA, EVText, sharedStyles } from '../../ui';
import { FormPage } from '../../ui/FormPage';
import { MENU_PAGE } from './menuPage';
import type { MenuStackParamList } from './menuRoutes';

type Props = StackScreenProps<MenuStackParamList, 'PassphraseSettings'>;

export function PassphraseSettingsScreen({ navigation }: Props) {
  const app = useAppState();
  // Without a passphrase in the state the box is empty and the page still renders.
  const mnemonic = app.mnemonic ?? '';
  // Goes back in the parent stack, which removes the menu. Going back on this page's own
  // navigation would only return to the settings list. Without a parent nothing happens.
  const closeMenu = () => navigation.getParent<NavigationProp<RootStackParamList>>()?.goBack();

  const copyAndClose = async () => {
    // The clipboard answers asynchronously, so the menu must wait for the result before it closes.
    if (await copyText(mnemonic)) {
      closeMenu();
    } else {
      // Closing now would look as if the passphrase had been copied.
      showAlert(t('menu_passphrase_copy_failed'));
    }
  };

  return (
    <FormPage
      {...MENU_PAGE}
      footer={
        <View style={styles.footer}>
          <CTA
            i18nkeyDefault="menu_passphrase_copy_close"
            onPressDefault={() => void copyAndClose()}
            i18nkeyAlt="menu_passphrase_close"
            onPressAlt={closeMenu}
          />
        </View>
      }
    >
      <EVText
        role="heading"
        i18nkey="menu_passphrase_your_passphrase"
        style={sharedStyles.header}
      />
      <View style={styles.box}>
        <EVText text={mnemonic} selectable style={styles.passphrase} />
      </View>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  box: {
    marginTop: 30,
    borderWidth: 1,
    borderColor: colors.rule,
    borderRadius: 8,
    padding: 15,
  },
  passphrase: { fontSize: 21, color: colors.info },
  footer: { paddingBottom: 30 },
});
