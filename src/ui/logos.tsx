/*
 * Builds four fixed-size logo components from two images through one factory. Each centres its
 * image in a View that takes the caller's style.
 */
import React, { memo } from 'react';
import {
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

const logo: ImageSourcePropType = require('../../assets/images/logo.png');
const textLogo: ImageSourcePropType = require('../../assets/images/text-logo.png');

interface LogoProps {
  style?: StyleProp<ViewStyle>;
  /**
   * Hidden from screen readers: for a second logo on a screen, which would only name the app
   * once more.
   */
  decorative?: boolean;
}

/**
 * Call it at module level: a call during render would give a new component type each time, and
 * React would remount the logo.
 */
function makeLogo(source: ImageSourcePropType, width: number, height: number, label: string) {
  return memo(function Logo({ style, decorative = false }: LogoProps) {
    const named = decorative
      ? { accessible: false, 'aria-hidden': true, importantForAccessibility: 'no' as const }
      : { accessibilityLabel: label };
    // The caller's `style` comes last, so it overrides the container's margin and alignment; the
    // image keeps its own width and height.
    return (
      <View style={[styles.container, style]}>
        <Image source={source} style={{ width, height }} resizeMode="contain" {...named} />
      </View>
    );
  });
}

export const LogoLg = makeLogo(logo, 127, 65, 'Vandora');
export const LogoSm = makeLogo(logo, 59, 30, 'Vandora');
export const TextLogoLg = makeLogo(textLogo, 263, 42, 'Vandora');
export const TextLogoSm = makeLogo(textLogo, 131, 21, 'Vandora');

const styles = StyleSheet.create({
  container: { marginTop: 0, alignItems: 'center' },
});
