import { AppRegistry } from 'react-native';

import { translate } from '../i18n/translate';
import { App } from './App';

type Seam = typeof import('./start');

export const APP_NAME: Seam['APP_NAME'] = 'app';

export const startApp: Seam['startApp'] = () => {
  // Screen readers pick their voice from the page's language.
  document.documentElement.lang = translate.textLanguage;
  AppRegistry.registerComponent(APP_NAME, () => App);
  AppRegistry.runApplication(APP_NAME, { rootTag: document.getElementById('root') });
};
