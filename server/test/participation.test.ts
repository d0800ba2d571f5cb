/**
 * The attack of whoever holds a copy of the store on who took part in what: a person's prepares
 * are kept under one keyed hash of their number, one row per poll, so the set of polls that a
 * number prepared is known. Were all of a person's ballots cast under one key, the set of polls
 * that key voted on would pick out the number whose prepares name the same polls, and so every
 * ballot's number. With a key of its own for every poll (as the app casts), each key votes on one
 * poll, and the sets tell no more than chance: which of the poll's numbers cast it. The answers a
 * ballot keeps for the weighting are the link left: ballots of several polls with the same
 * answers may be one person's, most surely where few ballots of a poll share them.
 */
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { hashPhone } from '../src/store/phoneHash';
import type { RunningService } from '../src/http/server';
import { Client, freshService, nextPhone, pollSeenBy, prepareBallot, signUp } from './client';
import { queryStore } from './databases';
import type { Person, PollSeen } from './client';

/** What a copy of the store holds of the vote: the two tables, nothing else. */
interface Copy {
  ballots: { poll_id: number; voter: string; demographics: string }[];
  prepares: { poll_id: number; phone_hash: string }[];
}

async function copyOf(svc: RunningService): Promise<Copy> {
  const ballotsSql = 'SELECT poll_id, voter, demographics FROM ballots';
  const preparesSql = 'SELECT poll_id, phone_hash FROM prepares';
  if (svc.settings.databaseUrl) {
    return {
      ballots: await queryStore<Copy['ballots'][number]>(svc, ballotsSql),
      prepares: await queryStore<Copy['prepares'][number]>(svc, preparesSql),
    };
  }
  // Copies of the three files as they stand, read with nothing of the service.
  const dir = mkdtempSync(join(tmpdir(), 'vandora-copy-'));
  for (const suffix of ['', '-wal', '-shm']) {
    const from = `${svc.settings.databaseFile}${suffix}`;
    if (existsSync(from)) copyFileSync(from, join(dir, `db.sqlite${suffix}`));
  }
  const db = new Database(join(dir, 'db.sqlite'));
  try {
    return {
      ballots: db.prepare(ballotsSql).all() as Copy['ballots'],
      prepares: db.prepare(preparesSql).all() as Copy['prepares'],
    };
  } finally {
    db.close();
  }
}

type Ballot = Copy['ballots'][number];

interface Links {
  ballots: number;
  /** Ballots that the attack names one number for, and rightly. */
  certain: number;
  /** Right guesses to expect when the attack picks at random among the numbers it is left with. */
  expected: number;
  /** The same for a guess among the numbers that prepared the ballot's poll. */
  chance: number;
}

/**
 * Groups the ballots of `polls` (by `groupOf`) and matches each group's set of polls to the
 * numbers' sets of prepared polls: a number whose set is the group's, else one whose set holds
 * it, else any number that prepared the ballot's poll. Counts the links against `truth` (the
 * number of each ballot, by poll and voter), over the ballots that `count` takes.
 */
function attack(
  copy: Copy,
  polls: Set<number>,
  truth: Map<string, string>,
  groupOf: (b: Ballot) => string,
  count: (b: Ballot) => boolean = () => true,
): Links {
  const numbers = new Map<string, Set<number>>();
  const preparers = new Map<number, string[]>();
  for (const { poll_id: poll, phone_hash: number } of copy.prepares) {
    if (!polls.has(poll)) continue;
    if (!numbers.has(number)) numbers.set(number, new Set());
    numbers.get(number)!.add(poll);
    preparers.set(poll, [...(preparers.get(poll) ?? []), number]);
  }
  const ballots = copy.ballots.filter((b) => polls.has(b.poll_id));
  const groups = new Map<string, Ballot[]>();
  for (const b of ballots) groups.set(groupOf(b), [...(groups.get(groupOf(b)) ?? []), b]);
  const links: Links = { ballots: 0, certain: 0, expected: 0, chance: 0 };
  for (const group of groups.values()) {
    const set = new Set(group.map((b) => b.poll_id));
    const holding = [...numbers].filter(([, s]) => [...set].every((p) => s.has(p)));
    const same = holding.filter(([, s]) => s.size === set.size);
    const candidates = (same.length ? same : holding).map(([n]) => n);
    for (const b of group) {
      if (!count(b)) continue;
      const right = truth.get(`${b.poll_id} ${b.voter}`);
      const among = candidates.length ? candidates : preparers.get(b.poll_id)!;
      links.ballots += 1;
      if (among.includes(right!)) {
        links.expected += 1 / among.length;
        if (among.length === 1) links.certain += 1;
      }
      links.chance += 1 / preparers.get(b.poll_id)!.length;
    }
  }
  return links;
}

const show = (l: Links) =>
  `${l.certain} of ${l.ballots} ballots named with certainty, ${l.expected.toFixed(1)} right ` +
  `guesses to expect (chance ${l.chance.toFixed(1)})`;

/** Answers shared by the first `common` people; the others each have answers of their own. */
function answersOf(i: number, common: number): { key: string; value: string }[] {
  const ages = ['AGE_BELOW_20', 'AGE_20_64', 'AGE_ABOVE_64'];
  const incomes = ['INCOME_25K', 'INCOME_50K', 'INCOME_ABOVE_50K'];
  const politics = [
    'POLITICS_PROGRESSIVE',
    'POLITICS_CENTER',
    'POLITICS_CONSERVATIVE',
    'POLITICS_NON_VOTER',
  ];
  const k = i < common ? 0 : i - common + 1;
  return [
    { key: 'ZIP_CODE', value: String(1010 + i) },
    { key: 'AGE', value: ages[k % 3] },
    { key: 'GENDER', value: k % 2 ? 'GENDER_FEMALE' : 'GENDER_MALE' },
    { key: 'INCOME', value: incomes[Math.floor(k / 3) % 3] },
    { key: 'POLITICS', value: politics[Math.floor(k / 9) % 4] },
  ];
}

/** People per way of casting, polls per way; people who share their answers. */
const PEOPLE = 14;
const POLLS = 5;
const COMMON = 8;

/**
 * Each person votes on the first poll and on a set of the others of their own (no two people
 * on the same set), each ballot under `keyFor` the person and poll; the number of each ballot.
 */
async function voteOnSets(
  svc: RunningService,
  polls: PollSeen[],
  keyFor: (person: Person, poll: PollSeen) => Client,
): Promise<Map<string, string>> {
  const truth = new Map<string, string>();
  for (let i = 0; i < PEOPLE; i++) {
    const person = await signUp(svc.url, nextPhone());
    // The sets of the other polls, as bits, from 1 up: every person's differs.
    const mine = [polls[0], ...polls.slice(1).filter((_, j) => ((i + 1) >> j) & 1)];
    for (const poll of mine) {
      const key = keyFor(person, poll);
      const ballot = await prepareBallot(person, poll, 1 + (i % 2), answersOf(i, COMMON));
      const cast = await key.post(`/channel/1/poll/${poll.pollId}/cast`, ballot);
      assert.equal(cast.status, 200, JSON.stringify(cast.body));
      truth.set(
        `${poll.pollId} ${key.account.pubkey}`,
        hashPhone(svc.settings.phoneHashKey, person.phone),
      );
    }
  }
  return truth;
}

describe('who took part in which polls, read from a copy of the store', () => {
  test(
    'links a ballot to its number no better than chance when every poll has a key of its own',
    { timeout: 180_000 },
    async () => {
      const svc = await freshService();
      try {
        const addPolls = async (title: string) => {
          const polls: PollSeen[] = [];
          const viewer = new Client(svc.url);
          for (let k = 0; k < POLLS; k++) {
            const pollId = await svc.service.polls.addPoll({
              locale: [{ languageCode: 'en', title: `${title} ${k}`, choices: ['A', 'B'] }],
            });
            polls.push(await pollSeenBy(viewer, pollId));
          }
          return polls;
        };
        // Before: one key for every ballot of a person. After: a key of its own per poll.
        const onePolls = await addPolls('One key');
        const oneKey = await voteOnSets(svc, onePolls, (person) => person.priv);
        const ownPolls = await addPolls('Own keys');
        const ownKeys = await voteOnSets(svc, ownPolls, () => new Client(svc.url));

        const copy = await copyOf(svc);
        const ids = (polls: PollSeen[]) => new Set(polls.map((p) => p.pollId));
        const byKey = (b: Ballot) => b.voter;
        const before = attack(copy, ids(onePolls), oneKey, byKey);
        const after = attack(copy, ids(ownPolls), ownKeys, byKey);
        console.log(`one key for every poll: ${show(before)}`);
        console.log(`a key per poll: ${show(after)}`);
        assert.ok(before.certain >= 0.9 * before.ballots, show(before));
        assert.equal(after.ballots, before.ballots);
        assert.ok(after.expected <= after.chance + 1e-9, show(after));

        // The link left: the answers that ballots keep for the weighting.
        assert.ok(!copy.ballots.some((b) => b.demographics.includes('ZIP_CODE')));
        const sharing = new Map<string, number>();
        const shareKey = (b: Ballot) => `${b.poll_id} ${b.demographics}`;
        for (const b of copy.ballots) sharing.set(shareKey(b), (sharing.get(shareKey(b)) ?? 0) + 1);
        const rare = (b: Ballot) => sharing.get(shareKey(b))! < 5;
        const byAnswers = (b: Ballot) => b.demographics;
        const few = attack(copy, ids(ownPolls), ownKeys, byAnswers, rare);
        const many = attack(copy, ids(ownPolls), ownKeys, byAnswers, (b) => !rare(b));
        console.log(`by the answers, shared by fewer than 5 ballots of a poll: ${show(few)}`);
        console.log(`by the answers, shared by 5 or more: ${show(many)}`);
        assert.equal(few.ballots + many.ballots, after.ballots);
      } finally {
        await svc.close();
      }
    },
  );
});
