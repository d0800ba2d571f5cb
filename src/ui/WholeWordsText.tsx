import React, { useState } from 'react';
import { Platform, StyleSheet, Text, type TextStyle } from 'react-native';

import { t } from '../i18n/translate';
import { textWidth } from '../platform/textWidth';
import { EVText, type EVTextProps } from './EVText';
import { sharedStyles } from './styles';

// A word joined by a hyphen ("Push-Benachrichtigungen") is one word here: a browser would
// otherwise break the line after its hyphen.
const WORDS = /(\S+)/;
const NO_WRAP = { whiteSpace: 'nowrap' } as unknown as TextStyle;

/** The largest font size, up to the style's own, at which `word` fits into `width`. */
export function fittingFontSize(word: string, style: TextStyle, width: number): number {
  const size = style.fontSize ?? 14;
  const drawn = textWidth(word, style);
  if (drawn === null || width <= 0 || drawn <= width) return size;
  // Width grows in step with the font size; a point less leaves room for rounding.
  return Math.max(1, Math.floor((size * width) / drawn) - 1);
}

/**
 * A text (a title, mostly) that never breaks inside a word: where its longest word is wider
 * than its line, the font shrinks until that word fits, and hyphenated words stay whole.
 */
export function WholeWordsText({ i18nkey, text, style, ...rest }: EVTextProps) {
  const [width, setWidth] = useState(0);
  const label = (i18nkey ? t(i18nkey) : text) ?? '';
  const flat: TextStyle = StyleSheet.flatten([sharedStyles.defaultFont, style]);
  const words = label.split(/\s+/).filter(Boolean);
  const longest = words.reduce(
    (wide, word) => {
      const drawn = textWidth(word, flat) ?? 0;
      return drawn > wide.drawn ? { word, drawn } : wide;
    },
    { word: '', drawn: 0 },
  ).word;
  const fontSize = fittingFontSize(longest, flat, width);
  const parts =
    Platform.OS === 'web'
      ? label.split(WORDS).map((part, i) =>
          part.includes('-') ? (
            <Text key={i} style={NO_WRAP}>
              {part}
            </Text>
          ) : (
            part
          ),
        )
      : label;
  return (
    <EVText
      {...rest}
      style={[style, fontSize !== flat.fontSize ? { fontSize } : null]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
    >
      {parts}
    </EVText>
  );
}
