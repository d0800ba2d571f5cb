import React, { memo, useCallback, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollView,
} from 'react-native';

import { colors, EVIcon } from '../../ui';

/** Less than this left below the visible part counts as the end. */
const END_SLACK = 2;
/** Of the visible height, what a press on the cue scrolls on (the rest stays in sight). */
const STEP = 0.75;

/**
 * Whether a scroll area holds more below what it shows, and a way to scroll on. The handlers and
 * the ref go on the scroll view; `more` changes (and its holder draws again) only when the
 * answer changes.
 */
export function useMoreBelow() {
  const scrollRef = useRef<ScrollView>(null);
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
  const scrollOn = useCallback(() => {
    const { viewport, offset } = sizes.current;
    scrollRef.current?.scrollTo({ y: offset + viewport * STEP, animated: true });
  }, []);
  return {
    more,
    scrollOn,
    scrollProps: { ref: scrollRef, onLayout, onContentSizeChange, onScroll },
  };
}

/**
 * Drawn over the lower edge of a scroll area while it holds more below: a band with a downward
 * chevron that scrolls on when pressed, so that a press there never lands on a choice half
 * hidden under it. For the eye and the pointer only: the keyboard reaches what lies below with
 * the Tab key, and a screen reader reads the whole list.
 */
export const ScrollCue = memo(function ScrollCue({
  visible,
  onPress,
}: {
  visible: boolean;
  onPress: () => void;
}) {
  if (!visible) return null;
  return (
    // Out of the Tab order (on phones: not focusable), as a hidden element must be.
    <Pressable style={styles.cue} onPress={onPress} focusable={false} tabIndex={-1} aria-hidden>
      <EVIcon name="chevron-down" size={22} color={colors.brand} />
    </Pressable>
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
