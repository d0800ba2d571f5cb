import dayjs from 'dayjs';
import 'dayjs/locale/de';
import 'dayjs/locale/en';
import duration from 'dayjs/plugin/duration';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import relativeTime from 'dayjs/plugin/relativeTime';

import type { LocalizedPoll, Poll } from '../model/types';
import { deviceLocale } from '../platform/locale';
import { de } from './de';
import { en } from './en';

dayjs.extend(duration);
dayjs.extend(relativeTime);
dayjs.extend(localizedFormat);

export type TranslationTable = Readonly<Record<string, string>>;

/** "de-AT", "de_AT" and "de" all give "de"; case is kept as the platform reports it. */
export function languageOf(locale: string): string {
  const byDash = locale.split('-');
  if (byDash.length > 1) return byDash[0];
  const byUnderscore = locale.split('_');
  if (byUnderscore.length > 1) return byUnderscore[0];
  return locale;
}

// Plain loops: the main screen copies every poll on each display of its My Vote list.
function deepCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = deepCopy(value[i]);
    return out as T;
  }
  const out: Record<string, unknown> = {};
  for (const k in value) {
    if (Object.prototype.hasOwnProperty.call(value, k)) out[k] = deepCopy(value[k]);
  }
  return out as T;
}

const NO_LOCALE = 'No locale';

export class Translate {
  readonly fallback = 'en';
  readonly language: string = 'en';
  readonly languages: Readonly<Record<string, TranslationTable>> = { en, de };

  constructor(locale: string = deviceLocale()) {
    this.language = languageOf(locale);
    // dayjs keeps its previous global locale for a name it has no data for, so pick English
    // explicitly: dates then match the English texts that such a language gets.
    dayjs.locale(
      Object.prototype.hasOwnProperty.call(dayjs.Ls, this.language) ? this.language : 'en',
    );
  }

  /** The language whose table the texts come from: the person's, or the fallback. */
  get textLanguage(): string {
    return Object.prototype.hasOwnProperty.call(this.languages, this.language)
      ? this.language
      : this.fallback;
  }

  t = (key: string): string => {
    const table = this.languages[this.language];
    if (table && Object.prototype.hasOwnProperty.call(table, key)) return table[key];
    const fallback = this.languages[this.fallback];
    if (Object.prototype.hasOwnProperty.call(fallback, key)) return fallback[key];
    return `Missing translation: ${key}`;
  };

  /**
   * The poll in the person's language: its title and choices from the locale entry of the
   * device's language (else English, else the first), and its category's name. A deep copy,
   * which the caller may change; the person's own votes are the app state's to add
   * (state/shownPoll). A poll without locale entries shows "No locale".
   */
  localizePoll = (poll: Poll): LocalizedPoll => {
    const codes = (poll.locale ?? []).map((l) => l.languageCode);
    if (codes.length === 0) {
      return { ...deepCopy(poll), title: NO_LOCALE, choices: [NO_LOCALE] };
    }
    const chosen = codes.includes(this.language)
      ? this.language
      : codes.includes('en')
        ? 'en'
        : codes[0];
    const copy = deepCopy(poll) as LocalizedPoll;
    const entry = poll.locale.find((l) => l.languageCode === chosen)!;
    copy.title = entry.title;
    copy.choices = [...entry.choices];
    if (copy.categoryLocale) {
      copy.categoryTitle = this.language === 'de' ? copy.categoryLocale.de : copy.categoryLocale.en;
    }
    return copy;
  };

  /** Relative phrase from now to a unix time in seconds, such as "in 3 days". */
  humanizeDate = (unixSeconds: number): string => dayjs.unix(unixSeconds).fromNow();

  /** Short numeric date of a unix time in seconds, in the current language. */
  localizeDate = (unixSeconds: number): string => dayjs.unix(unixSeconds).format('L');
}

export const translate = new Translate();
export const t = translate.t;
export const localizePoll = translate.localizePoll;
export const humanizeDate = translate.humanizeDate;
export const localizeDate = translate.localizeDate;
