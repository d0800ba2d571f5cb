/*
 * Takes a passphrase, asks for the account to be restored from it and reacts to the outcome.
 * Button and submit key lead to the same function, which ends quietly on success, shows a message
 * on refusal, and offers itself as the retry when the network fails. The typed text is held in
 * component state and is left out of the recorded sign-up step.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import React, { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { alertNetworkErrorAndRetry } from '../../ui/networkAlert';
import { useSignUpStep } from '../../state/signUpStep';
import { useSignUpActions } from '../../state/useSignUpActions';
import { colors, CTA, EVText, sharedStyles } from '../../ui';
import { FormPage } from '../../ui/FormPage';
import { useFocusLater } from '../../ui/useFocusLater';

// What is typed here is a passphrase: a reload comes back to this screen, never to the text.
const STEP = { screen: 'Passphrase' } as const;

type Props = StackScreenProps<RootStackParamList, 'Passphrase'>;

export function PassphraseScreen({ navigation }: Props) {
  // Renamed because restore is the name of the event handler below.
  const { restore: restoreAccount } = useSignUpActions();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const input = useRef<TextInput>(null);
  useFocusLater(input, !busy);
  // The step is a constant outside the component, so it stays the same object across renders and
  // has no place for the text.
  useSignUpStep(STEP);

  // The text goes out exactly as typed, without trimming or changing case here. Passing the
  // function itself as the retry repeats the request with the text captured at submission, and a
  // further network failure brings the alert up again.
  const tryRestore = async (): Promise<void> => {
    const outcome = await restoreAccount({ text, setBusy });
    // Restored, the person is signed in: the push screen takes this one's place by itself.
    if (outcome.kind === 'restored') return;
    // The reason doubles as the translation key of its message, so a new reason needs a text under
    // the same name.
    if (outcome.kind === 'refused') showAlert(t(outcome.reason));
    else alertNetworkErrorAndRetry(outcome.error, tryRestore);
  };
  const restore = () => void tryRestore();

  return (
    <FormPage
      busy={busy}
      footer={
        <CTA
          i18nkeyDefault="passphrase_continue"
          onPressDefault={restore}
          i18nkeyAlt="passphrase_use_mobile"
          onPressAlt={() => navigation.goBack()}
        />
      }
    >
      <EVText role="heading" i18nkey="passphrase_header" style={sharedStyles.header} />
      <View style={styles.row}>
        <TextInput
          ref={input}
          value={text}
          onChangeText={setText}
          placeholder={t('passphrase_your_passphrase')}
          aria-label={t('passphrase_your_passphrase')}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          onSubmitEditing={restore}
          style={styles.input}
        />
      </View>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  row: {
    marginTop: 40,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.chevron,
    paddingVertical: 12,
  },
  input: { fontSize: 18, padding: 0 },
});
