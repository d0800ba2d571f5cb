/**
 * Demo data for a fresh database: polls in English and German, simulated ballots cast through the
 * real blind-signature path (so one poll has a representative result and a closed one a final
 * result), and an announced video. Simulated voters have numbers in the reserved +999 range, which
 * no real phone has.
 */
import type { Settings } from './config';
import { randomToken } from './crypto';
import type { Demographics } from './demographics';
import type { PollDefinition } from './polls';
import type { VoteService } from './service';
import { blind, unblind, voteMessage } from './voter';

/**
 * Fills a service with sample polls and votes. `loadDemoData` takes the definitions from
 * `demoPolls`, adds each one, draws the answers and choice of each simulated voter, casts the
 * ballots through the service and then closes the poll if asked. One random generator and one
 * voter counter run through all polls, so the order of polls and of draws decides the outcome: an
 * extra draw or an extra voter shifts everything after it.
 */
const DAY = 86_400;

/** A small seeded generator, so the demo results are the same on every fresh start. */
function random(seed: number): () => number {
  // The whole state is this one 32-bit number, held in the closure; each call advances it, so two
  // generators with the same seed yield the same sequence.
  let a = seed;
  return () => {
    // `| 0` wraps the sum to 32 bits; without it the state would grow until doubles lose its low
    // bits.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so dividing by 2^32 gives a number from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Weighted choice: a point on the total weight is walked down option by option. Weights need not
 * add up to 1. For the zip codes 3, 2, 2, 1 the total is 8; a draw of 0.5 gives x = 4, then 1
 * after '1010', then -1 after '1200', which is returned. The list must not be empty.
 */
function pick<T>(rnd: () => number, options: [T, number][]): T {
  let x = rnd() * options.reduce((sum, [, w]) => sum + w, 0);
  for (const [value, w] of options) {
    x -= w;
    if (x < 0) return value;
  }
  // Rounding in the subtractions can leave x at or just above 0 after the last option, which then
  // takes the draw.
  return options[options.length - 1][0];
}

/** A sample that over-represents the young, men and progressives, as app users often do. */
function sampleDemographics(rnd: () => number): Demographics {
  // About 15% of voters give no demographics at all.
  if (rnd() < 0.15) return [];
  const list: Demographics = [
    {
      key: 'ZIP_CODE',
      value: pick(rnd, [
        ['1010', 3],
        ['1200', 2],
        ['8010', 2],
        ['10115', 1],
      ]),
    },
    {
      key: 'AGE',
      value: pick(rnd, [
        ['AGE_BELOW_20', 0.25],
        ['AGE_20_64', 0.62],
        ['AGE_ABOVE_64', 0.13],
      ]),
    },
    {
      key: 'GENDER',
      value: pick(rnd, [
        ['GENDER_MALE', 0.62],
        ['GENDER_FEMALE', 0.38],
      ]),
    },
    {
      key: 'INCOME',
      value: pick(rnd, [
        ['INCOME_25K', 0.4],
        ['INCOME_50K', 0.4],
        ['INCOME_ABOVE_50K', 0.2],
      ]),
    },
    {
      key: 'POLITICS',
      value: pick(rnd, [
        ['POLITICS_PROGRESSIVE', 0.45],
        ['POLITICS_CENTER', 0.25],
        ['POLITICS_CONSERVATIVE', 0.2],
        ['POLITICS_NON_VOTER', 0.1],
      ]),
    },
  ];
  // The zip code stays; each other answer is dropped with a chance of about 5%. So roughly 69% of
  // voters (0.85 × 0.95^4) carry all five answers, and choosers must cope with a missing key.
  return list.filter((d) => d.key === 'ZIP_CODE' || rnd() > 0.05);
}

/**
 * Returns the choice to cast: a number counted from 1, or for a multiple-choice poll a bit mask of
 * the chosen answers.
 */
type Chooser = (answers: Map<string, string>, rnd: () => number) => number;

interface DemoPoll {
  poll: PollDefinition;
  /**
   * Without this the poll starts with no votes.
   */
  ballots?: { count: number; choose: Chooser };
  close?: boolean;
}

/**
 * `now` is in milliseconds. `representativeBallots` sets the ballot count of the last poll alone;
 * the other counts are fixed.
 */
function demoPolls(now: number, representativeBallots: number): DemoPoll[] {
  // Close dates are in whole seconds: `inDays(3)` is the current second plus 259,200.
  const inDays = (days: number) => Math.floor(now / 1000) + days * DAY;
  const economy = { en: 'Economy', de: 'Wirtschaft' };
  const society = { en: 'Society', de: 'Gesellschaft' };
  const transport = { en: 'Transport', de: 'Verkehr' };
  return [
    {
      poll: {
        category: society,
        closeDate: inDays(14),
        locale: [
          {
            languageCode: 'en',
            title: 'Should voting from age 16 apply to all elections?',
            choices: ['Yes', 'No'],
          },
          {
            languageCode: 'de',
            title: 'Soll das Wahlrecht ab 16 für alle Wahlen gelten?',
            choices: ['Ja', 'Nein'],
          },
        ],
      },
    },
    {
      poll: {
        category: { en: 'Education', de: 'Bildung' },
        closeDate: inDays(30),
        locale: [
          {
            languageCode: 'en',
            title: 'Should school start one hour later in the morning?',
            choices: ['Yes', 'No'],
          },
          {
            languageCode: 'de',
            title: 'Soll die Schule morgens eine Stunde später beginnen?',
            choices: ['Ja', 'Nein'],
          },
        ],
      },
    },
    {
      poll: {
        category: transport,
        closeDate: inDays(3),
        locale: [
          {
            languageCode: 'en',
            title: 'Should the city centre be closed to cars on Sundays?',
            choices: ['Yes', 'No', 'Only in summer'],
          },
          {
            languageCode: 'de',
            title: 'Soll die Innenstadt sonntags für Autos gesperrt werden?',
            choices: ['Ja', 'Nein', 'Nur im Sommer'],
          },
        ],
      },
    },
    {
      poll: {
        category: { en: 'Culture', de: 'Kultur' },
        closeDate: inDays(10),
        zipCodes: ['1'],
        locale: [
          {
            languageCode: 'en',
            title: 'Should the public libraries in your district open on Sundays?',
            choices: ['Yes', 'No'],
          },
          {
            languageCode: 'de',
            title: 'Sollen die öffentlichen Büchereien in Ihrem Bezirk sonntags öffnen?',
            choices: ['Ja', 'Nein'],
          },
        ],
      },
    },
    {
      poll: {
        locale: [
          {
            languageCode: 'en',
            title: 'Do you find the Vandora app easy to use?',
            choices: ['Yes', 'Somewhat', 'No'],
          },
          {
            languageCode: 'de',
            title: 'Finden Sie die Vandora-App einfach zu bedienen?',
            choices: ['Ja', 'Teilweise', 'Nein'],
          },
        ],
      },
    },
    {
      poll: {
        category: { en: 'Environment', de: 'Umwelt' },
        closeDate: inDays(7),
        infoLink: 'https://en.wikipedia.org/wiki/Wind_power',
        locale: [
          {
            languageCode: 'en',
            title: 'Should the country build more wind farms?',
            choices: ['Yes', 'No'],
          },
          {
            languageCode: 'de',
            title: 'Soll das Land mehr Windparks bauen?',
            choices: ['Ja', 'Nein'],
          },
        ],
      },
    },
    {
      poll: {
        category: transport,
        pollType: 'multiple-choice',
        closeDate: inDays(21),
        locale: [
          {
            languageCode: 'en',
            title: 'Which of these would you use more often if they were free?',
            choices: ['Bus and tram', 'Train', 'Bike sharing', 'Car sharing'],
          },
          {
            languageCode: 'de',
            title: 'Was würden Sie öfter nutzen, wenn es kostenlos wäre?',
            choices: ['Bus und Straßenbahn', 'Zug', 'Leihräder', 'Carsharing'],
          },
        ],
      },
      ballots: {
        count: 15,
        // A mask of one to four answers.
        choose: (_answers, rnd) => 1 + Math.floor(rnd() * 15),
      },
    },
    {
      poll: {
        category: society,
        locale: [
          {
            languageCode: 'en',
            title: 'Should the clocks stop changing between summer and winter time?',
            choices: [
              'Yes, permanent summer time',
              'Yes, permanent winter time',
              'No, keep changing',
            ],
          },
          {
            languageCode: 'de',
            title: 'Soll die Zeitumstellung zwischen Sommer- und Winterzeit abgeschafft werden?',
            choices: ['Ja, immer Sommerzeit', 'Ja, immer Winterzeit', 'Nein, weiter umstellen'],
          },
        ],
      },
      ballots: {
        count: 80,
        // The weights add up to 1 for most voters (50%, 30%, 20%) but to 0.8 for those above 64,
        // whose shares become 37.5%, 37.5% and 25%.
        choose: (answers, rnd) =>
          pick(rnd, [
            [1, answers.get('AGE') === 'AGE_ABOVE_64' ? 0.3 : 0.5],
            [2, 0.3],
            [3, 0.2],
          ]),
      },
      close: true,
    },
    {
      poll: {
        category: economy,
        closeDate: inDays(10),
        locale: [
          {
            languageCode: 'en',
            title: 'Should the statutory minimum wage rise to 15 euros an hour?',
            choices: ['Yes', 'No', 'Undecided'],
          },
          {
            languageCode: 'de',
            title: 'Soll der gesetzliche Mindestlohn auf 15 Euro pro Stunde steigen?',
            choices: ['Ja', 'Nein', 'Unentschieden'],
          },
        ],
      },
      ballots: {
        count: representativeBallots,
        // The choice depends on politics, income and age, so weighting by demographics can move
        // this poll's result; with choices independent of the answers there would be nothing to
        // correct.
        choose: (answers, rnd) => {
          const politics = answers.get('POLITICS');
          // 0.5 covers the centre, non-voters and anyone whose politics answer is missing.
          const yes =
            politics === 'POLITICS_PROGRESSIVE'
              ? 0.8
              : politics === 'POLITICS_CONSERVATIVE'
                ? 0.25
                : 0.5;
          const lowIncome = answers.get('INCOME') === 'INCOME_25K' ? 0.1 : 0;
          // The second weight uses `yes` without the income bonus, so the total can exceed 1. A
          // progressive on low income below 65 has 0.9, 0.2 and 0.1, in total 1.2: 75% yes, about
          // 17% no and 8% undecided.
          return pick(rnd, [
            [1, yes + lowIncome],
            [2, 1 - yes],
            [3, answers.get('AGE') === 'AGE_ABOVE_64' ? 0.3 : 0.1],
          ]);
        },
      },
    },
  ];
}

/** Casts a ballot as a fresh simulated person would: blind, have it signed, unblind, cast. */
function castSimulatedBallot(
  service: VoteService,
  pollId: number,
  rpx: string,
  rpy: string,
  phone: string,
  choice: number,
  demographics: Demographics,
): void {
  // This key asks for the signature; the ballot itself goes in below under another random token,
  // so the two steps share no key.
  const publicKey = randomToken();
  // `prepareNow` receives the key and not the phone, so the number is tied to the key first.
  service.verifyNumber(publicKey, phone);
  const m = voteMessage(pollId, choice);
  // `blinding` has to be kept until the signature returns: `mPrime` goes to the signer in place of
  // the message, and `unblind` needs the rest to turn the reply into a signature on `m`.
  const blinding = blind(m, rpx, rpy);
  const s = unblind(blinding, service.prepareNow(publicKey, 1, pollId, blinding.mPrime));
  // The demographics travel beside the signed message and are not part of it; `m` is built from
  // the poll and the choice alone.
  service.castNow(randomToken(), 1, pollId, { s, rx: rpx, ry: rpy, m, demographics });
}

/**
 * Meant for an empty database, which `startService` checks first. Nothing here looks for existing
 * polls: a second call would add them all again, with the same phone numbers.
 */
export function loadDemoData(service: VoteService, settings: Settings, now = Date.now()): void {
  const rnd = random(20261230);
  // At least 120 ballots: with the default minimum of 50, 120 are cast and about 102 of them carry
  // demographics. A minimum of 300 raises the count to 300.
  const polls = demoPolls(now, Math.max(120, settings.calibrationMinBallots));
  // Counts across all polls, so no two simulated voters share a number.
  let voter = 0;
  // One unit for everything: if a failure left a few polls behind, `startService` would find the
  // database not empty and skip the rest. The callback runs synchronously, hence `prepareNow` and
  // `castNow` instead of the awaited `prepare` and `cast`.
  service.atomically(() => {
    for (const { poll, ballots, close } of polls) {
      const pollId = service.addPoll(poll);
      // The poll is read back for its public key values `rpx` and `rpy`, which the definition does
      // not contain. The 1 is the channel, as in the calls that prepare and cast.
      const record = service.publicPoll(1, pollId)!;
      for (let i = 0; i < (ballots?.count ?? 0); i++) {
        const demographics = sampleDemographics(rnd);
        // Demographics are drawn before the choice because the chooser looks answers up by key.
        const choice = ballots!.choose(new Map(demographics.map((d) => [d.key, d.value])), rnd);
        // Incremented first, so the first voter is +999000000001. The poll with 15 ballots uses 1
        // to 15 and the next one starts at +999000000016.
        const phone = `+999${String(++voter).padStart(9, '0')}`;
        castSimulatedBallot(service, pollId, record.rpx, record.rpy, phone, choice, demographics);
      }
      // Closing waits until the poll's ballots are in.
      if (close) service.closePoll(pollId);
    }
    service.setVideo({ id: 'welcome-1', url: `${settings.publisherOrigin}/videos/welcome-1` });
  });
}
