import type { StackScreenProps } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import React, { useContext, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { alertNetworkErrorAndRetry } from '../../state/networkAlert';
import { restoreFromPassphrase } from '../../state/onboarding';
import { StateContext } from '../../state/store';
import { colors, CTA, EVText, LogoSm, sharedStyles } from '../../ui';
import { BusyView } from './BusyView';
import { useFocusLater } from './useFocusLater';

type Props = StackScreenProps<RootStackParamList, 'Passphrase'>;

export function PassphraseScreen({ navigation }: Props) {
  const [, dispatch] = useContext(StateContext);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const input = useRef<TextInput>(null);
  useFocusLater(input, !busy);

  const tryRestore = async (): Promise<void> => {
    const outcome = await restoreFromPassphrase({ text, dispatch, setBusy });
    if (outcome.kind === 'restored') navigation.navigate('Push');
    else if (outcome.kind === 'refused') showAlert(t(outcome.reason));
    else alertNetworkErrorAndRetry(outcome.error, tryRestore);
  };
  const restore = () => void tryRestore();

  return (
    <SafeAreaView style={[sharedStyles.container, styles.page]}>
      <StatusBar style="auto" />
      {busy ? (
        <BusyView />
      ) : (
        <KeyboardAvoidingView
          style={sharedStyles.container}
          behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        >
          <View style={[sharedStyles.root, styles.frame]}>
            <ScrollView
              style={sharedStyles.container}
              alwaysBounceVertical={false}
              bounces={false}
              keyboardShouldPersistTaps="handled"
            >
              <LogoSm style={styles.logo} />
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
            </ScrollView>
            <CTA
              i18nkeyDefault="passphrase_continue"
              onPressDefault={restore}
              i18nkeyAlt="passphrase_use_mobile"
              onPressAlt={() => navigation.goBack()}
            />
          </View>
        </KeyboardAvoidingView>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.white },
  frame: { flex: 1, height: undefined },
  logo: { marginTop: 40 },
  row: {
    marginTop: 40,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.chevron,
    paddingVertical: 12,
  },
  input: { fontSize: 18, padding: 0 },
});
