/*
 * Asks for the ZIP code and stores it among the demographic answers. Typed text is reduced to
 * digits before it enters the state. The Continue button and the keyboard's submit key share one
 * path, which checks the length, awaits the write and picks the next route from the answers that
 * the write returned. A code that is too short or a failed write leaves the person on the form
 * with the text kept.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import React, { useRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { useDemographics } from '../../state/useDemographics';
import { colors, EVButton, EVText, sharedStyles } from '../../ui';
import { FormPage } from '../../ui/FormPage';
import {
  MIN_ZIP_CODE_LENGTH,
  nextDemographicsStep,
  ZIP_CODE,
  zipCodeDigits,
} from '../../model/demographicsQuestions';
import { log } from '../../platform/log';
import { useFocusLater } from '../../ui/useFocusLater';

type Props = StackScreenProps<RootStackParamList, 'ZipCode'>;

export function ZipCodeScreen({ navigation, route }: Props) {
  // With `force` true the questionnaire opens at index 0 even when everything is answered.
  const force = route.params?.force ?? false;
  const { setEntry } = useDemographics();
  const [zipCode, setZipCode] = useState('');
  const input = useRef<TextInput>(null);

  // After every display, so the number pad opens by itself and comes back when closed.
  useFocusLater(input, true);

  const submit = async () => {
    const code = zipCode.trim();
    // This counts characters, so leading zeros matter: 010 passes with three, 12 is refused.
    if (code.length < MIN_ZIP_CODE_LENGTH) {
      showAlert(t('zip_code_invalid_alert'));
      return;
    }
    let stored;
    try {
      // The next step is chosen from this result, because the values of the render in which the
      // button was pressed lack the new entry.
      stored = await setEntry(ZIP_CODE, code);
    } catch (e) {
      // The ZIP code stands in the app state; pressing again retries the write.
      log.error('Could not store the ZIP code:', e);
      return;
    }
    // Starting from -1 puts the search before the first question; with gender alone missing it
    // gives index 1.
    const target = nextDemographicsStep(stored, -1, force);
    // Back to the main screen below, not a second one on top with a second synchronisation.
    if (target.name === 'Main') navigation.navigate('Main', undefined, { pop: true });
    else navigation.navigate('Demographics', target.params);
  };

  return (
    <FormPage
      statusBar={false}
      androidKeyboard="window"
      bounces
      logoTop={0}
      footer={
        <View style={styles.footer}>
          <EVButton i18nkey="zip_code_continue" onPress={() => void submit()} />
        </View>
      }
    >
      <EVText role="heading" i18nkey="zip_code_header" style={sharedStyles.header} />
      <View style={styles.inputRow}>
        <TextInput
          ref={input}
          value={zipCode}
          onChangeText={(text) => setZipCode(zipCodeDigits(text))}
          placeholder={t('zip_code_your_zip_code')}
          accessibilityLabel={t('zip_code_your_zip_code')}
          keyboardType="number-pad"
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={() => void submit()}
          style={styles.input}
        />
      </View>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  inputRow: {
    marginTop: 40,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.info,
  },
  input: { fontSize: 18, paddingVertical: 10 },
  footer: { paddingBottom: Platform.select({ ios: 10, default: 30 }) },
});
