import { AppRegistry } from 'react-native';

import { translate } from '../i18n/translate';
import type { RootStackParamList } from '../model/routes';

type Seam = typeof import('./start');

// The loader of the scripts that the bundler splits off (the later screens), which Expo's own
// entry would install. Required, not imported: its source does not type-check under this project.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo/src/async-require');

export const APP_NAME: Seam['APP_NAME'] = 'app';

/**
 * index.html draws the boot screen (`#boot-shell`) until the scripts have run. The app's root
 * goes in beside it; the page's copy leaves in the same task in which the app's first screen is
 * added, so no frame shows both or neither.
 */
function replaceBootShell(root: HTMLElement): void {
  const shell = document.getElementById('boot-shell');
  if (!shell) return;
  const observer = new MutationObserver(() => {
    if (Array.from(root.children).some((child) => child !== shell)) {
      observer.disconnect();
      shell.remove();
    }
  });
  observer.observe(root, { childList: true });
}

const BOOT_ROUTE: keyof RootStackParamList = 'Boot';

/**
 * On a first visit index.html draws Welcome (`#welcome-shell`) over the app, which stays hidden
 * until its boot has led somewhere: to another screen (the page's title names it), or to
 * something of the boot screen's own beyond its spinner (what is wrong, an alert). Then the
 * page's copy leaves in the same task in which the app shows.
 */
function replaceWelcomeShell(root: HTMLElement): void {
  const shell = document.getElementById('welcome-shell');
  const page = document.documentElement;
  if (!shell) return;
  if (!page.classList.contains('first-visit')) {
    shell.remove();
    return;
  }
  const pageTitle = document.title;
  const ledSomewhere = () =>
    (document.title !== pageTitle && document.title !== BOOT_ROUTE) ||
    root.querySelector('h1, h2, [role="heading"], [role="alertdialog"], [role="dialog"]') !== null;
  const observer = new MutationObserver(() => {
    if (!ledSomewhere()) return;
    observer.disconnect();
    shell.remove();
    page.classList.remove('first-visit');
  });
  observer.observe(root, { childList: true, subtree: true });
  const title = document.querySelector('title');
  if (title) observer.observe(title, { childList: true, characterData: true, subtree: true });
}

/**
 * The app's modules, loaded one group to a task: evaluated in one go they keep the page's thread
 * busy for a long stretch on a slow phone, and the page answers no input meanwhile.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- loaded in steps on purpose */
const MODULE_GROUPS: (() => unknown)[] = [
  () => require('@react-navigation/native'),
  () => require('react-native-screens'),
  () => require('@react-navigation/stack'),
  () => require('../wire'),
  () => require('../crypto'),
  () => require('../state/boot'),
];
const loadApp = () => (require('./App') as typeof import('./App')).App;
/* eslint-enable @typescript-eslint/no-require-imports */

/** Runs `steps` one to a task, then `done`. */
function inTasks(steps: (() => unknown)[], done: () => void): void {
  const channel = new MessageChannel();
  let next = 0;
  channel.port1.onmessage = () => {
    if (next < steps.length) {
      steps[next++]();
      channel.port2.postMessage(null);
    } else {
      channel.port1.close();
      done();
    }
  };
  channel.port2.postMessage(null);
}

export const startApp: Seam['startApp'] = () => {
  // Screen readers pick their voice from the page's language.
  document.documentElement.lang = translate.textLanguage;
  const root = document.getElementById('root')!;
  inTasks(MODULE_GROUPS, () => {
    const App = loadApp();
    replaceBootShell(root);
    replaceWelcomeShell(root);
    AppRegistry.registerComponent(APP_NAME, () => App);
    AppRegistry.runApplication(APP_NAME, { rootTag: root });
  });
};
