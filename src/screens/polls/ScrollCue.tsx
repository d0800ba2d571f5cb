import React, { memo, useCallback, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { colors, EVIcon } from '../../ui';

/** Less than this left below the visible part counts as the end. */
const END_SLACK = 2;

/**
 * Whether a scroll area holds more below what it shows. Its handlers go on the scroll view; the
 * value changes (and the holder draws again) only when the answer changes.
 */
export function useMoreBelow() {
  const sizes = useRef({ viewport: 0, content: 0, offset: 0 });
  const [more, setMore] = useState(false);
  const update = useCallback(() => {
    const { viewport, content, offset } = sizes.current;
    setMore(viewport > 0 && content - viewport - offset > END_SLACK);
  }, []);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      sizes.current.viewport = event.nativeEvent.layout.height;
      update();
    },
    [update],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      sizes.current.content = height;
      update();
    },
    [update],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      sizes.current.offset = event.nativeEvent.contentOffset.y;
      update();
    },
    [update],
  );
  return { more, onLayout, onContentSizeChange, onScroll };
}

/**
 * Drawn over the lower edge of a scroll area while it holds more below: a fading band with a
 * downward chevron. Only for the eye; the keyboard reaches what lies below through the Tab key.
 */
export const ScrollCue = memo(function ScrollCue({ visible }: { visible: boolean }) {
  if (!visible) return null;
  return (
    <View style={styles.cue} pointerEvents="none" aria-hidden>
      <EVIcon name="chevron-down" size={22} color={colors.brand} />
    </View>
  );
});

const styles = StyleSheet.create({
  cue: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 30,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.veil,
    borderTopWidth: 1,
    borderTopColor: colors.rule,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -3 },
  },
});
