/*
 * Checks two readers of the same poll data against each other, with pollSchema as the reference,
 * so no expected results are written by hand. One full poll is the seed: each path inside it is
 * paired with each replacement value, and every pairing yields a changed copy. A few whole-value
 * cases are added, then a single test runs both readers over the table. They must agree on refusal
 * and, where a poll is accepted, on the resulting record.
 */
import { pollSchema, readPollQuickly } from './index';

const full = {
  channelId: 1,
  pollId: 7,
  status: 'open',
  pollType: 'multiple-choice',
  locale: [
    { languageCode: 'en', title: 'Tea?', choices: ['Yes', 'No'] },
    { languageCode: 'de', title: 'Tee?', choices: ['Ja', 'Nein'] },
  ],
  didVote: false,
  canVote: true,
  categoryId: 4,
  categoryLocale: { en: 'Food', de: 'Essen' },
  infoLink: 'https://info.example/7',
  closeDate: 1767225600,
  rpx: 'c0ffee',
  rpy: '010001',
  result: {
    totalVotes: 3,
    totalShares: 0,
    resultUpdatedAtCalibrated: -1,
    statistics: [
      { choiceId: 1, total: 2, percentage: 2 / 3, calibratedPercentage: 0.5 },
      { choiceId: 2, total: 1, percentage: 1 / 3, calibratedPercentage: 0.5 },
    ],
  },
};

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Every path to a value inside `value`, records and lists included. */
function paths(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  // The root has an empty path and is left out, since `replaced` needs a last key to write to.
  const here = at.length > 0 ? [at] : [];
  if (typeof value !== 'object' || value === null) return here;
  const keys = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  return [
    ...here,
    ...keys.flatMap((k) => paths((value as Record<string, unknown>)[k], [...at, k])),
  ];
}

/** A copy of `value` with the value at `path` replaced, or removed when `next` is undefined. */
function replaced(value: unknown, path: (string | number)[], next: Json | undefined): unknown {
  // The clone keeps `full` intact; a change made in place would leak into every later case.
  const copy = structuredClone(value) as Record<string | number, unknown>;
  let parent = copy;
  // Stops one key short: for result.statistics.0.total, `parent` ends as the first statistics
  // entry.
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  // In a list, delete leaves a hole and the length stays: without locale.0, `locale` still has
  // length 2.
  if (next === undefined) delete parent[last];
  else parent[last] = next;
  return copy;
}

/**
 * 2 ** 53 is one above Number.MAX_SAFE_INTEGER.
 */
const REPLACEMENTS: (Json | undefined)[] = [
  undefined,
  null,
  '7',
  '',
  7,
  -1,
  1.5,
  2 ** 53,
  true,
  [],
  ['x'],
  {},
  { en: 'A', de: 'B' },
];

describe('readPollQuickly reads a poll exactly as pollSchema does', () => {
  const cases: [string, unknown][] = [
    ['a full poll', full],
    [
      'a poll with unknown fields',
      { ...full, sponsor: { name: 'x' }, result: { ...full.result, x: 1 } },
    ],
    [
      'a poll without its optional fields',
      replaced(replaced(full, ['infoLink'], undefined), ['categoryLocale'], undefined),
    ],
  ];
  for (const path of paths(full)) {
    for (const next of REPLACEMENTS) {
      cases.push([
        `${path.join('.')} = ${JSON.stringify(next) ?? 'absent'}`,
        replaced(full, path, next),
      ]);
    }
  }
  // Whole values that are no record, which `paths` cannot produce.
  for (const value of [null, 7, 'poll', [full]]) cases.push([JSON.stringify(value), value]);

  it('accepts what pollSchema accepts, to the same record, and refuses everything else', () => {
    let accepted = 0;
    for (const [name, value] of cases) {
      const checked = pollSchema.safeParse(value);
      const quick = readPollQuickly(value);
      if (!checked.success) {
        // Pairing with the name makes a failure show which case broke.
        expect([name, quick]).toEqual([name, undefined]);
        continue;
      }
      accepted += 1;
      // Same keys too: an optional field sent as null is there as undefined, an absent one is not.
      expect([name, quick]).toStrictEqual([name, checked.data]);
    }
    // Both kinds of case occur: the table is not one-sided.
    expect(accepted).toBeGreaterThan(20);
    expect(cases.length - accepted).toBeGreaterThan(100);
  });
});
