import { getLocales } from 'expo-localization';

/**
 * The device's locale text, such as "de-AT". expo-localization reads the system locale on
 * iOS and Android and the browser's preferred language on the web.
 */
export function deviceLocale(): string {
  try {
    return getLocales()[0]?.languageTag ?? '';
  } catch {
    return '';
  }
}
