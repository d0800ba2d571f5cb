import React, { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

const TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];
const TIMING: KeyframeAnimationOptions = { duration: 750, iterations: Infinity, easing: 'linear' };

/**
 * The small activity indicator, drawn as the platform's web indicator is, but turned by the Web
 * Animations API: a CSS animation raises `animationstart`, for which React listens on the page,
 * so the browser runs extra frames on the main thread; this rotation stays on the compositor.
 */
export function Spinner() {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    const turning = node?.animate?.(TURN, TIMING);
    return () => turning?.cancel();
  }, []);
  return (
    <View ref={ref} role="progressbar" aria-valuemin={0} aria-valuemax={1} style={styles.box}>
      <svg height="100%" viewBox="0 0 32 32" width="100%">
        <circle cx="16" cy="16" fill="none" r="14" strokeWidth="4" stroke={COLOR} opacity={0.2} />
        <circle
          cx="16"
          cy="16"
          fill="none"
          r="14"
          strokeWidth="4"
          stroke={COLOR}
          strokeDasharray={80}
          strokeDashoffset={60}
        />
      </svg>
    </View>
  );
}

const COLOR = '#1976D2';
const styles = StyleSheet.create({ box: { width: 20, height: 20 } });
