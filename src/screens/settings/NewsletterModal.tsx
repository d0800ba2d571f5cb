/*
 * Offers the newsletter signup as a form of three required fields and closes itself once the
 * signup has worked. Opening it already counts as the offer, whether or not anything is sent. The
 * button and the Enter key in each field share one submit path: check the fields, block further
 * sends, wait for the answer, then close or show an alert. Two refs beside the state let that path
 * see at once whether a request is running and whether the form is still on screen.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { useNewsletterSignup, type NewsletterForm } from '../../state/useNewsletterSignup';
import { colors, EVButton, EVText, LogoSm, sharedStyles } from '../../ui';

type Props = StackScreenProps<RootStackParamList, 'Newsletter'>;

const EMPTY_FORM: NewsletterForm = { firstName: '', lastName: '', email: '' };

/**
 * Drives both the inputs and the check for empty fields, so a field added here is shown and
 * required at once. The order is the order on screen.
 */
const FIELDS: { name: keyof NewsletterForm; i18nkey: string }[] = [
  { name: 'firstName', i18nkey: 'newsletter_first_name' },
  { name: 'lastName', i18nkey: 'newsletter_last_name' },
  { name: 'email', i18nkey: 'newsletter_email' },
];

export function NewsletterModal({ navigation }: Props) {
  const { markOffered, subscribe } = useNewsletterSignup();
  const [form, setForm] = useState<NewsletterForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  // A second press before the busy state is drawn must not send a second request.
  const sending = useRef(false);

  // True while the form is mounted. It is a ref because a submit that is waiting for its answer
  // must read the present value, not the one from its own render.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, because the cleanup of an earlier run has turned it to
    // false. Without this, a rerun would make later answers look as if the form were closed.
    open.current = true;
    markOffered();
    return () => {
      open.current = false;
    };
  }, [markOffered]);

  const handleSubmit = async () => {
    if (sending.current) return;
    // Not trimmed: a field of spaces counts as filled.
    if (FIELDS.some(({ name }) => form[name] === '')) {
      showAlert(t('newsletter_error'));
      return;
    }
    // Set before the first await, so a press that follows immediately already finds it true. The
    // busy state changes only with the next render and serves the button's look and text.
    sending.current = true;
    setBusy(true);
    const ok = await subscribe(form);
    // Released before the check below, so it is cleared on success, on failure and after closing
    // alike.
    sending.current = false;
    // Closed meanwhile ("Maybe later"): nothing is left to update.
    if (!open.current) return;
    setBusy(false);
    if (ok) {
      // Emptied before going back, so the form holds no old texts if it stays mounted.
      setForm(EMPTY_FORM);
      navigation.goBack();
    } else {
      // The form stays as typed, so the person can try again.
      showAlert(t('newsletter_failed'));
    }
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <LogoSm />
      <EVText role="heading" i18nkey="newsletter_header" style={sharedStyles.header} />
      <View style={styles.fields}>
        {FIELDS.map(({ name, i18nkey }) => (
          <TextInput
            key={name}
            value={form[name]}
            onChangeText={(text) => setForm((f) => ({ ...f, [name]: text }))}
            placeholder={t(i18nkey)}
            accessibilityLabel={t(i18nkey)}
            placeholderTextColor={colors.placeholder}
            autoCapitalize={name === 'email' ? 'none' : 'words'}
            autoCorrect={false}
            keyboardType={name === 'email' ? 'email-address' : 'default'}
            onSubmitEditing={() => void handleSubmit()}
            style={styles.input}
          />
        ))}
      </View>
      <EVButton
        i18nkey={busy ? 'newsletter_please_wait' : 'newsletter_signup'}
        disabled={busy}
        touchableStyle={busy ? styles.busy : undefined}
        onPress={() => void handleSubmit()}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingHorizontal: 30, paddingTop: 20, paddingBottom: 30 },
  fields: { marginTop: 30, marginBottom: 20 },
  input: {
    height: 40,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.info,
    borderRadius: 4,
    paddingHorizontal: 10,
    marginBottom: 10,
    fontSize: 16,
  },
  busy: { opacity: 0.2 },
});
