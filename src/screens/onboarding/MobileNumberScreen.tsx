/*
 * Collects a country and a phone number, has the person confirm them, requests a verification code
 * and opens the next screen with the result. The country lives in the route parameters, where the
 * picker replaces it, while the digits live in component state and so outlast a change of country.
 * Control runs from confirmNumber, which refuses impossible numbers, through a dialog that differs
 * by platform, to send. The current step is recorded along the way so that a reload can resume it.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import React, { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showActionSheet } from '../../platform/actionSheet';
import { showAlert } from '../../platform/alerts';
import { sendVerificationCode } from '../../state/onboarding';
import { useSessions } from '../../state/session';
import { keepSignUpStep, useSignUpStep } from '../../state/signUpStep';
import { useAppState } from '../../state/useAppState';
import { colors, EVButton, EVIcon, EVText, sharedStyles } from '../../ui';
import { FormPage } from '../../ui/FormPage';
import { countryCodes, shortCountryCodes } from './countries';
import { digitsOf, isPossibleNumber } from './phoneNumber';
import { useFocusLater } from '../../ui/useFocusLater';

type Props = StackScreenProps<RootStackParamList, 'MobileNumber'>;

// Shows as a blank but never breaks the line between dial code and number. Android's alert
// keeps U+2800 together with what stands beside it; a browser breaks the line there, and holds
// it together only at a no-break space.
const NO_BREAK_BLANK = Platform.OS === 'web' ? '\u00a0' : '\u2800';

export function MobileNumberScreen({ navigation, route }: Props) {
  const { country } = route.params;
  const app = useAppState();
  // Right after a first start the new passphrase's accounts may still be on their way there.
  const sessions = useSessions();
  // The initializer runs on the first render only. A country merged into the parameters later
  // therefore leaves the typed digits alone.
  const [number, setNumber] = useState(() => digitsOf(route.params.number ?? ''));
  const [busy, setBusy] = useState(false);
  const input = useRef<TextInput>(null);
  useFocusLater(input, !busy);

  // Both codes are looked up again on each render, so a new country parameter takes effect at
  // once. The fallback keeps undefined out of the text and the request.
  const dialCode = countryCodes.dialCode(country) ?? '';
  const code = shortCountryCodes.code(country) ?? '';
  useSignUpStep({ screen: 'MobileNumber', country, number });

  // The request function answers with either the string 'failed' or the parameters of the next
  // screen, and it drives the busy flag through setBusy. On failure the screen stays, and its
  // number with it, since the digits are held in state.
  const send = async () => {
    const next = await sendVerificationCode({
      country: code,
      phone: dialCode + number,
      account: app.publicAccount,
      setBusy,
      sessions,
    });
    if (next === 'failed') {
      showAlert(t('mobile_sending_failed'));
      return;
    }
    // The step is handed over for keeping before navigation, together with the verification data
    // the next screen needs. Here country is still the translation key, whereas the request was
    // given the short code, such as at.
    keepSignUpStep({ screen: 'VerificationCode', country, number, verification: next });
    navigation.navigate('VerificationCode', next);
  };

  // Reached from both the button and the keyboard's submit key, so the number check covers both
  // ways. Nothing is sent before the person confirms.
  const confirmNumber = () => {
    if (!isPossibleNumber(dialCode, number)) {
      showAlert(t('mobile_invalid_alert'));
      return;
    }
    const yes = t('mobile_confirm_yes');
    const edit = t('mobile_confirm_edit');
    if (Platform.OS === 'ios') {
      // The action sheet takes a single title, so header, number and body are joined, with an
      // empty line between them.
      const title = `${t('mobile_confirm_header')} ${dialCode} ${number}\n\n${t('mobile_confirm_body')}`;
      showActionSheet(title, [yes, edit], 1, (index) => {
        // Index 0 is "Yes". Index 1, passed above as the cancel option, falls through without
        // sending.
        if (index === 0) void send();
      });
    } else {
      showAlert(
        `${t('mobile_confirm_header')} ${dialCode}${NO_BREAK_BLANK}${number}`,
        t('mobile_confirm_body'),
        [
          { text: yes, onPress: () => void send() },
          { text: edit, style: 'cancel', onPress: () => input.current?.focus() },
        ],
      );
    }
  };

  return (
    <FormPage
      busy={busy}
      busyKey="mobile_sending_verification_code"
      navigation={navigation}
      footer={
        <EVButton
          i18nkey="mobile_continue"
          touchableStyle={styles.continue}
          onPress={confirmNumber}
        />
      }
    >
      <EVText role="heading" i18nkey="mobile_header" style={sharedStyles.header} />
      <Pressable
        role="button"
        style={[styles.row, styles.countryRow]}
        onPress={() => navigation.navigate('Country', { country })}
      >
        <EVText i18nkey={country} style={styles.countryName} />
        <EVIcon name="chevron-forward" size={20} color={colors.chevron} />
      </Pressable>
      <View style={styles.row}>
        <EVText text={dialCode} style={styles.dialCode} />
        <TextInput
          ref={input}
          value={number}
          onChangeText={(text) => setNumber(digitsOf(text))}
          placeholder={t('mobile_your_number')}
          aria-label={t('mobile_your_number')}
          keyboardType="number-pad"
          textContentType="telephoneNumber"
          autoComplete={Platform.OS === 'android' ? 'tel-device' : 'tel-national'}
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={confirmNumber}
          style={styles.input}
        />
      </View>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.chevron,
    paddingVertical: 12,
  },
  countryRow: { marginTop: 40 },
  countryName: { flex: 1, fontSize: 18 },
  dialCode: { fontSize: 18 },
  input: { flex: 1, marginLeft: 20, fontSize: 18, padding: 0 },
  continue: { marginBottom: Platform.OS === 'ios' ? 10 : 30 },
});
