/*
 * Takes the six-digit code and starts the verification as soon as the sixth box is filled; there
 * is no button to send it. Each text change goes through `changeBox`, whose answer decides whether
 * the state stays, the focus moves on or `verify` runs. A verified code leaves this screen without
 * navigation here, while another outcome shows an alert and empties the boxes for a new try. Refs
 * hold what must outlast a render without causing one: the inputs, the accepted code and whether
 * the toast was shown.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { hideToast, showToast } from '../../platform/toast';
import { useAppState } from '../../state/useAppState';
import { useSignUpActions } from '../../state/useSignUpActions';
import { colors, EVButtonLink, EVText, sharedStyles } from '../../ui';
import { FormPage } from '../../ui/FormPage';
import { changeBox, EMPTY_BOXES } from './codeBoxes';
import { useFocusLater } from '../../ui/useFocusLater';

type Props = StackScreenProps<RootStackParamList, 'VerificationCode'>;

/** How long the testing-mode toast with the code stays. */
export const CODE_TOAST_MS = 20000;

export function VerificationCodeScreen({ navigation, route }: Props) {
  const { country, phone, token, code } = route.params;
  const app = useAppState();
  const { verify } = useSignUpActions();
  const [boxes, setBoxes] = useState<readonly string[]>(EMPTY_BOXES);
  const [busy, setBusy] = useState(false);
  const inputs = useRef<(TextInput | null)[]>([]);
  // Handed to `verify` on each try and not cleared here after a failure, so what one try stores in
  // it is there for the next.
  const accepted = useRef<string | null>(null);
  const toastShown = useRef(false);
  const firstBox = useRef<TextInput | null>(null);
  // The condition holds at the start and again once a failed try has emptied the boxes; it does
  // not hold during a verification.
  useFocusLater(firstBox, !busy && boxes[0] === '');

  useEffect(() => {
    // Without a code in the route there is nothing to show, and the ref keeps a repeated run of
    // the effect from showing the toast twice.
    if (code === undefined || toastShown.current) return;
    toastShown.current = true;
    showToast({
      type: 'success',
      title: 'Testing Mode',
      message: `Your code is: ${code}`,
      visibilityTime: CODE_TOAST_MS,
      large: true,
    });
  }, [code]);

  // The code belongs to this screen: its toast does not follow the person to the next one.
  useEffect(() => navigation.addListener('blur', hideToast), [navigation]);

  // Works on the current state, not on the boxes of the render: a digit in box 0 is stored and the
  // focus then moves to box 1, whose `onFocus` comes here at once. Starting from the rendered
  // boxes would lose the digit just typed. A box reached this way is emptied too, so typing 9 over
  // the 1 of "12" leaves just the 9.
  const emptyBox = (index: number) =>
    setBoxes((current) => current.map((box, i) => (i === index ? '' : box)));

  const onChange = (index: number, text: string) => {
    const change = changeBox(boxes, index, text);
    if (change.kind === 'ignored') return;
    setBoxes(change.boxes);
    if (change.kind === 'complete') {
      // `setBusy` goes along so that the verification can switch the busy state of the page, which
      // also holds back the focus request above.
      void verify({
        code: change.code,
        token,
        country,
        phone,
        account: app.publicAccount,
        setBusy,
        accepted,
      }).then((outcome) => {
        // Signed up: the push screen has taken this one's place, and the code is done with.
        if (outcome === 'verified') {
          hideToast();
          return;
        }
        showAlert(t('verification_failed'));
        // From empty boxes the next try needs six digits again before `verify` runs.
        setBoxes(EMPTY_BOXES);
      });
    } else if (change.kind === 'next') {
      inputs.current[change.next]?.focus();
    }
  };

  return (
    <FormPage busy={busy} busyKey="verification_verifying_code" navigation={navigation}>
      <EVText role="heading" i18nkey="verification_header" style={sharedStyles.header} />
      <EVText
        text={t('verification_instructions').replace('%1', () => phone)}
        style={[sharedStyles.info, styles.instructions]}
      />
      <EVButtonLink i18nkey="verification_wrong_number" onPress={() => navigation.goBack()} />
      <View style={styles.boxes}>
        {boxes.map((box, index) => (
          <View key={index} style={[styles.cell, index === 2 && styles.groupGap]}>
            <TextInput
              ref={(el) => {
                // React passes null when an input unmounts, hence the optional call where the
                // focus moves. Box 0 is kept in a second ref because `useFocusLater` takes a
                // single one.
                inputs.current[index] = el;
                if (index === 0) firstBox.current = el;
              }}
              value={box}
              onFocus={() => emptyBox(index)}
              onChangeText={(text) => onChange(index, text)}
              aria-label={t('verification_digit').replace('%d', () => String(index + 1))}
              keyboardType="number-pad"
              autoCapitalize="none"
              autoCorrect={false}
              style={styles.box}
            />
          </View>
        ))}
      </View>
    </FormPage>
  );
}

/**
 * `groupGap` follows the third box (index 2), so the six read as two groups of three. Tabular
 * figures give each digit the same width.
 */
const styles = StyleSheet.create({
  instructions: { marginTop: 20 },
  boxes: { flexDirection: 'row', marginTop: 15 },
  cell: { flex: 1, alignItems: 'center' },
  groupGap: { marginRight: 45 },
  box: {
    width: 30,
    fontSize: 30,
    fontVariant: ['tabular-nums'],
    textAlign: 'center',
    borderBottomWidth: 3,
    borderBottomColor: colors.codeLine,
    padding: 0,
  },
});
