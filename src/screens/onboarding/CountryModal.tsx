import type { StackScreenProps } from '@react-navigation/stack';
import React from 'react';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { EVTable, type ListItem } from '../../ui';
import { countryCodes } from './countries';

type Props = StackScreenProps<RootStackParamList, 'Country'>;

export function CountryModal({ navigation, route }: Props) {
  const selected = route.params.country;
  const items: ListItem[] = countryCodes.listOfCountries().map((key) => ({
    key,
    title: t(key),
    selected: key === selected,
  }));
  // Back to the phone number screen below, with the choice merged into its parameters.
  const pick = (country: string) =>
    navigation.navigate('MobileNumber', { country }, { merge: true, pop: true });
  return <EVTable items={items} onSelectItem={pick} />;
}
