import React from 'react';

/**
 * Labels are drawn at the size of their style, whatever the system font size. React 19 ignores
 * defaultProps on function components, so the Text component itself is wrapped once, before any
 * screen is loaded; a label may still opt in with allowFontScaling. Text inputs are untouched.
 */
export function applyTextRule(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded late on purpose
  const mod = require('react-native/Libraries/Text/Text') as {
    default: React.ComponentType<Record<string, unknown>> & { __fixedSize?: boolean };
  };
  const Original = mod.default;
  if (Original.__fixedSize) return;
  // A caller's undefined (headers pass their props on as they come) keeps the fixed size too.
  const FixedSizeText = (props: Record<string, unknown>) =>
    React.createElement(Original, {
      ...props,
      allowFontScaling: props.allowFontScaling ?? false,
    });
  FixedSizeText.displayName = 'Text';
  FixedSizeText.__fixedSize = true;
  mod.default = FixedSizeText;
}
