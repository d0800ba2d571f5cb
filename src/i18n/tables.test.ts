/*
 * Holds the English and German text tables against each other and pins some exact wordings. The
 * structural checks gather the offending keys into a list and expect it to be empty, so a failure
 * names the keys. The helpers count placeholders in a text and fill them in.
 */
import { de } from './de';
import { en } from './en';

const english: Readonly<Record<string, string>> = en;
const german: Readonly<Record<string, string>> = de;

/** Country names that German spells exactly as English does. */
const SAME_IN_BOTH = new Set([
  'mobile_country_liechtenstein',
  'mobile_country_malta',
  'mobile_country_portugal',
]);

/**
 * Splitting at a placeholder gives one piece more than there are occurrences: "a %d b" gives two
 * pieces, so the count is 1. The result's fixed key order lets two counts be compared as JSON
 * text.
 */
function placeholders(text: string): Record<string, number> {
  const count = (p: string) => text.split(p).length - 1;
  return { '%1': count('%1'), '%s': count('%s'), '%d': count('%d') };
}

/** Fills a text the way the screens do: the first "%d" first, then the first "%s". */
function fill(text: string, d: string, s: string): string {
  // Function replacers insert the value literally, whereas a plain replacement string would have
  // patterns such as "$&" expanded.
  return text.replace('%d', () => d).replace('%s', () => s);
}

describe('translation tables', () => {
  it('German holds the English keys in the same order, less only mobile_login_passphrase', () => {
    const englishKeys = Object.keys(english);
    // A key added to both tables still fails here until this number is raised.
    expect(englishKeys).toHaveLength(231);
    expect(new Set(englishKeys).size).toBe(231);
    expect(Object.keys(german)).toEqual(englishKeys.filter((k) => k !== 'mobile_login_passphrase'));
  });

  it('every text is non-empty and German is a translation, not an English copy', () => {
    const empty = [english, german].flatMap((table) =>
      Object.keys(table).filter((k) => table[k].trim() === ''),
    );
    expect(empty).toEqual([]);
    // Walking the German keys leaves out the one English text that has no German counterpart.
    const copies = Object.keys(german).filter(
      (k) => german[k] === english[k] && !SAME_IN_BOTH.has(k),
    );
    expect(copies).toEqual([]);
  });

  it('each German text carries the placeholders of its English text', () => {
    const mismatched = Object.keys(german).filter(
      (k) => JSON.stringify(placeholders(german[k])) !== JSON.stringify(placeholders(english[k])),
    );
    expect(mismatched).toEqual([]);
    // Pins one known count, since the comparison above would also pass if the counter returned
    // zero for everything.
    expect(placeholders(english.verification_instructions)).toEqual({ '%1': 1, '%s': 0, '%d': 0 });
  });

  it('result lines read as the cards show them', () => {
    expect(fill(english.detail_majority, '62%', 'Yes')).toBe(
      'The majority (62%) have voted "Yes".',
    );
    expect(fill(english.detail_other, '38%', 'No')).toBe('38% have voted "No".');
    expect(fill(german.detail_majority, '62%', 'Ja')).toBe(
      'Die Mehrheit (62%) hat mit "Ja" gestimmt.',
    );
  });

  it('keeps the texts whose exact wording other code and tests rely on', () => {
    expect(english.mobile_login_passphrase).toBe('Login with passphrase');
    expect(german.welcome_login_passphrase.toUpperCase()).toBe('MIT PASSPHRASE ANMELDEN');
    expect(english.push_instructions.split('\n\n')).toHaveLength(2);
    expect(english.done_instructions).toContain('100% anonymous');
    expect([english.demographics_income_25k, german.demographics_income_25k]).toEqual([
      'Below 20,000 €',
      'Unter 20,000 €',
    ]);
    expect(english.detail_vandora_poll).toBe('VANDORA POLL:');
  });
});
