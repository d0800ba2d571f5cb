import { AppRegistry } from 'react-native';

import { applyTextRule } from '../platform/textRule';

export const APP_NAME = 'app';

export function startApp(): void {
  applyTextRule();
  // Loaded after the text rule so that every screen module sees the fixed-size Text.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded late on purpose
  const { App } = require('./App') as typeof import('./App');
  AppRegistry.registerComponent(APP_NAME, () => App);
  // Expo's native hosts start the component named "main".
  AppRegistry.registerComponent('main', () => App);
}
