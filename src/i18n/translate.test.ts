/*
 * Exercises language detection, text lookup, poll localisation and dates through Translate
 * instances built with explicit locales, so the results don't depend on the device. Constructing
 * an instance also sets the global dayjs locale, which the date methods read. A date check
 * therefore has to follow the construction of its own instance, before another one is built.
 * Lookup and poll localisation read the instance's own language and are free of that order.
 */
import type { Poll } from '../model/types';
import { de } from './de';
import { en } from './en';
import { languageOf, Translate } from './translate';

/**
 * Builds a new poll on each call, so a test may change one and still use poll() as the expected
 * value. Overrides replace whole top-level fields: passing `locale` drops both default entries
 * rather than merging with them.
 */
function poll(overrides: Partial<Poll> = {}): Poll {
  return {
    channelId: 1,
    pollId: 7,
    status: 'open',
    pollType: 'single',
    locale: [
      { languageCode: 'de', title: 'Frage', choices: ['Ja', 'Nein'] },
      { languageCode: 'en', title: 'Question', choices: ['Yes', 'No'] },
    ],
    didVote: false,
    canVote: true,
    categoryId: 2,
    closeDate: -1,
    rpx: 'ab',
    rpy: '010001',
    result: {
      totalVotes: 4,
      totalShares: 0,
      resultUpdatedAtCalibrated: -1,
      statistics: [
        { choiceId: 1, total: 3, percentage: 0.75, calibratedPercentage: 0.7 },
        { choiceId: 2, total: 1, percentage: 0.25, calibratedPercentage: 0.3 },
      ],
    },
    ...overrides,
  };
}

describe('language detection', () => {
  // The dash is tried before the underscore and the first piece is kept, so "zh-Hant-TW" gives
  // "zh" without its script part. Case is not folded: "DE-at" gives "DE", which would not find the
  // table stored under "de".
  it.each([
    ['de-AT', 'de'],
    ['de_AT', 'de'],
    ['de', 'de'],
    ['zh-Hant-TW', 'zh'],
    ['fr-FR', 'fr'],
    ['DE-at', 'DE'],
    ['', ''],
  ])('%s gives %s', (locale, language) => {
    expect(languageOf(locale)).toBe(language);
  });
});

describe('t', () => {
  it.each(['de-AT', 'de_AT', 'de'])('a %s phone reads the German table', (locale) => {
    const tr = new Translate(locale);
    expect(tr.t('boot_initializing')).toBe(de.boot_initializing);
    expect(tr.t('shared_network_error_try_again')).toBe('Erneut versuchen');
  });

  it('falls back to English for languages without a table and for keys German lacks', () => {
    expect(new Translate('fr-FR').t('boot_initializing')).toBe('Initializing App...');
    expect(new Translate('de-DE').t('mobile_login_passphrase')).toBe('Login with passphrase');
    expect(new Translate('en-US').t('boot_initializing')).toBe(en.boot_initializing);
  });

  it('names a key that neither table holds', () => {
    expect(new Translate('de').t('no_such_key')).toBe('Missing translation: no_such_key');
    // Every plain object inherits `toString`, so a bare lookup would return a function here. The
    // own-property check in `t` makes it count as missing.
    expect(new Translate('en').t('toString')).toBe('Missing translation: toString');
  });
});

describe('localizePoll', () => {
  // Both instances can be shared by the tests below although the second one resets the dayjs
  // locale, because localizePoll formats no dates.
  const fr = new Translate('fr-FR');
  const german = new Translate('de-CH');

  it('chooses the locale entry: device language, then English, then the first entry', () => {
    const frDe = poll({
      locale: [
        { languageCode: 'fr', title: 'Question FR', choices: ['Oui'] },
        { languageCode: 'de', title: 'Frage', choices: ['Ja'] },
      ],
    });
    expect(fr.localizePoll(frDe).title).toBe('Question FR');
    expect(fr.localizePoll(poll()).title).toBe('Question');
    expect(german.localizePoll(poll()).choices).toEqual(['Ja', 'Nein']);
    const deIt = poll({
      locale: [
        { languageCode: 'de', title: 'Frage', choices: ['Ja'] },
        { languageCode: 'it', title: 'Domanda', choices: ['Si'] },
      ],
    });
    // Neither "fr" nor "en" is among the codes, so the first entry, German, is taken.
    expect(fr.localizePoll(deIt).title).toBe('Frage');
  });

  it('shows a poll without locale entries as "No locale" and adds nothing else', () => {
    // The category names are given on purpose: the branch for an empty locale list returns before
    // the category step, so they must not produce a title.
    const out = fr.localizePoll(poll({ locale: [], categoryLocale: { en: 'E', de: 'D' } }));
    expect(out.title).toBe('No locale');
    expect(out.choices).toEqual(['No locale']);
    expect(out).not.toHaveProperty('categoryTitle');
  });

  it('translates only: the counts stay as received, and no vote is added', () => {
    const out = fr.localizePoll(poll());
    expect(out.result).toEqual(poll().result);
    expect(out).not.toHaveProperty('myVote');
    expect(out).not.toHaveProperty('isEditing');
  });

  it('names the category in German only on a German phone', () => {
    // French has no category name of its own and gets the English one. Without `categoryLocale`
    // the property is not set at all, not even to undefined.
    const p = poll({ categoryLocale: { en: 'Transport', de: 'Verkehr' } });
    expect(fr.localizePoll(p).categoryTitle).toBe('Transport');
    expect(german.localizePoll(p).categoryTitle).toBe('Verkehr');
    expect(german.localizePoll(poll())).not.toHaveProperty('categoryTitle');
  });

  it('returns an independent copy and leaves the received poll unchanged', () => {
    const p = poll();
    // The JSON round trip shares no objects with `p`, so later changes to `p` would show up
    // against it.
    const snapshot = JSON.parse(JSON.stringify(p));
    const a = fr.localizePoll(p);
    const b = fr.localizePoll(p);
    expect(a).toEqual(b);
    expect(p).toEqual(snapshot);
    // Changes nested values of one copy, a statistic and a choices list. A shallow copy would
    // carry them into `b` and `p`.
    a.result.statistics[0].total = 99;
    a.locale[0].choices.push('x');
    expect(b.result.statistics[0].total).toBe(3);
    expect(p).toEqual(snapshot);
  });
});

describe('dates', () => {
  // Three days and a minute from the moment of the call. Relative times are rounded to whole days,
  // so the extra minute still reads as 3.
  const inThreeDays = () => Math.floor(Date.now() / 1000) + 3 * 24 * 3600 + 60;

  it('speaks relative times and short dates in the device language', () => {
    const english = new Translate('en-GB');
    expect(english.humanizeDate(inThreeDays())).toBe('in 3 days');
    expect(english.humanizeDate(Math.floor(Date.now() / 1000) - 3 * 24 * 3600)).toBe('3 days ago');
    // Time zero is 31 December 1969 in zones west of Greenwich and 1 January 1970 elsewhere, hence
    // the two accepted years.
    expect(english.localizeDate(0)).toMatch(/^\d{2}\/\d{2}\/19(69|70)$/);

    // From here on the global dayjs locale is German, so `english` would give German dates too.
    const german = new Translate('de-AT');
    expect(german.humanizeDate(inThreeDays())).toBe('in 3 Tagen');
    expect(german.localizeDate(0)).toMatch(/^\d{2}\.\d{2}\.19(69|70)$/);
  });

  it('keeps English dates for a language without date data', () => {
    // When the previous test has run, the global locale is still German. The constructor has to
    // select English explicitly for this to hold.
    expect(new Translate('xx-YY').humanizeDate(inThreeDays())).toBe('in 3 days');
  });
});
