import React from 'react';
import { StyleSheet, View } from 'react-native';

type Seam = typeof import('./gestureRoot');

/**
 * In the browser the gesture handler patches nothing and its root is a plain view (its gestures
 * do not look for the root there). So the page's first script leaves the gesture handler, and the
 * animation library that it brings along, to the poll screens that use them.
 */
export const GestureRoot: Seam['GestureRoot'] = ({ style, ...rest }) => (
  <View style={style ?? styles.root} {...rest} />
);

const styles = StyleSheet.create({ root: { flex: 1 } });
