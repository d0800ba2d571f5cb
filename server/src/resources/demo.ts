/**
 * Demo data for a fresh database: the polls of server/demo/ in English and German, simulated ballots cast through the
 * real blind-signature path (so one poll has a representative result and a closed one a final
 * result), and an announced video. Simulated voters have numbers in the reserved +999 range, which
 * no real phone has.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { z } from 'zod';

import { PROJECT_ROOT, type Settings } from '../base/config';
import { randomToken } from '../rules/crypto';
import type { Demographics } from '../rules/demographics';
import { pollDefinitionSchema, type PollDefinition } from '../rules/polls';
import type { VoteService } from './service';
import { blind, unblind, voteMessage } from '../rules/voter';

const DAY = 86_400;

/** A small seeded generator, so the demo results are the same on every fresh start. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rnd: () => number, options: [T, number][]): T {
  let x = rnd() * options.reduce((sum, [, w]) => sum + w, 0);
  for (const [value, w] of options) {
    x -= w;
    if (x < 0) return value;
  }
  return options[options.length - 1][0];
}

/** A sample that over-represents the young, men and progressives, as app users often do. */
function sampleDemographics(rnd: () => number): Demographics {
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
  return list.filter((d) => d.key === 'ZIP_CODE' || rnd() > 0.05);
}

/**
 * One demo poll file of server/demo/ (every JSON file there but example-poll.json, in name order):
 * the poll in the format of `add-poll`, with its end given in days from the load, and, for polls
 * with simulated ballots, how many and how they choose: `weights` per choice value, each raised or
 * lowered by `adjust` for the answers that a simulated person gave.
 */
const demoFileSchema = z.strictObject({
  closesInDays: z.number().positive().optional(),
  closed: z.boolean().optional(),
  ballots: z
    .strictObject({
      /** "representative": just enough for a representative result. */
      count: z.union([z.int().min(1).max(10_000), z.literal('representative')]),
      weights: z.record(z.string().regex(/^[1-9][0-9]*$/), z.number().min(0)),
      adjust: z.record(z.string(), z.record(z.string(), z.number())).optional(),
    })
    .optional(),
  /** Checked as a poll definition once its end is known; it has no closeDate of its own. */
  poll: z.record(z.string(), z.unknown()).refine((poll) => !('closeDate' in poll), {
    message: 'give the end as closesInDays',
  }),
});

type DemoFile = z.infer<typeof demoFileSchema>;

export const DEMO_DIR = join(PROJECT_ROOT, 'server', 'demo');

export function readDemoPolls(dir = DEMO_DIR): DemoFile[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.json') && name !== 'example-poll.json')
    .sort()
    .map((name) => {
      const parsed = demoFileSchema.safeParse(JSON.parse(readFileSync(join(dir, name), 'utf8')));
      const error = parsed.success
        ? pollDefinitionSchema.safeParse(parsed.data.poll).error
        : parsed.error;
      if (error || !parsed.success) {
        const issue = error?.issues[0];
        throw new Error(`demo poll ${name}: ${issue?.path.join('.')} ${issue?.message}`);
      }
      return parsed.data;
    });
}

/** The choice value of one simulated person with `answers`. */
function choose(
  ballots: NonNullable<DemoFile['ballots']>,
  answers: Set<string>,
  rnd: () => number,
) {
  const options = Object.entries(ballots.weights).map(([choice, weight]): [number, number] => {
    let w = weight;
    for (const [answer, deltas] of Object.entries(ballots.adjust ?? {})) {
      if (answers.has(answer)) w += deltas[choice] ?? 0;
    }
    return [Number(choice), Math.max(0, w)];
  });
  return pick(rnd, options);
}

/** Casts a ballot as a fresh simulated person would: blind, have it signed, unblind, cast. */
async function castSimulatedBallot(
  service: VoteService,
  pollId: number,
  rpx: string,
  rpy: string,
  phone: string,
  choice: number,
  demographics: Demographics,
): Promise<void> {
  const publicKey = randomToken();
  await service.accounts.verifyNumber(publicKey, phone);
  const m = voteMessage(pollId, choice);
  const blinding = blind(m, rpx, rpy);
  const sp = await service.voting.prepareNow(publicKey, 1, pollId, blinding.mPrime);
  const s = unblind(blinding, sp);
  await service.voting.castNow(randomToken(), 1, pollId, { s, rx: rpx, ry: rpy, m, demographics });
}

export async function loadDemoData(
  service: VoteService,
  settings: Settings,
  now = Date.now(),
): Promise<void> {
  const rnd = random(20261230);
  const representative = Math.max(120, settings.calibrationMinBallots);
  let voter = 0;
  {
    for (const { poll, closesInDays, closed, ballots } of readDemoPolls()) {
      const closeDate =
        closesInDays === undefined ? undefined : Math.floor(now / 1000) + closesInDays * DAY;
      const pollId = await service.polls.addPoll({ ...(poll as PollDefinition), closeDate });
      const record = (await service.polls.publicPoll(1, pollId))!;
      const count = ballots?.count === 'representative' ? representative : (ballots?.count ?? 0);
      for (let i = 0; i < count; i++) {
        const demographics = sampleDemographics(rnd);
        const choice = choose(ballots!, new Set(demographics.map((d) => d.value)), rnd);
        const phone = `+999${String(++voter).padStart(9, '0')}`;
        await castSimulatedBallot(
          service,
          pollId,
          record.rpx,
          record.rpy,
          phone,
          choice,
          demographics,
        );
      }
      if (closed) await service.polls.closePoll(pollId);
    }
    await service.polls.setVideo({
      id: 'welcome-1',
      url: `${settings.publisherOrigin}/videos/welcome-1`,
    });
  }
}
