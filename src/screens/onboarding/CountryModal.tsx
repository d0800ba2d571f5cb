/*
 * Lists the countries in a picker and hands the tapped one back to the phone number screen. The
 * current country arrives as a route parameter and only decides which row is marked. Nothing is
 * stored here: a pick travels as a navigation parameter, and the number screen derives its dial
 * code from it.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useIsFocused } from '@react-navigation/native';
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { useDialogKeyboard } from '../../platform/keyboardFocus';
import { EVTable, type ListItem } from '../../ui';
import { countryCodes } from './countries';

type Props = StackScreenProps<RootStackParamList, 'Country'>;

// The keyboard starts on the country that carries the check mark.
const SELECTED_ROW = '[aria-current="true"]';

export function CountryModal({ navigation, route }: Props) {
  const selected = route.params.country;
  const panel = useRef<View>(null);
  const focused = useIsFocused();
  useDialogKeyboard(panel, () => navigation.goBack(), focused, SELECTED_ROW);
  // The key is a translation key such as mobile_country_austria, so one string identifies the row,
  // yields its title and returns as the new country parameter.
  const items: ListItem[] = countryCodes.listOfCountries().map((key) => ({
    key,
    title: t(key),
    selected: key === selected,
  }));
  // Back to the phone number screen below, with the choice merged into its parameters.
  const pick = (country: string) =>
    navigation.navigate('MobileNumber', { country }, { merge: true, pop: true });
  return (
    <View ref={panel} style={styles.panel}>
      <EVTable items={items} onSelectItem={pick} />
    </View>
  );
}

const styles = StyleSheet.create({ panel: { flex: 1 } });
