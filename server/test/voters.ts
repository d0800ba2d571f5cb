/**
 * The voters of the pairing attacks (on the SQLite files and on the PostgreSQL tables): people
 * signed up on a service, and what the attacker wants to learn, which prepare (by its number's
 * keyed hash) made which ballot (by its message), gathered while they vote.
 */
import assert from 'node:assert/strict';

import { hashPhone } from '../src/store/phoneHash';
import type { RunningService } from '../src/http/server';
import { nextPhone, pollSeenBy, signUp, vote, type Person } from './client';

/** People per attack: enough that chance pairs few of them right. */
export const VOTERS = 24;

export interface Truth {
  phoneHash: string;
  message: string;
}

export async function people(svc: RunningService, n: number): Promise<Person[]> {
  const out: Person[] = [];
  for (let i = 0; i < n; i++) out.push(await signUp(svc.url, nextPhone()));
  return out;
}

export const truthOf = (svc: RunningService, person: Person, message: string): Truth => ({
  phoneHash: hashPhone(svc.settings.phoneHashKey, person.phone),
  message,
});

/** A poll of `choices` choices, titled `title`; its id. */
export const addPoll = (svc: RunningService, title: string, choices = 2) =>
  svc.service.polls.addPoll({
    category: { en: 'Town', de: 'Stadt' },
    locale: [{ languageCode: 'en', title, choices: ['A', 'B', 'C'].slice(0, choices) }],
  });

/** A quiet poll: its voters one after the other. */
export async function voteOneByOne(
  svc: RunningService,
  voters: Person[],
  pollId: number,
): Promise<Truth[]> {
  const poll = await pollSeenBy(voters[0].pub, pollId);
  const truth: Truth[] = [];
  for (const [i, person] of voters.entries()) {
    const { ballot, cast } = await vote(person, poll, 1 + (i % 2));
    assert.equal(cast.status, 200);
    truth.push(truthOf(svc, person, ballot.m));
  }
  return truth;
}

/** A busy poll: four voters at a time, each voting on the other poll too. */
export async function voteInFours(
  svc: RunningService,
  voters: Person[],
  busy: number,
  other: number,
): Promise<Truth[]> {
  const polls = [await pollSeenBy(voters[0].pub, busy), await pollSeenBy(voters[0].pub, other)];
  const truth: Truth[] = [];
  for (let i = 0; i < voters.length; i += 4) {
    await Promise.all(
      voters.slice(i, i + 4).map(async (person, j) => {
        const { ballot, cast } = await vote(person, polls[0], 1 + (j % 2));
        assert.equal(cast.status, 200);
        truth.push(truthOf(svc, person, ballot.m));
        assert.equal((await vote(person, polls[1], 1)).cast.status, 200);
      }),
    );
  }
  return truth;
}
