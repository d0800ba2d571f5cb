/** Poll definitions (as an administrator writes them), choice values and result records. */
import { z } from 'zod';

import { ZIP_PATTERN } from './demographics';

export const MAX_CHOICES = 32;

const localeSchema = z.strictObject({
  languageCode: z.string().regex(/^[a-z]{2}$/, 'a two-letter language code such as "en"'),
  title: z.string().trim().min(1).max(500),
  choices: z.array(z.string().trim().min(1).max(200)).min(2).max(MAX_CHOICES),
});

/** A poll file for `add-poll`; see server/demo/example-poll.json. */
export const pollDefinitionSchema = z
  .strictObject({
    channelId: z.int().min(1).max(1e9).default(1),
    pollType: z.enum(['single-choice', 'multiple-choice']).default('single-choice'),
    locale: z.array(localeSchema).min(1).max(20),
    category: z
      .strictObject({ en: z.string().trim().min(1), de: z.string().trim().min(1) })
      .optional(),
    infoLink: z.url({ protocol: /^https?$/ }).optional(),
    /** Unix time in seconds; absent for a poll without end. */
    closeDate: z.int().min(0).max(1e11).optional(),
    /** ZIP codes or their prefixes; absent or empty for a poll for everyone. */
    zipCodes: z.array(z.string().regex(ZIP_PATTERN)).max(1000).optional(),
  })
  .superRefine((poll, ctx) => {
    const codes = poll.locale.map((l) => l.languageCode);
    if (new Set(codes).size !== codes.length) {
      ctx.addIssue({ code: 'custom', message: 'each language may appear once', path: ['locale'] });
    }
    const counts = new Set(poll.locale.map((l) => l.choices.length));
    if (counts.size > 1) {
      ctx.addIssue({
        code: 'custom',
        message: 'every language must have the same number of choices',
        path: ['locale'],
      });
    }
  });

export type PollDefinition = z.input<typeof pollDefinitionSchema>;
export type ParsedPollDefinition = z.output<typeof pollDefinitionSchema>;

export function isMultipleChoice(pollType: string): boolean {
  return pollType === 'multiple-choice';
}

/** Whether `value` names answers of a poll with `count` answers (a mask for multiple choice). */
export function isValidChoice(value: unknown, pollType: string, count: number): value is number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return false;
  if (isMultipleChoice(pollType)) return value >= 1 && value < 2 ** count;
  return value >= 1 && value <= count;
}

/** The answers (1-based) that a choice value stands for. */
export function answersOf(value: number, pollType: string, count: number): number[] {
  if (!isMultipleChoice(pollType)) return [value];
  const out: number[] = [];
  for (let id = 1; id <= count; id++) if (Math.floor(value / 2 ** (id - 1)) % 2 === 1) out.push(id);
  return out;
}

export type { PollResult, PollStatistic as Statistic } from '../../../src/wire';

/**
 * Counts per answer from the number of ballots per choice value. For multiple choice each answer's
 * share is the share of ballots that chose it, so the shares may add up to more than 1.
 */
export function countAnswers(
  ballotsPerChoice: Map<number, number>,
  pollType: string,
  count: number,
): { totalVotes: number; totals: number[] } {
  const totals = new Array<number>(count).fill(0);
  let totalVotes = 0;
  for (const [value, n] of ballotsPerChoice) {
    totalVotes += n;
    for (const id of answersOf(value, pollType, count)) totals[id - 1] += n;
  }
  return { totalVotes, totals };
}

/** Weighted share of each answer among the ballots, in the same sense as `countAnswers`. */
export function weightedShares(
  ballots: { choice: number; weight: number }[],
  pollType: string,
  count: number,
): number[] {
  const sums = new Array<number>(count).fill(0);
  let total = 0;
  for (const { choice, weight } of ballots) {
    total += weight;
    for (const id of answersOf(choice, pollType, count)) sums[id - 1] += weight;
  }
  return sums.map((s) => (total > 0 ? s / total : 0));
}
