import { useNavigation } from '@react-navigation/native';
import React from 'react';
import {
  TouchableHighlight,
  TouchableWithoutFeedback,
  View,
  StyleSheet,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { t } from '../i18n/translate';
import { EVText } from './EVText';
import { EVIcon, type IconName } from './icons';
import { colors, sharedStyles } from './styles';

export interface EVButtonProps {
  text?: string;
  i18nkey?: string;
  disabled?: boolean;
  touchableStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<TextStyle>;
  underlayColor?: string;
  onPress?: () => void;
  /** An icon in the label's colour, directly before the label. */
  icon?: IconName;
}

/** The primary button: a literal text wins over a translation key when it is not empty. */
export function EVButton({
  text,
  i18nkey,
  disabled = false,
  touchableStyle,
  style,
  underlayColor = colors.brandPressed,
  onPress,
  icon,
}: EVButtonProps) {
  const label = text ? text : i18nkey ? t(i18nkey) : '';
  const labelText = <EVText text={label} style={[sharedStyles.defaultTouchableText, style]} />;
  return (
    <TouchableHighlight
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      underlayColor={underlayColor}
      style={[sharedStyles.defaultTouchable, touchableStyle]}
    >
      {icon ? (
        <View style={styles.iconRow}>
          <EVIcon name={icon} size={20} color={colors.white} style={styles.icon} />
          {labelText}
        </View>
      ) : (
        labelText
      )}
    </TouchableHighlight>
  );
}

export interface EVButtonAltProps {
  i18nkey?: string;
  underlayColor?: string;
  onPress?: () => void;
  disabled?: boolean;
}

/** The secondary button: upper-cased label in the brand colour on white. */
export function EVButtonAlt({
  i18nkey,
  underlayColor = colors.white,
  onPress,
  disabled,
}: EVButtonAltProps) {
  return (
    <EVButton
      // toUpperCase, not toLocaleUpperCase: the same mapping whatever the device language.
      text={i18nkey ? t(i18nkey).toUpperCase() : ''}
      underlayColor={underlayColor}
      onPress={onPress}
      disabled={disabled}
      touchableStyle={styles.whiteBody}
      style={styles.altLabel}
    />
  );
}

export interface EVButtonLinkProps {
  i18nkey?: string;
  style?: StyleProp<TextStyle>;
  underlayColor?: string;
  onPress?: () => void;
  disabled?: boolean;
}

/** A text link with the touch area of a button; callers may add spacing, not change the look. */
export function EVButtonLink({
  i18nkey,
  style,
  underlayColor = colors.white,
  onPress,
  disabled,
}: EVButtonLinkProps) {
  return (
    <EVButton
      text={i18nkey ? t(i18nkey) : ''}
      underlayColor={underlayColor}
      onPress={onPress}
      disabled={disabled}
      touchableStyle={styles.whiteBody}
      style={[style, styles.linkLabel]}
    />
  );
}

export interface CTAProps {
  i18nkeyDefault?: string;
  underlayColorDefault?: string;
  touchableStyleDefault?: StyleProp<ViewStyle>;
  styleDefault?: StyleProp<TextStyle>;
  onPressDefault?: () => void;
  i18nkeyAlt?: string;
  underlayColorAlt?: string;
  onPressAlt?: () => void;
}

/** The primary and secondary button pair at the foot of a screen. */
export function CTA(props: CTAProps) {
  return (
    <View style={styles.cta}>
      <EVButton
        i18nkey={props.i18nkeyDefault}
        underlayColor={props.underlayColorDefault}
        touchableStyle={props.touchableStyleDefault}
        style={props.styleDefault}
        onPress={props.onPressDefault}
      />
      {props.i18nkeyAlt ? (
        <EVButtonAlt
          i18nkey={props.i18nkeyAlt}
          underlayColor={props.underlayColorAlt}
          onPress={props.onPressAlt}
        />
      ) : (
        // Without a label the secondary place stays blank: its shape, but nothing to press.
        <View style={[sharedStyles.defaultTouchable, styles.whiteBody]} />
      )}
    </View>
  );
}

export interface EVBackButtonProps {
  navigation: { goBack: () => void };
}

/** The back control of full screens that have no navigator header. */
export function EVBackButton({ navigation }: EVBackButtonProps) {
  return (
    <TouchableWithoutFeedback
      accessibilityRole="button"
      accessibilityLabel={t('shared_back')}
      onPress={() => navigation.goBack()}
    >
      <View style={styles.backRow}>
        <EVIcon name="chevron-back" size={25} color={colors.back} />
        <EVText i18nkey="shared_back" style={styles.backLabel} />
      </View>
    </TouchableWithoutFeedback>
  );
}

function ModalCloseButton({ i18nkey, nested }: { i18nkey: string; nested: boolean }) {
  const navigation = useNavigation();
  // A screen of a stack inside the modal closes the modal through the stack around it.
  const close = () => (nested ? navigation.getParent()?.goBack() : navigation.goBack());
  return (
    <TouchableHighlight
      accessibilityRole="button"
      underlayColor={colors.white}
      style={styles.closeTouchable}
      onPress={close}
    >
      <EVText i18nkey={i18nkey} style={sharedStyles.closeButton} />
    </TouchableHighlight>
  );
}

/**
 * Makes the right header button of a modal route: it closes the modal that shows it. With
 * `nested`, the button sits on the screens of a stack inside the modal and closes the whole
 * modal from any of them.
 */
export function EVModalCloseButton(i18nkey: string, { nested = false }: { nested?: boolean } = {}) {
  return function HeaderCloseButton() {
    return <ModalCloseButton i18nkey={i18nkey} nested={nested} />;
  };
}

const styles = StyleSheet.create({
  whiteBody: { backgroundColor: colors.white },
  iconRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 8 },
  altLabel: { color: colors.brand, fontWeight: 'normal', fontSize: 16 },
  linkLabel: { color: colors.brand, fontWeight: 'normal', fontSize: 18 },
  cta: { marginTop: 20 },
  backRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -10 },
  backLabel: { color: colors.back, fontSize: 18, fontWeight: 'bold' },
  closeTouchable: { height: 50, paddingLeft: 30, paddingRight: 15, justifyContent: 'center' },
});
